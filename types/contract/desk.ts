// Desks as both sides of the wire name them.

export const DESK_STATUS = { free: 1, waiting: 2, occupied: 3, toClear: 4 } as const

/** Status change codes sent with a status change: order placed, whole order returned, paid desk cleared. */
export const DESK_CHANGE = { placed: 3, wholeReturn: 97, reset: 99 } as const

export const DESK_STATUS_TEXT: Readonly<Record<number, string>> = {
  [DESK_STATUS.free]: '空闲',
  [DESK_STATUS.waiting]: '待点单',
  [DESK_STATUS.occupied]: '占用',
  [DESK_STATUS.toClear]: '待清',
}

/** A desk as the desk operations answer it; `desk_status` is one of `DESK_STATUS`. */
export interface DeskRecord {
  id: number
  desk_name: string
  desk_status: number
  status: number
  people_num: number
  minimum_fee?: number | string
  seller_code: string
  store_code: string
  region_id?: number
  region_name?: string
  [field: string]: unknown
}
