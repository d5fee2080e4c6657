// The store settings' operations: the dining room's layout, the store's switches and limits, the publisher credentials.
import {
  deskBody,
  orderBody,
  regionBody,
  switchesBody,
  type AdminRegion,
  type DeskBody,
  type StoreSetup,
  type SwitchesBody,
} from '#types/contract/admin-store'
import { returnDayLimitBody, returnLimitBody } from '#types/contract/orders'
import { chefConfigBody, offlineGrantBody, type ChefConfigBody, type OfflineGrantBody } from '#types/contract/settings'
import { request } from './request'

const base = '/admin/store'

/**
 * Each change to regions or desks below replies with the same list as this call, so a caller can
 * replace its whole layout instead of patching it.
 */
export const deskLayout = () => request<AdminRegion[]>('GET', `${base}/desks`)
export const addRegion = (name: string) =>
  request<AdminRegion[]>('POST', `${base}/regions/add`, { region_name: name }, { schema: regionBody })
export const renameRegion = (id: number, name: string) =>
  request<AdminRegion[]>('POST', `${base}/regions/${id}/rename`, { region_name: name }, { schema: regionBody })
/**
 * No body and so no schema: the id in the path says it all.
 */
export const deleteRegion = (id: number) => request<AdminRegion[]>('POST', `${base}/regions/${id}/delete`)
/**
 * The array's own sequence is the new order; [3, 1, 2] is sent as it stands, with no separate
 * positions.
 */
export const orderRegions = (ids: number[]) => request<AdminRegion[]>('POST', `${base}/regions/order`, { ids }, { schema: orderBody })
export const addDesk = (body: DeskBody) => request<AdminRegion[]>('POST', `${base}/desks/add`, body, { schema: deskBody })
/**
 * Takes the same body and schema as adding a desk, so the form sends the whole desk, not just the
 * changed fields.
 */
export const editDesk = (id: number, body: DeskBody) =>
  request<AdminRegion[]>('POST', `${base}/desks/${id}/edit`, body, { schema: deskBody })
export const deleteDesk = (id: number) => request<AdminRegion[]>('POST', `${base}/desks/${id}/delete`)
export const orderDesks = (ids: number[]) => request<AdminRegion[]>('POST', `${base}/desks/order`, { ids }, { schema: orderBody })

/**
 * The four saves below reply with this same full setup, so a form can refresh itself from the
 * answer to its own save.
 */
export const storeSetup = () => request<StoreSetup>('GET', `${base}/settings`)
export const saveSwitches = (body: SwitchesBody) => request<StoreSetup>('POST', `${base}/settings/switches`, body, { schema: switchesBody })
export const saveChef = (body: ChefConfigBody) => request<StoreSetup>('POST', `${base}/settings/chef`, body, { schema: chefConfigBody })
/**
 * Both limits travel together as strings. The schemas are joined with and, so the body has to
 * satisfy both: one bad limit holds back the other as well.
 */
export const saveReturnLimits = (body: { return_limit: string; return_day_limit: string }) =>
  request<StoreSetup>('POST', `${base}/settings/return-limits`, body, { schema: returnLimitBody.and(returnDayLimitBody) })
export const saveOfflineGrant = (body: OfflineGrantBody) =>
  request<StoreSetup>('POST', `${base}/settings/offline-grant`, body, { schema: offlineGrantBody })

export interface Publisher {
  app_id: string
  key: string
  secret: string
  channel: string
}
export const publisher = () => request<Publisher>('GET', '/casher/push/publisher')
/**
 * Replies with a full set of credentials, which the caller should show in place of those it loaded
 * before.
 */
export const renewPublisher = () => request<Publisher>('POST', '/casher/push/publisher/renew')
