import { createScannerEnterFilter } from '@/domain/scanner-enter'

/**
 * Recognises the Enter that ends a barcode scanner's burst, timed by the key events' own
 * time stamps so that a busy handler does not stretch the gaps.
 */
export function useScannerEnterFilter() {
  const filter = createScannerEnterFilter()
  return {
    isScannerEnter: (event: KeyboardEvent) => filter.isScannerEnter(event.key, event.timeStamp),
  }
}
