// New goods from the till: the add-goods form (units and categories to choose from, then the save)
// and the new-barcode dialog (its own unit list and save).
import { ref } from 'vue'
import { getList as getCategories } from '@/api/goods-category'
import { save as saveGoods } from '@/api/goods'
import { getPageList as getUnitPage } from '@/api/goods-unit'
import { getGoodsUnits, saveBarcodeGoods } from '@/api/store'
import type { ApiResult, CategoryRecord, GoodsRecord, NewGoodsForm, UnitRecord } from '@/api/types'
import { goodsSaveBody, type GoodsForm } from '@/domain/goods-form'

/** The add-goods form's choices and save; a refused list leaves its choices empty. */
export function useNewGoods() {
  const units = ref<UnitRecord[]>([])
  const categories = ref<CategoryRecord[]>([])

  async function loadChoices(): Promise<void> {
    const [unitReply, categoryReply] = await Promise.all([
      getUnitPage({ limit: 1000, page: 1, sort: 'id' }),
      getCategories({ limit: 1000, page: 1, sort: 'id' }),
    ])
    if (unitReply.ok && Array.isArray(unitReply.data?.data)) units.value = unitReply.data.data
    if (categoryReply.ok && Array.isArray(categoryReply.data)) categories.value = categoryReply.data
  }

  /** Whether the backend took the goods. */
  async function save(form: GoodsForm): Promise<boolean> {
    return (await saveGoods(goodsSaveBody(form))).ok
  }

  return { units, categories, loadChoices, save }
}

/** The new-barcode dialog's unit list and save. */
export function useBarcodeGoods() {
  const units = ref<UnitRecord[]>([])

  async function loadUnits(): Promise<void> {
    const reply = await getGoodsUnits()
    if (reply.ok && Array.isArray(reply.data)) units.value = reply.data
  }

  function save(form: NewGoodsForm): Promise<ApiResult<GoodsRecord>> {
    return saveBarcodeGoods(form)
  }

  return { units, loadUnits, save }
}
