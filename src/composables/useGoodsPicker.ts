// The goods picker of the after-sale screens (returns, sold-out): a grid of goods, a search
// field and, where shown, the category column. The till's own grid has its catalogue instead.
import { ref, shallowRef } from 'vue'
import { getList as getCategories } from '@/api/goods-category'
import { getList as getGoods } from '@/api/goods'
import type { CategoryRecord, GoodsQuery, GoodsRecord } from '@/api/types'

export function useGoodsPicker() {
  const goods = shallowRef<GoodsRecord[]>([])
  /** Bumped when listed figures change in place, so the grid draws them again. */
  const version = ref(0)
  // The grid reads its list and version as refs (not unwrapped by the template).
  const grid = { goods, version }
  const searchText = ref('')
  const categories = ref<CategoryRecord[]>([])
  /** '' for all goods. */
  const activeCategory = ref<number | string>('')

  /** The goods of the query, then listed; null (and the list left as it was) when refused. */
  async function loadGoods(params: GoodsQuery = {}): Promise<GoodsRecord[] | null> {
    const reply = await getGoods(params)
    if (!reply.ok || !Array.isArray(reply.data)) return null
    goods.value = reply.data
    return reply.data
  }

  async function loadCategories() {
    const reply = await getCategories()
    if (reply.ok && Array.isArray(reply.data)) categories.value = reply.data
  }

  function chooseCategory(id: number | string) {
    activeCategory.value = id
    void loadGoods({ category_id: id })
  }

  function search() {
    void loadGoods({ mnemonic_code: searchText.value })
  }

  function listedChanged() {
    version.value++
  }

  return { goods, version, grid, searchText, categories, activeCategory, loadGoods, loadCategories, chooseCategory, search, listedChanged }
}
