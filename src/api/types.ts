// Request and reply types of the backend operations, as the wire spells them. Records the domain already
// names (goods, cart lines, orders at the till, payments, the user record) are the domain's own types.
import type { MoneyText } from '@/domain/money'
export type { MoneyText } from '@/domain/money'
import type { GoodsRecord, Numeric, OrderInfo } from '@/domain/cart'
import type { ChefConfig } from '@/domain/chef-config'
import type { PayoutRequest } from '@/domain/goods-return'
import type { MemberRecord } from '@/domain/member-filter'
import type { ReceiptTemplateSaveBody } from '@/domain/receipt-template'
import type { ShiftRecord } from '@/domain/user-info'
import type { PeriodFigures } from '@/domain/figures'

export type { ApiFailure, ApiResult, ApiSuccess } from '@/utils/request'
export type { GoodsRecord, Numeric, OrderInfo, MemberRecord }

/** A page of rows, as the paged lists answer. */
export interface Page<T> {
  data: T[]
  total: number
  page?: number
  limit?: number
}

export interface PageQuery {
  page?: number
  limit?: number
  sort?: 'id' | 'sort' | 'name'
}

// ---- goods, categories, units ----

export interface GoodsQuery {
  /** '' lists every category. */
  category_id?: Numeric
  /** Part of the mnemonic code, the name or the barcode. */
  mnemonic_code?: string
  page?: number
  limit?: number
}

export interface CategoryRecord {
  id: number
  name: string
  sort?: number
}

export interface UnitRecord {
  id: number
  unit: string
}

/** New goods from the add-goods form or the new-barcode dialog; the fields of the other form may be absent. */
export interface NewGoodsForm {
  name: string
  barcode?: string
  /** Required; the forms' rules keep them from being sent unchosen, and the backend refuses them missing. */
  category_id?: Numeric
  unit_id?: Numeric
  unit?: string
  price: Numeric
  original_price?: Numeric
  cost_price?: Numeric
  is_member_price?: boolean | number
  member_price?: Numeric
  mnemonic_code?: string
  goods_stock?: Numeric
  status?: number
}

export interface EstimateBody {
  id: Numeric
  estimateNum: Numeric
}

export interface EstimateReply {
  id: number
  is_estimate: number
  goods_stock?: number
}

export interface GoodsPriceBody {
  id: Numeric
  price: Numeric
  member_price: Numeric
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

export interface OrderListQuery {
  out_trade_no?: string
  /** Start and end as "YYYY-MM-DD HH:mm:ss", or '' for any time. */
  create_time?: string | string[]
  pay_from?: Numeric
  page?: number
  limit?: number
}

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
  member_show: string
  pay_type_text: string
  /** Received net of change, less what was refunded already. */
  refundable_amount: MoneyText
}

export interface OrderGoodsQuery {
  order_id: Numeric
  page?: number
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

export interface PeriodQuery {
  start_time: string
  end_time: string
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

export interface RefundGoodsLine {
  id: Numeric
  returnCount: number
  goods_id?: Numeric
  name?: string
  buyCount?: Numeric
  price?: Numeric
  returnAbleCount?: Numeric
}

export interface RefundBody {
  id: Numeric
  /** 1 back into stock, 2 written off. */
  modify_stock: 1 | 2
  refund_money: Numeric
  refund_reason: string[]
  refund_goods: RefundGoodsLine[]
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

export interface ReturnListQuery {
  out_trade_no?: string
  create_time?: '' | string[]
  page?: number
  limit?: number
}

/** A return without an order: the body the return rules build. */
export type GoodsReturnBody = PayoutRequest

export interface StockChangeBody {
  /** JSON text of the placed lines. */
  goods_detail: string
  /** 1 takes stock, 2 gives it back. */
  stock_type: 1 | 2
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

export interface LabelSwitchBody {
  id: Numeric
  label_switch: string
}

export interface PrinterSwitchBody {
  id: Numeric
  printer_switch: string
}

export type { ReceiptTemplateSaveBody }

// ---- desks and placed orders ----

export interface DeskQuery {
  seller_code?: string
}

/** A desk; `desk_status` 1 free, 2 waiting for order, 3 occupied, 4 to be cleared. */
export interface DeskRecord {
  id: number
  desk_name: string
  desk_status: number
  status: number
  people_num: number
  minimum_fee?: Numeric
  seller_code: string
  store_code: string
  region_id?: number
  region_name?: string
  [field: string]: unknown
}

export interface DeskRegion {
  id: number
  region_name: string
  desk: DeskRecord[]
}

export interface DeskOpenBody {
  desk_id: Numeric
  seller_code: string
  store_code: string
  region_id: Numeric
  number: number
  desk_status: number
  status: number
}

export interface DeskStatusBody {
  id: Numeric
  desk_status: number
  old_status: number
  desk_change_status: number
  remark?: string
}

export interface DeskTransferBody {
  old_id: Numeric
  new_id: Numeric
  old_status: number
  desk: DeskRecord
  /** JSON text of the moved order. */
  order: string
}

export interface DeskMergeBody {
  from_id: Numeric
  to_id: Numeric
  /** JSON texts of the order leaving and the merged order. */
  orderOne: string
  orderTwo: string
}

export interface GuestNumberBody {
  id: Numeric
  number: number
  status?: number
}

export interface PlacedOrderBody {
  store_code: string
  seller_code: string
  /** JSON text of the placed `orderInfo`. */
  content: string
  order_no: string
  /** 1 placed, 2 ended. */
  status: number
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

export interface PlacedOrdersQuery extends PageQuery {
  status?: number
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

export interface PushTakeBody {
  order_no: string
  push_version: number
}

export interface PushTakeReply {
  /** True for the one till that takes it (and prints); false when another till has. */
  taken: boolean
}

export interface PushFinishBody extends PushTakeBody {
  printed: boolean
}

export interface PushAuthBody {
  socket_id: string
  channel_name: string
}

export interface PushAuthReply {
  /** "<app key>:<signature>", handed to the push client as it is. */
  auth: string
}

// ---- shift ----

export interface CheckingQuery {
  cashier_id: Numeric
  start_date: string
  end_date: string
}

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
