// The till's key commands and its barcode scanner, on the window while the till is mounted.
import { pushDemo } from '@/api/desk'
import { useBarcodeScanner } from './useBarcodeScanner'
import type { PayType, useTill } from './useTill'
import { useWindowKeys } from './useWindowKeys'
import { tillCommand } from '@/domain/till-keys'
import { createFieldScanReader, withoutScannedCode } from '@/domain/scanner-enter'

type Till = ReturnType<typeof useTill>

const inTextField = (target: EventTarget | null): boolean => {
  if (!(target instanceof HTMLElement)) return false
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true
  return (
    target instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type)
  )
}

/** Returns the checkout the pay buttons share with their keys, and the search box's own key handler. */
export function useTillKeys(till: Till) {
  const { priceAdjust, devices, restaurant, catalogue } = till
  const dialogs = till.dialogs.shown

  function checkout(payType: PayType) {
    // The payment page has its own keys for the same letters.
    if (dialogs.payment) return
    till.checkout(payType)
  }

  useWindowKeys((event) => {
    if (till.questionOpen.value) return
    const command = tillCommand({
      key: event.key,
      code: event.code,
      altKey: event.altKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      inTextField: inTextField(event.target),
    })
    if (command === null) return
    // Alt+letter is the window menu's key on some desktops; here it is the till's.
    if (event.altKey) event.preventDefault()
    switch (command) {
      case 'member':
        till.openMemberSelection()
        break
      case 'push':
        void pushDemo()
        break
      case 'holdOrders':
        restaurant.openHoldOrders()
        break
      case 'holdOrdersOnce':
        if (!restaurant.holdOrderOpen.value) restaurant.openHoldOrders()
        break
      case 'priceAdjust':
        void priceAdjust.enter()
        break
      case 'cash':
        checkout('cash')
        break
      case 'scan':
        checkout('scan')
        break
      case 'printer':
        void devices.togglePrinter()
        break
      case 'drawer':
        void devices.openDrawer()
        break
      case 'checkout':
        event.preventDefault()
        checkout('')
        break
      case 'leave':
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

  // The scanner types into the search box when it has the focus: its burst and Enter are a scan (the
  // code leaves the box again); an Enter typed by hand searches.
  const fieldScans = createFieldScanReader()
  function searchKeydown(event: Event) {
    const key = event as KeyboardEvent
    if (key.isComposing) return
    const code = fieldScans.feed(key.key, key.timeStamp)
    if (key.key !== 'Enter') return
    key.preventDefault()
    if (code !== null) {
      catalogue.searchQuery.value = withoutScannedCode(catalogue.searchQuery.value, code)
      till.scanned(code)
    } else {
      void catalogue.search()
    }
  }

  return { checkout, searchKeydown }
}
