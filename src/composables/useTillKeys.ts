// The till's key commands and its barcode scanner, on the window while the till is mounted.
import { pushDemo } from '@/api/desk'
import { useBarcodeScanner } from './useBarcodeScanner'
import type { PayType, useTill } from './useTill'
import { useWindowKeys } from './useWindowKeys'

type Till = ReturnType<typeof useTill>

const inTextField = (target: HTMLElement | null): target is HTMLElement =>
  !!target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')

/** A key typed into a text field of an open dialog (a goods name, a remark) is text, not a command. */
function typingInDialog(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null
  return inTextField(target) && !!target.closest('.el-dialog, .el-message-box')
}

/** Returns the checkout the pay buttons share with their keys. */
export function useTillKeys(till: Till) {
  const { priceAdjust, devices, restaurant } = till
  const dialogs = till.dialogs.shown

  function checkout(payType: PayType) {
    // The payment page has its own keys for the same letters.
    if (dialogs.payment) return
    till.checkout(payType)
  }

  useWindowKeys((event) => {
    if (till.questionOpen.value || typingInDialog(event)) return
    switch (event.key) {
      case 'A':
        till.openMemberSelection()
        break
      case 'R':
        void pushDemo()
        break
      case 'H':
        restaurant.openHoldOrders()
        break
      case 'O':
        if (!restaurant.holdOrderOpen.value) restaurant.openHoldOrders()
        break
      case 'W':
        void priceAdjust.enter()
        break
      case 'Z':
        checkout('cash')
        break
      case 'B':
        checkout('scan')
        break
      case 'Q':
        void devices.togglePrinter()
        break
      case 'T':
        void devices.openDrawer()
        break
      case ' ':
        // A space typed into a text field stays the field's own.
        if (!inTextField(event.target as HTMLElement | null)) event.preventDefault()
        checkout('')
        break
      case 'Escape':
        if (priceAdjust.active.value && !dialogs.priceChange) priceAdjust.leave()
        break
    }
  })

  // While a dialog is open its keys are its own: the keypad dialogs read digits and Enter from the
  // window too, and the payment page reads payment codes. Collecting them as a goods code would open
  // the new-goods dialog over them.
  // The hold-order dialog is the exception: it tells a scanner's Enter from a cashier's, and scanned
  // goods still go into the cart while it is open.
  useBarcodeScanner((code) => till.scanned(code), {
    enabled: () => !till.dialogs.anyOpen.value && !restaurant.desks.deskDialog.visible && !till.questionOpen.value,
  })

  return { checkout }
}
