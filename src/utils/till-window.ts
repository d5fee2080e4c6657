import { hostPresent, minimizeWindow } from '@/host'

/** Minimises the till's window; without the host there is no window of its own to minimise. */
export function minimizeTillWindow(): void {
  if (!hostPresent()) {
    console.info('[window] no desktop host, window not minimised')
    return
  }
  void minimizeWindow()
}
