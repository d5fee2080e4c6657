import { computed, reactive, ref, shallowRef } from 'vue'
import type { CartItem, GoodsRecord } from '@/domain/cart'

/** The till's dialogs: whether each is shown, and the record each works on. */
export function useTillDialogs() {
  const shown = reactive({
    selectMember: false,
    chooseSku: false,
    priceChange: false,
    barcodeNewGoods: false,
    payment: false,
    noCode: false,
    changeListPrice: false,
    discountPrice: false,
    remark: false,
    orderDiscount: false,
  })
  /** The goods (or the line, for a change of specification) the specification dialog offers. */
  const skuGoods = shallowRef<GoodsRecord | CartItem | null>(null)
  const priceGoods = shallowRef<GoodsRecord | null>(null)
  const noCodeGoods = shallowRef<GoodsRecord | null>(null)
  const scannedBarcode = ref('')
  // Asked on every key (the scanner): computed, so a key costs no walk over the flags.
  const anyOpen = computed(() => Object.values(shown).some(Boolean))

  function chooseSku(goods: GoodsRecord | CartItem) {
    skuGoods.value = goods
    shown.chooseSku = true
  }

  function changePrice(goods: GoodsRecord) {
    priceGoods.value = goods
    shown.priceChange = true
  }

  function enterNoCode(goods: GoodsRecord) {
    noCodeGoods.value = goods
    shown.noCode = true
  }

  function newBarcodeGoods(code: string) {
    scannedBarcode.value = code
    shown.barcodeNewGoods = true
  }

  return { shown, skuGoods, priceGoods, noCodeGoods, scannedBarcode, anyOpen, chooseSku, changePrice, enterNoCode, newBarcodeGoods }
}

export type TillDialogs = ReturnType<typeof useTillDialogs>
export type TillDialogName = keyof TillDialogs['shown']
