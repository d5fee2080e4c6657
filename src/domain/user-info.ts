// The signed-in account as the backend describes it, and the login form.
import type { PeriodFigures } from './figures'
import type { MoneyText } from './money'

/** The store the account belongs to. */
export interface StoreInfo {
  id: number
  store_name: string
  manager_mobile?: string
  /** "2" receipt printing on, "1" off. */
  printer_switch?: string
  /** "2" label printing on, "1" off. */
  label_switch?: string
  [key: string]: unknown
}

export interface UserRecord {
  id: number
  username: string
  nickname: string
  seller_code: string
  store_code: string
  storeInfo: StoreInfo
  [key: string]: unknown
}

/** The open shift, with its figures read from its own orders, refunds and returns. */
export interface ShiftRecord extends PeriodFigures {
  id: number
  cashier_id: number
  cashier_name: string
  on_duty_time: string
  total_cash_pay_times?: number
  total_cash_amount?: MoneyText
  total_store_card_pay_times?: number
  total_store_card_amount?: MoneyText
  total_scan_barcode_pay_times?: number
  total_scan_barcode_amount?: MoneyText
  [key: string]: unknown
}

export interface CashierState {
  /** 1 when a shift of this cashier is still open from an earlier sign-in. */
  onDuty: number
  record: ShiftRecord
}

/** The store's hardware settings for this till; their fields belong to the settings page. */
export type HardwareConfig = Record<string, unknown>

export interface UserInfo {
  user: UserRecord
  cashier: CashierState
  hardware: HardwareConfig
  /** Permission codes; "*" grants every code. */
  codes: string[]
}

export interface LoginForm {
  /** 2 standard sign-in, 1 by phone number. */
  login_type: 1 | 2
  seller_code: string
  username: string
  phone: string
  password: string
  seller_type: 2
  device_id: string
}

export interface LoginReplyData {
  access_token?: string
  /** 0 or absent: this device is disabled. */
  device_status?: number
}
