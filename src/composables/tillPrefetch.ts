// The till's start needs the category list and all goods. Both only need the sign-in token, so the
// router asks for them while it still checks the sign-in and loads the screen's code; the till then
// takes these replies instead of asking again.
import { getStartList } from '@/api/goods'
import { getList as getCategoryList } from '@/api/goods-category'
import type { ListInParts } from '@/api/catalogue-cache'
import type { ApiResult, CategoryRecord, GoodsRecord } from '@/api/types'

/** A reply older than this is not taken: the catalogue may have changed since. */
const FRESH_MS = 5000

interface Pending {
  at: number
  categories: Promise<ApiResult<CategoryRecord[]>>
  goods: ListInParts<GoodsRecord[]>
}

let pending: Pending | null = null

/** Starts loading what the till shows first. */
export function prefetchTillStart(now = Date.now()): void {
  if (pending && now - pending.at < FRESH_MS) return
  pending = {
    at: now,
    categories: getCategoryList({}),
    goods: getStartList(),
  }
}

/** The replies started by `prefetchTillStart`, once and while fresh; null otherwise. */
export function takeTillStart(now = Date.now()): Omit<Pending, 'at'> | null {
  const taken = pending
  pending = null
  if (!taken || now - taken.at >= FRESH_MS) return null
  return taken
}
