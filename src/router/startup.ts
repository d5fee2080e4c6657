// The first navigation's guard must not read the token before App has decided whether this load
// is a fresh start (token dropped) or a reload. App opens this gate when that step is done.
let open: () => void = () => {}
let isOpen = false

export const startupGate: Promise<void> = new Promise<void>((resolve) => {
  open = resolve
})

export function markStartupDone(): void {
  isOpen = true
  open()
}

export function startupDone(): boolean {
  return isOpen
}
