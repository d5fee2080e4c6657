// The request layer and the stores must send the cashier to the login screen without importing
// the router; the router hands its navigation over at start-up.
type Navigate = (path: string) => unknown

let navigate: Navigate = (path) => {
  console.warn(`[navigation] no router yet, cannot go to ${path}`)
}

export function setNavigator(next: Navigate): void {
  navigate = next
}

export function navigateTo(path: string): void {
  void navigate(path)
}
