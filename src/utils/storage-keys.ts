// Every storage key of the till, named once, each with the type of its value and the check that
// reads it back.
import { rememberedLoginForm, restoreLoginForm, type RememberedLoginForm } from '@/domain/login-form'
import { readHoldList, type HoldEntry } from '@/domain/hold-orders'
import { readUnsentList, type UnsentTicket } from '@/domain/kitchen-unsent'
import { parseOrderNumberState, type OrderNumberState } from '@/domain/orderNumber'
import { readPaymentRecord, type PaymentRecord } from '@/domain/payment-record'
import { storageKey, type StorageKey } from './storage'

const isObject = (raw: unknown): raw is Record<string, unknown> => !!raw && typeof raw === 'object' && !Array.isArray(raw)

/** The till's own settings; only the language is read. */
export interface TillSetting {
  language?: string
}

/** Persistent keys (`local`). */
export const LocalKey = {
  token: storageKey<string>('token', (raw) => (typeof raw === 'string' && raw !== '' ? raw : null)),
  loginForm: storageKey<RememberedLoginForm>('login_form', (raw) => (isObject(raw) ? rememberedLoginForm(restoreLoginForm(raw)) : null)),
  setting: storageKey<TillSetting>('setting', (raw) =>
    isObject(raw) ? (typeof raw.language === 'string' && raw.language ? { language: raw.language } : {}) : null,
  ),
  orderNumber: storageKey<OrderNumberState>('orderNumberStore', (raw) => parseOrderNumberState(raw)),
  /** The validators of the catalogue lists kept in `ListStore`, by list address. */
  listTags: storageKey<Record<string, string>>('catalogue_list_tags', (raw) =>
    isObject(raw)
      ? Object.fromEntries(Object.entries(raw).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
      : null,
  ),
} as const

/** IndexedDB: the catalogue lists the till starts with, as the backend sent them (too large for localStorage). */
export const ListStore = {
  database: 'mealora-lists',
  table: 'lists',
} as const

/** Persistent key of a store's held orders: store codes repeat across merchants, so the merchant is part of it. */
export function holdOrdersKey(sellerCode: string, storeCode: string): StorageKey<HoldEntry[]> {
  return storageKey(`${sellerCode}-${storeCode}-hold-orders`, readHoldList)
}

/** The key held orders were kept under before the merchant was part of it; read once, then removed. */
export function legacyHoldOrdersKey(storeCode: string): StorageKey<HoldEntry[]> {
  return storageKey(`${storeCode}-hold-orders`, readHoldList)
}

/** A session flag: set, or not there. */
const flag = (name: string) => storageKey<true>(name, (raw) => (raw === true ? true : null))

/** Session keys (`session`; survive a reload, not a restart). */
export const SessionKey = {
  isRefreshed: flag('isRefreshed'),
  logoutPage: flag('logoutPage'),
  loginPage: flag('loginPage'),
  /** The last sale's payment record, for a reprint of its receipt. */
  lastPayment: storageKey<PaymentRecord>('lastPayment', readPaymentRecord),
} as const

/** Persistent key of a store's kitchen tickets that did not reach the kitchen, kept until sent. */
export function kitchenUnsentKey(sellerCode: string, storeCode: string): StorageKey<UnsentTicket[]> {
  return storageKey(`${sellerCode}-${storeCode}-kitchen-unsent`, readUnsentList)
}
