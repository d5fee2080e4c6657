// The staff area's operations.
import {
  passwordBody,
  staffBody,
  staffStatusBody,
  staffUpdateBody,
  type StaffBody,
  type StaffMember,
  type StaffUpdateBody,
} from '#types/contract/admin-staff'
import { request } from './request'

/**
 * The account's id goes into the path after this prefix, so the bodies below carry only the
 * changed values.
 */
const base = '/admin/staff'

export const listStaff = () => request<StaffMember[]>('GET', `${base}/list`)
export const addStaff = (body: StaffBody) => request<StaffMember>('POST', `${base}/add`, body, { schema: staffBody })
/**
 * Checked with its own schema, not the one for adding.
 */
export const editStaff = (id: number, body: StaffUpdateBody) =>
  request<StaffMember>('POST', `${base}/${id}/edit`, body, { schema: staffUpdateBody })
/**
 * The bare string is wrapped because passwordBody checks an object. The reply carries no staff
 * record, unlike the other changes here.
 */
export const resetPassword = (id: number, password: string) =>
  request<null>('POST', `${base}/${id}/password`, { password }, { schema: passwordBody })
export const setStatus = (id: number, status: 1 | 2) =>
  request<StaffMember>('POST', `${base}/${id}/status`, { status }, { schema: staffStatusBody })
