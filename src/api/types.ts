// Request and reply types of the backend operations, as the wire spells them. Records the domain already
// names (goods, cart lines, orders at the till, payments, the user record) are the domain's own types.
import type { MoneyText } from '@/domain/money'
export type { MoneyText } from '@/domain/money'
import type { GoodsRecord, Numeric, OrderInfo } from '@/domain/cart'
import type { ChefConfig } from '@/domain/chef-config'
import type { MemberRecord } from '@/domain/member-filter'
import type { ReceiptTemplateSaveBody } from '@/domain/receipt-template'
import type { ShiftRecord } from '@/domain/user-info'
import type { DeskRecord } from '#types/contract/desk'
import type { PeriodFigures } from '@/domain/figures'

export type { ApiFailure, ApiResult, ApiSuccess } from '@/utils/request'

// Request bodies and queries are the inputs of the backend's own schemas: a field changed there fails to
// compile here. Only types are imported, so the till's bundle carries no schema code.
export type { DeskRecord } from '#types/contract/desk'
export type { DeskMergeBody, DeskOpenBody, DeskQuery, DeskStatusBody, DeskTransferBody } from '#types/contract/desks'
export type { GuestNumberBody, PlacedOrderBody, PlacedOrderNumberBody, PlacedOrdersQuery } from '#types/contract/desks'
export type { EstimateBody, GoodsPriceBody, GoodsQuery, NewGoodsForm, PageQuery } from '#types/contract/goods'
export type { MemberCardQuery } from '#types/contract/members'
export type { GoodsReturnBody, OrderGoodsQuery, OrderListQuery, PeriodQuery, RefundBody } from '#types/contract/orders'
export type {
  RefundGoodsLine,
  RefundRecordQuery,
  ReturnDayLimitBody,
  ReturnLimitBody,
  ReturnListQuery,
  StockChangeBody,
} from '#types/contract/orders'
export type { PaymentBody, OrderStatusQuery } from '#types/contract/payment'
export type { PushAuthBody, PushFinishBody, PushTakeBody } from '#types/contract/push'
export type { ChefConfigBody, GuestDisplayBody, HardwareBody, LabelSwitchBody } from '#types/contract/settings'
export type { OfflineGrantBody, PrinterSwitchBody, ReceiptTemplateBody } from '#types/contract/settings'
export type { CheckingQuery, HandoverBody, LoginBody, ResetPasswordBody, SendCodeBody } from '#types/contract/user'
export type { GoodsRecord, Numeric, OrderInfo, MemberRecord }

/** A page of rows, as the paged lists answer. */
export interface Page<T> {
  data: T[]
  total: number
  page?: number
  limit?: number
}

// ---- goods, categories, units ----

export interface CategoryRecord {
  id: number
  name: string
  sort?: number
}

export interface UnitRecord {
  id: number
  unit: string
}

export interface EstimateReply {
  id: number
  is_estimate: number
  goods_stock?: number
}

// ---- members ----

/** A member as the member list answers: the stored-value card's number and balance alongside. */
export interface MemberEntry extends MemberRecord {
  id: number
  name: string
  phone: string
  headimgurl: string
  level_name?: string
  /** '' when the member has no stored-value card. */
  card_id: number | ''
  card_no: string
  balance: MoneyText
}

/** A member's stored-value card, as the card lookup answers it on the wire. */
export interface MemberCardReply {
  id: number
  card_id: number
  member_id: number
  card_type: number
  card_no: string
  card_name: string
  balance: MoneyText
  times_left: number
}

/** A member's card as the till reads it: the balance in yuan as a number (NaN when the backend sent none). */
export interface MemberCard extends Omit<MemberCardReply, 'balance'> {
  balance: number
}

// ---- orders and refunds ----

/** An order as the backend returns it: a list row, or with its goods and store for the detail. */
export interface OrderRecord {
  id: number
  out_trade_no: string
  pay_from: number
  pay_from_show?: string
  pay_type: number
  pay_type_show?: string
  status: number
  status_show?: string
  total_fee: MoneyText
  receivable_amount: MoneyText
  receive_amount: MoneyText
  change_amount: MoneyText
  /** Received, change given back: what the till kept. */
  net_receive_amount: MoneyText
  /** Refunded so far. */
  refund_amount: MoneyText
  remark?: string
  create_time: string
  pay_time?: string
}

