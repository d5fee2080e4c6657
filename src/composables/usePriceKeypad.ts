import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { deletePriceKey, pressPriceKey, PRICE_TEXT_EMPTY } from '@/domain/price-keypad'
import { useWindowKeys } from './useWindowKeys'

export interface PriceKeypadHandlers {
  confirm: () => void
  cancel: () => void
}

/** What the price dialogs' shared frame needs of a keypad that has a retail price item. */
export interface RetailPriceKeypad {
  values: Ref<Record<'retail', number | string>>
  selected: Ref<string>
  press(key: string): void
  remove(): void
  clear(): void
  select(item: 'retail'): void
  cancel(): void
}

/**
 * The keypad of the price dialogs: one price text typed on the keypad or the keyboard, and the
 * new value of each price item, which follows the text while the item is selected. `initial`
 * holds each item's current value; the first item is selected at the start.
 */
export function usePriceKeypad<Item extends string>(initial: Record<Item, number | string>, handlers: PriceKeypadHandlers) {
  const priceText = ref(PRICE_TEXT_EMPTY)
  const values = ref({ ...initial }) as Ref<Record<Item, number | string>>
  const selected = ref(Object.keys(initial)[0]) as Ref<Item>

  function setText(text: string) {
    priceText.value = text
    values.value[selected.value] = text
  }

  function press(key: string) {
    const result = pressPriceKey(priceText.value, key)
    if (result.warning) ElMessage.warning(result.warning)
    if (result.text !== priceText.value) setText(result.text)
  }

  function remove() {
    setText(deletePriceKey(priceText.value))
  }

  function clear() {
    setText(PRICE_TEXT_EMPTY)
  }

  /** Selecting an item puts its value into the text, so typing continues from it. */
  function select(item: Item) {
    selected.value = item
    priceText.value = String(values.value[item])
  }

  function cancel() {
    priceText.value = PRICE_TEXT_EMPTY
    handlers.cancel()
  }

  useWindowKeys((event) => {
    // Escape belongs to the dialog frame, which cancels through `cancel`.
    if (/^[0-9.]$/.test(event.key)) press(event.key)
    else if (event.key === 'Delete') clear()
    else if (event.key === 'Enter') {
      // Enter would also press the keypad button that has the focus.
      event.preventDefault()
      handlers.confirm()
    }
  })

  return { priceText, values, selected, press, remove, clear, select, cancel }
}
