// Every storage key of the till, named once.

/** Persistent keys (localStorage, JSON text). */
export const LocalKey = {
  token: 'token',
  loginForm: 'login_form',
  setting: 'setting',
  orderNumber: 'orderNumberStore',
  /** The validators of the catalogue lists kept in `ListStore`, by list address. */
  listTags: 'catalogue_list_tags',
} as const

/** IndexedDB: the catalogue lists the till starts with, as the backend sent them (too large for localStorage). */
export const ListStore = {
  database: 'mealora-lists',
  table: 'lists',
} as const

/** Persistent key of a store's held orders: store codes repeat across merchants, so the merchant is part of it. */
export function holdOrdersKey(sellerCode: string, storeCode: string): string {
  return `${sellerCode}-${storeCode}-hold-orders`
}

/** The key held orders were kept under before the merchant was part of it; read once, then removed. */
export function legacyHoldOrdersKey(storeCode: string): string {
  return `${storeCode}-hold-orders`
}

/** Session keys (sessionStorage, plain text; survive a reload, not a restart). */
export const SessionKey = {
  isRefreshed: 'isRefreshed',
  logoutPage: 'logoutPage',
  loginPage: 'loginPage',
  lastPayment: 'lastPayment',
} as const

/** Persistent key of a store's kitchen tickets that did not reach the kitchen, kept until sent. */
export function kitchenUnsentKey(sellerCode: string, storeCode: string): string {
  return `${sellerCode}-${storeCode}-kitchen-unsent`
}