export interface OrderDetail extends OrderRecord {
  payTime: string
  /** JSON text of the order's lines, each with `refund_num`. */
  goods_detail: string
  store_name: string
  manager_mobile: string
  discount_amount: MoneyText
  moling_amount: MoneyText
  member_id: number
  member_name: string
  member_phone: string
  member_show: string
  /** The desk of a restaurant order as it was at payment, or null. */
  desk: DeskRecord | null
  pay_type_text: string
  /** Received net of change, less what was refunded already. */
  refundable_amount: MoneyText
}

/** One goods of an order, as the order's goods pages list it. */
export interface OrderGoodsEntry {
  id: number
  goods_id: number
  goods_no: string
  goods_title: string
  retail_price: MoneyText
  discount_amount: MoneyText
  number: number
  refund_num?: number
  amount: MoneyText
}

/** The period's figures (Part-named totals plus every payment kind's sales, refunds, returns and net). */
export interface OrderTotals extends PeriodFigures {
  start_time?: string
  end_time?: string
  total_amount: MoneyText
  order_count: number
  refund_order_amount: MoneyText
  refund_order_count: number
}

/** A refund of an order, recorded: 1 part of it refunded, 2 all of it. */
export interface RefundReply {
  refund_id: number
  status: 1 | 2
  refund_money: MoneyText
}

/** A return without an order, recorded under its number. */
export interface GoodsReturnReply {
  id: number
  out_trade_no: string
  refund_money: MoneyText
}

/** A refund recorded under a number: 1 a refund of an order (its number), 2 a return without an order (the return's number). */
export interface RefundRecord {
  id: number
  kind: 1 | 2
  out_trade_no: string
  /** The pay type the money went back by: 20, 30 or 40. */
  refound_type: number
  total_money: MoneyText
  refund_money: MoneyText
  member_id: number
  create_time: string
}

/** A return without an order as the transaction query lists it. */
export interface ReturnRecord {
  id: number
  out_trade_no: string
  create_time: string
  cashier_name: string
  refound_type: number
  /** "现金退" or "会员退". */
  refound_type_show: string
  member_show: string
  /** What the goods were worth, and what was paid out. */
  total_money: MoneyText
  refund_money: MoneyText
  /** JSON text of the returned lines. */
  goods_detail: string
  remark: string
}

// ---- payment ----

export interface PaymentReply {
  id?: number
  out_trade_no?: string
  /** 1 paid, 0 waiting for the customer. */
  status: number
}

export interface PaymentStatus {
  out_trade_no?: string
  status: number
}

// ---- settings ----

export interface GuestDisplayConfig {
  guest_status: string
  guest_port: string
  guest_rate: string
}

export type { ChefConfig }

/** The hardware settings as the settings operations answer them. */
export interface HardwareSettings {
  keyboard_status: string
  paper_size?: string
  scene?: string[]
}

export type { ReceiptTemplateSaveBody }

// ---- desks and placed orders ----

export interface DeskRegion {
  id: number
  region_name: string
  desk: DeskRecord[]
}

export interface PlacedOrderRow {
  id: number
  order_no: string
  status: number
  desk_id: number | null
  /** JSON text of the placed `orderInfo`. */
  content: string
  create_time: string
  update_time?: string
}

export interface PushDemoReply {
  channel: string
  /** How many tills' connections got it; null when an outside push service delivered it. */
  delivered?: number | null
  orderNo?: string
  push_version?: number
}

/** An order announced to the store's tills, as the order channel carries it and as a replay returns it. */
export interface PushAnnouncement {
  /** The order as JSON text. */
  content: string
  store_code: string
  order_no: string
  push_version: number
}

export interface PendingPushOrders {
  /** Announcements of the store that no till took yet, oldest first (at most a day old). */
  untaken: PushAnnouncement[]
  /** Announcements this till took and never finished: it was stopped in between. */
  unfinished: PushAnnouncement[]
}

export interface PushTakeReply {
  /** True for the one till that takes it (and prints); false when another till has. */
  taken: boolean
  /** For the taker: the content of the version a till took before (its dishes are in the kitchen); null when none. */
  previous_content?: string | null
}

export interface PushAuthReply {
  /** "<app key>:<signature>", handed to the push client as it is. */
  auth: string
}

// ---- shift ----

/** One cashier's takings over a period, as the reconciliation lists them. */
export interface CheckingRow extends PeriodFigures {
  cashier_id?: number
  cashier_name: string
  total_cash_pay_times: number
  total_cash_amount: MoneyText
  total_store_card_pay_times: number
  total_store_card_amount: MoneyText
  total_scan_barcode_pay_times: number
  total_scan_barcode_amount: MoneyText
}

export type { ShiftRecord }
