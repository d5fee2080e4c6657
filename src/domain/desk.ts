// Desks: statuses and their texts, the desk list from the regions reply, what a click on a desk
// means, the checks of transfer and merge, the merged order and the guest-number keypad.
import { DESK_CHANGE, DESK_STATUS, DESK_STATUS_TEXT, type DeskRecord } from '#types/contract/desk'
import { deepCopy, endOrderDiscount, orderAmounts, type OrderInfo } from './cart'

export { DESK_CHANGE, DESK_STATUS, type DeskRecord }

export interface RegionEntry {
  /** "" for every region. */
  id: number | string
  region_name: string
}

const STATUS_TONE: Record<number, string> = { 1: 'free', 2: 'waiting', 3: 'occupied', 4: 'to-clear' }

export function deskStatusText(status: unknown): string {
  return DESK_STATUS_TEXT[Number(status)] ?? '未知'
}

/** The card's colour class name: free cyan, waiting green, occupied red, to be cleared orange. */
export function deskStatusTone(status: unknown): string {
  return STATUS_TONE[Number(status)] ?? 'unknown'
}

export function peopleText(people: unknown): string {
  return people === 0 || people === '0' || people === '' || people === null || people === undefined ? '-' : String(people)
}

export const ALL_REGIONS: RegionEntry = { id: '', region_name: '全部' }

/** Regions ("全部" first) and every desk in reply order with its region; null for a reply that is no list. */
export function desksFromRegions(data: unknown): { regions: RegionEntry[]; desks: DeskRecord[] } | null {
  if (!Array.isArray(data)) return null
  const regions: RegionEntry[] = [ALL_REGIONS]
  const desks: DeskRecord[] = []
  for (const region of data as { id: number; region_name: string; desk?: unknown }[]) {
    if (!region || typeof region !== 'object') continue
    regions.push({ id: region.id, region_name: region.region_name })
    for (const desk of Array.isArray(region.desk) ? (region.desk as DeskRecord[]) : []) {
      desks.push({ ...desk, region_id: region.id, region_name: region.region_name })
    }
  }
  return { regions, desks }
}

export function desksOfRegion(desks: readonly DeskRecord[], regionId: number | string): DeskRecord[] {
  if (regionId === '') return [...desks]
  return desks.filter((desk) => String(desk.region_id) === String(regionId))
}

export function sameDesk(a: { id: unknown } | null | undefined, b: { id: unknown } | null | undefined): boolean {
  return !!a && !!b && a.id !== undefined && a.id !== null && String(a.id) === String(b.id)
}

/** What a normal click on a card does. */
export type DeskClick = 'open' | 'reset' | 'current' | 'occupied'

export function deskClick(desk: Pick<DeskRecord, 'desk_status'>): DeskClick {
  switch (Number(desk.desk_status)) {
    case DESK_STATUS.free:
      return 'open'
    case DESK_STATUS.toClear:
      return 'reset'
    case DESK_STATUS.waiting:
      return 'current'
    default:
      return 'occupied'
  }
}

export const TRANSFER_SOURCE_REFUSED = '请选择状态为占用的桌台作为转出台'
export const MERGE_SOURCE_REFUSED = '请选择状态为占用的桌台作为并出台'
export const TRANSFER_TARGET_REFUSED = '目标桌台非空闲，不可转台'
export const MERGE_TARGET_REFUSED = '目标桌台必须为占用状态'
export const MERGE_SAME_DESK = '不能选择同一个桌台'

/** What a desk's status change also changes: a desk set free has no guests any more, as the backend records it. */
export function statusChange(status: number): Pick<DeskRecord, 'desk_status'> & Partial<Pick<DeskRecord, 'people_num'>> {
  return status === DESK_STATUS.free ? { desk_status: status, people_num: 0 } : { desk_status: status }
}

/** The toast of a placed order, naming its desk: "下单成功：A03". */
export function placedMessage(desk: unknown): string {
  const name = desk && typeof desk === 'object' ? (desk as { desk_name?: unknown }).desk_name : undefined
  return typeof name === 'string' && name.trim() !== '' ? `下单成功：${name.trim()}` : '下单成功'
}

/** The refusal of a transfer or merge source, or null when the desk may be one. */
export function sourceRefusal(desk: Pick<DeskRecord, 'desk_status'>, mode: 'transfer' | 'merge'): string | null {
  if (Number(desk.desk_status) === DESK_STATUS.occupied) return null
  return mode === 'transfer' ? TRANSFER_SOURCE_REFUSED : MERGE_SOURCE_REFUSED
}

export function transferTargetRefusal(target: Pick<DeskRecord, 'desk_status'>): string | null {
  return Number(target.desk_status) === DESK_STATUS.free ? null : TRANSFER_TARGET_REFUSED
}

export function mergeTargetRefusal(source: DeskRecord, target: DeskRecord): string | null {
  if (Number(target.desk_status) !== DESK_STATUS.occupied) return MERGE_TARGET_REFUSED
  if (sameDesk(source, target)) return MERGE_SAME_DESK
  return null
}

/** The transferred order: a copy whose desk is the target as it is now. */
export function movedOrder<T extends OrderInfo>(order: T, target: DeskRecord): T {
  const moved = deepCopy(order)
  moved.desk = deepCopy(target)
  return moved
}

/**
 * The target order with the source's lines after its own. Its amounts follow the joined lines
 * (a whole-order discount was fixed for the target's lines alone, so it ends); number and desk stay.
 */
export function mergedOrder<T extends OrderInfo>(target: T, source: OrderInfo): T {
  const merged = deepCopy(target)
  merged.goodsList = [...merged.goodsList, ...deepCopy(source.goodsList)]
  endOrderDiscount(merged)
  merged.molingAmount = 0
  const amounts = orderAmounts(merged.goodsList, { isOrderDiscount: false })
  merged.totalAmount = amounts.total
  merged.discountAmount = amounts.discount
  merged.receivableAmount = amounts.receivable
  merged.selectedCount = amounts.count
  return merged
}

// ---- guest-number keypad ----

export const GUEST_KEYS = ['7', '8', '9', '退格', '4', '5', '6', '清空', '1', '2', '3', '0'] as const

export function guestKey(text: string, key: string): string {
  if (key === '退格') return text.slice(0, -1)
  if (key === '清空') return ''
  if (!/^\d$/.test(key)) return text
  return text === '0' ? key : text + key
}

/** A typed text is taken only when it is digits alone (or empty). */
export function guestInput(previous: string, typed: string): string {
  return /^\d*$/.test(typed) ? typed : previous
}

/** The guest number, or null when the text is no number above 0. */
export function guestNumber(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null
  const number = Number(text)
  return Number.isSafeInteger(number) && number > 0 ? number : null
}
