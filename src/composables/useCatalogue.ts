// The catalogue on the till's grid: the categories, the goods listed now, their barcode/id index
// and the stock guard's figures on them.
import { markRaw, ref, shallowRef, triggerRef, watch } from 'vue'
import { ElMessage } from 'element-plus'
import type { CartItem, GoodsRecord } from '@/domain/cart'
import { indexGoods, type GoodsIndex } from '@/domain/goods-index'
import { checkStock } from '@/domain/stock-guard'
import { getList as getGoodsList, getStartList } from '@/api/goods'
import { getList as getCategoryList } from '@/api/goods-category'
import type { ListInParts } from '@/api/catalogue-cache'
import type { ApiResult, GoodsQuery } from '@/api/types'
import { nextPaint } from '@/utils/paint'
import { takeTillStart } from './tillPrefetch'

export interface Category {
  id: number | string
  name: string
}

type StockLine = Pick<CartItem, 'id' | 'use_attr' | 'goods_sku_id'>

export function useCatalogue() {
  const categories = ref<Category[]>([])
  // Thousands of goods: kept shallow so loading them costs no deep proxies. Figures changed in
  // place call `listedChanged` so the grid shows them.
  const listedGoods = shallowRef<GoodsRecord[]>([])
  /** Bumped when listed figures change in place (stock guard, a saved price). */
  const goodsVersion = ref(0)
  const searchQuery = ref('')
  /** The highlighted category: '' for all goods, null while search results are listed. */
  const activeCategory = ref<string | number | null>('')

  // Every goods id the till has listed (the start list is the whole catalogue): orders pushed past the
  // backend are read against it.
  const knownIds = new Set<string>()
  watch(
    listedGoods,
    (list) => {
      for (const goods of list) knownIds.add(String(goods.id))
    },
    { flush: 'sync' },
  )
  const knowsGoods = (id: string) => knownIds.has(id)

  function listedChanged() {
    goodsVersion.value++
    triggerRef(listedGoods)
  }

  async function takeCategories(pending: Promise<ApiResult<Category[]>>) {
    const reply = await pending
    if (reply.ok && Array.isArray(reply.data)) categories.value = reply.data
  }

  /**
   * The whole catalogue as last loaded (all goods), kept while the grid lists a category or a search
   * result: a scanned code is looked up in it before the backend is asked.
   */
  let wholeCatalogue: { list: readonly GoodsRecord[]; byBarcode: ReadonlyMap<string, GoodsRecord> | null } = { list: [], byBarcode: null }
  function keepWhole(list: readonly GoodsRecord[]) {
    wholeCatalogue = { list, byBarcode: null }
  }

  async function takeGoods(pending: Promise<ApiResult<GoodsRecord[]>>, whole = false): Promise<boolean> {
    const reply = await pending
    if (!reply.ok || !Array.isArray(reply.data)) return false
    // The list itself is kept raw: no proxies over thousands of records.
    listedGoods.value = markRaw(reply.data)
    if (whole) keepWhole(listedGoods.value)
    return true
  }

  function loadGoods(params: GoodsQuery): Promise<boolean> {
    const whole = params.category_id === '' && Object.keys(params).length === 1
    return takeGoods(getGoodsList(params), whole)
  }

  // Built once per list, on the first lookup.
  let index: { list: readonly GoodsRecord[]; lookups: GoodsIndex<GoodsRecord> } | null = null
  function lookups(): GoodsIndex<GoodsRecord> {
    const list = listedGoods.value
    if (index?.list !== list) index = { list, lookups: indexGoods(list) }
    return index.lookups
  }

  function byBarcode(code: string): GoodsRecord | undefined {
    return lookups().byBarcode.get(code)
  }

  /**
   * A scanned code not on the grid: the whole catalogue kept from the last load of all goods, then
   * the backend's search (which matches barcodes too), taking only an exact barcode. Undefined when
   * the catalogue has no such goods (or the backend cannot say).
   */
  async function findInCatalogue(code: string): Promise<GoodsRecord | undefined> {
    const listed = byBarcode(code)
    if (listed) return listed
    if (!wholeCatalogue.byBarcode) wholeCatalogue.byBarcode = indexGoods(wholeCatalogue.list).byBarcode
    const kept = wholeCatalogue.byBarcode.get(code)
    if (kept) return kept
    const reply = await getGoodsList({ mnemonic_code: code })
    if (!reply.ok || !Array.isArray(reply.data)) return undefined
    return reply.data.find((goods) => goods.barcode === code)
  }

  /** The listed goods of the line only: the stock guard then looks at one record, not thousands. */
  function listedFor(line: { id: unknown }): GoodsRecord[] {
    const goods = lookups().byId.get(String(line.id))
    return goods ? [goods] : []
  }

  /** Only a sold-out marked card shows its stock: other stock changes leave the grid as it is. */
  function stockShown(line: StockLine): boolean {
    return lookups().byId.get(String(line.id))?.is_estimate === 1
  }

  /** Stock guard against the listed goods; true when the change may go on. */
  function stockAllows(line: StockLine, amount: number): boolean {
    const result = checkStock(listedFor(line), line, amount)
    if (result === 'refused') {
      ElMessage.error('该商品库存不足！')
      return false
    }
    // Re-rendering the grid on every scan would cost more than the line itself.
    if (result === 'done' && stockShown(line)) listedChanged()
    return true
  }

  /** Lines leaving the cart all at once give their units back. */
  function giveBack(lines: readonly (StockLine & { quantity: unknown })[]) {
    let shown = false
    for (const line of lines) {
      if (checkStock(listedFor(line), line, -Number(line.quantity)) === 'done' && stockShown(line)) shown = true
    }
    if (shown) listedChanged()
  }

  function chooseCategory(id: string | number) {
    activeCategory.value = id
    return loadGoods({ category_id: id })
  }

  async function search() {
    const loaded = await loadGoods({ mnemonic_code: searchQuery.value })
    if (loaded) activeCategory.value = null
    return loaded
  }

  function reloadAllGoods() {
    activeCategory.value = ''
    return loadGoods({ category_id: '' })
  }

  /** A price saved in price-adjust mode: the grid shows it at once. */
  function priceSaved(goods: GoodsRecord, prices: { price: unknown; member_price: unknown }) {
    goods.price = prices.price as number
    goods.member_price = prices.member_price as number
    listedChanged()
  }

  /** Set while the grid shows the head of the start list and the whole is still to come. */
  let completing: Promise<void> | null = null

  /**
   * The start list: a kept head of an unchanged catalogue is shown at once and the whole list taken once
   * that frame is painted, its first records being the shown ones (changed in place meanwhile or not).
   */
  async function takeStartGoods(list: ListInParts<GoodsRecord[]>): Promise<void> {
    const first = await list.first
    if (!first?.ok || !Array.isArray(first.data)) {
      await takeGoods(list.whole(), true)
      return
    }
    const head = markRaw(first.data)
    listedGoods.value = head
    keepWhole(head)
    completing = (async () => {
      await nextPaint()
      const whole = await list.whole()
      // A category chosen or a search made meanwhile lists something else now.
      if (listedGoods.value !== head || !whole.ok || !Array.isArray(whole.data)) return
      const records = whole.data
      head.forEach((shown, at) => {
        if (records[at]?.id === shown.id) records[at] = shown
      })
      listedGoods.value = markRaw(records)
      keepWhole(listedGoods.value)
    })()
      .catch((error: unknown) => console.warn('[catalogue] the start list did not complete', error))
      .finally(() => {
        completing = null
      })
  }

  /** Settles once the whole start list is listed; null when it already is. */
  function whenComplete(): Promise<void> | null {
    return completing
  }

  /** Categories and all goods; the router may have asked for both already (see tillPrefetch). */
  async function start() {
    const early = takeTillStart()
    activeCategory.value = ''
    // Neither needs the other.
    await Promise.all([takeCategories(early ? early.categories : getCategoryList()), takeStartGoods(early ? early.goods : getStartList())])
  }

  return {
    categories,
    listedGoods,
    goodsVersion,
    searchQuery,
    activeCategory,
    loadGoods,
    byBarcode,
    knowsGoods,
    findInCatalogue,
    whenComplete,
    stockAllows,
    giveBack,
    chooseCategory,
    search,
    reloadAllGoods,
    priceSaved,
    start,
  }
}

export type Catalogue = ReturnType<typeof useCatalogue>
