// The members area's operations, one function each, checked against the shared schemas before sending.
import {
  adjustBody,
  memberBody,
  memberUpdateBody,
  openCardBody,
  topUpBody,
  type AdjustBody,
  type AdminMember,
  type LedgerLine,
  type MemberBody,
  type MemberListQuery,
  type MemberUpdateBody,
  type OpenShiftChoice,
  type TopUpBody,
} from '#types/contract/admin-members'
import { request } from './request'

const base = '/admin/members'

/**
 * The query is copied into a plain object to fit the type of `query`; unset filters are then left
 * out of the address.
 */
export const listMembers = (query: MemberListQuery) =>
  request<{ list: AdminMember[]; total: number }>('GET', `${base}/list`, undefined, { query: { ...query } })
/**
 * A body the schema refuses comes back as a reply with code 400 and never reaches the backend, so
 * callers handle both refusals alike.
 */
export const addMember = (body: MemberBody) => request<AdminMember>('POST', `${base}/add`, body, { schema: memberBody })
export const editMember = (id: number, body: MemberUpdateBody) =>
  request<AdminMember>('POST', `${base}/${id}/edit`, body, { schema: memberUpdateBody })
/**
 * The card number is wrapped as `card_no` before the check, so the schema sees exactly what is
 * sent.
 */
export const openCard = (id: number, cardNo: string) =>
  request<AdminMember>('POST', `${base}/${id}/card`, { card_no: cardNo }, { schema: openCardBody })
export const openShifts = () => request<OpenShiftChoice[]>('GET', `${base}/open-shifts`)
/**
 * The new balance comes back as text, so it must be converted before any arithmetic.
 */
export const topUp = (id: number, body: TopUpBody) =>
  request<{ balance: string }>('POST', `${base}/${id}/top-up`, body, { schema: topUpBody })
export const adjust = (id: number, body: AdjustBody) =>
  request<{ balance: string }>('POST', `${base}/${id}/adjust`, body, { schema: adjustBody })
export const ledger = (id: number) => request<LedgerLine[]>('GET', `${base}/${id}/ledger`)
