// The tables as queries see them on either engine. Money columns end in _cents (integer cents); *_ms are
// epoch milliseconds; times are local "YYYY-MM-DD HH:mm:ss" texts. Generated<> marks a column with a default.
import type { Generated } from 'kysely'

/**
 * No column here is marked Generated, so an insert has to supply all three values.
 */
export interface BackendSecretsTable {
  name: string
  value: string
  created_ms: number
}

export interface BackofficeCodesTable {
  code_hash: string
  user_id: number
  token_id: number
  on_duty: number
  expires_ms: number
}

/**
 * The version belongs to the whole store, not to one item: store_id is the sole reference in the
 * row.
 */
export interface CatalogueVersionsTable {
  store_id: number
  version: number
  odd: Generated<number>
}

export interface CategoriesTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  name: string
  sort: Generated<number>
}

export interface DeskLogsTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  desk_id: number
  old_status: number
  new_status: number
  change_code: number
  remark: Generated<string>
  create_time: string
}

export interface DesksTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  region_id: number
  desk_name: string
  /**
   * A payment for a desk order sets this to 4 in applyPaidEffects and leaves the separate status
   * column alone, so the two must not be read as one.
   */
  desk_status: Generated<number>
  status: Generated<number>
  people_num: Generated<number>
  minimum_fee_cents: Generated<number>
  sort: Generated<number>
  seats: Generated<number>
}

export interface MemberCardLedgerTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  member_id: number
  card_id: number
  /** 1 top-up, 2 adjustment. */
  kind: number
  change_cents: number
  balance_after_cents: number
  /**
   * Nullable without Generated: Kysely still lets an insert leave such a column out, so the
   * compiler won't point out a forgotten value.
   */
  pay_type: number | null
  order_id: number | null
  operator_id: number
  operator_name: string
  remark: Generated<string>
  create_time: string
}

export interface StockMovesTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  goods_id: number
  sku_id: Generated<number>
  /**
   * The union binds TypeScript callers at compile time; it adds no check in the database itself.
   */
  kind: 'in' | 'out' | 'count' | 'initial'
  delta: number
  before: number
  after: number
  reason: Generated<string>
  user_id: number
  user_name: string
  create_time: string
}

/**
 * There is no flag column, so the presence of a row is what can mark a device. When deviceDisabled
 * answers yes, login returns device_status 0 before it creates a token, shift or session.
 */
export interface DisabledDevicesTable {
  device_id: string
  reason: Generated<string>
}

export interface GoodsTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  category_id: number
  unit_id: Generated<number | null>
  name: string
  barcode: Generated<string>
  mnemonic_code: Generated<string>
  /**
   * Changing this leaves stored orders alone, because each order line keeps its own
   * retail_price_cents.
   */
  price_cents: number
  original_price_cents: number
  member_price_cents: Generated<number>
  cost_price_cents: Generated<number>
  is_member_price: Generated<number>
  /**
   * readLines loads this with is_no_code and hands both to checkQuantity, so dropping either from
   * that query affects how a line's quantity is checked.
   */
  use_attr: Generated<number>
  is_no_code: Generated<number>
  goods_stock: Generated<number>
  is_estimate: Generated<number>
  pic_url: Generated<string>
  status: Generated<number>
  sort: Generated<number>
  create_time: string
  estimate_stock: Generated<number | null>
  estimate_mark: Generated<number>
  kitchen: Generated<number>
}

export interface GoodsSkusTable {
  id: Generated<number>
  goods_id: number
  merchant_id: number
  store_id: number
  price_cents: number
  /** Null: the specification sells to members at its price too. */
  member_price_cents: Generated<number | null>
  stock: Generated<number>
  sku_content: string
}

/**
 * Rows refer to a cart line by its text id. The columns from taken onwards have the same types as
 * the stock_ columns of OrderGoodsTable, so compare the two when changing either.
 */
export interface LineStockTable {
  store_id: number
  cart_item_id: string
  state: number
  taken: Generated<number | null>
  given_back: Generated<number>
  shortfall: Generated<number>
  counted: Generated<number>
  counted_mark: Generated<number | null>
}

export interface MemberCardsTable {
  id: Generated<number>
  member_id: number
  merchant_id: number
  store_id: number
  card_type: number
  card_no: string
  card_name: Generated<string>
  balance_cents: Generated<number>
  times_left: Generated<number>
}

export interface MembersTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  name: string
  phone: string
  headimgurl: Generated<string>
  level_name: Generated<string>
}

export interface MerchantsTable {
  id: Generated<number>
  seller_code: string
  name: string
}

/**
 * Login issues the grant in the transaction that also writes the session, so a sign-in that rolls
 * back leaves no grant behind.
 */
export interface OfflineGrantsTable {
  id: Generated<number>
  token_hash: string
  store_id: number
  user_id: number
  device_id: string
  issued_ms: number
  expires_ms: number
  max_sales: number
  max_cents: number
  used_sales: Generated<number>
  used_cents: Generated<number>
}

export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  merchant_id: number
  store_id: number
  /**
   * Zero-based place of the line in the cart, taken from the array index; sort by it to get the
   * lines back in the order they were rung up.
   */
  position: number
  goods_id: number
  goods_sku_id: Generated<number>
  goods_no: Generated<string>
  /**
   * A copy made at the sale: the line's sku_name when it is a non-empty text, otherwise its name.
   * Renaming the goods later doesn't alter it.
   */
  goods_title: string
  retail_price_cents: number
  /**
   * Discount of the whole line, while retail_price_cents is per unit. Three units at 1000 with 100
   * off each are stored as price 1000, discount 300 and amount 2700. A free line stores 0.
   */
  discount_cents: Generated<number>
  number: number
  /**
   * Holds the line after its own discount but before the order's discount and rounding-off, so the
   * lines can add up to more than receivable_cents. For amounts 1000 and 2000 with 2700
   * receivable, chargedShares gives 900 and 1800.
   */
  amount_cents: number
  refund_num: Generated<number>
  line_json: string
  /**
   * insertOrder leaves the stock columns to their defaults and writes the rows before calling
   * takeSoldStock, which gets just the store and order ids and so needs the lines to exist.
   */
  stock_taken: Generated<number | null>
  stock_given_back: Generated<number>
  stock_shortfall: Generated<number>
  stock_counted: Generated<number>
  stock_counted_mark: Generated<number | null>
}

export interface OrdersTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  /**
   * Also the link to a placed order: payment looks for the same text in placed_orders.order_no
   * within the store.
   */
  out_trade_no: string
  pay_type: number
  pay_from: number
  order_type: Generated<string>
  /**
   * 0 waits for the customer, 1 is paid. settleDuePayments updates a row only while it is still 0
   * and applies stock and desk effects only if that update changed a row, which keeps them from
   * happening twice.
   */
  status: number
  total_fee_cents: number
  /**
   * paymentFiguresProblem accepts total minus discount minus moling_cents, within one cent: 10000
   * - 500 - 30 allows 9469 to 9471.
   */
  receivable_cents: number
  receive_cents: number
  change_cents: Generated<number>
  discount_cents: Generated<number>
  moling_cents: Generated<number>
  moling_rule: Generated<number>
  refund_cents: Generated<number>
  member_id: Generated<number | null>
  cashier_id: number
  cashier_name: string
  cashier_shift_id: Generated<number | null>
  barcode_tail: Generated<string>
  remark: Generated<string>
  /**
   * Null unless the desk's id is above 0; desk_json keeps the desk object as given even then.
   */
  desk_id: Generated<number | null>
  desk_json: Generated<string | null>
  goods_detail: Generated<string>
  /**
   * Time of the sale, which for an offline or confirmed sale can be earlier than the insert;
   * synced_time holds the delivery time of offline ones.
   */
  create_time: string
  pay_time: Generated<string | null>
  /**
   * Due once this is at or before the current time, and cleared on settling. A waiting order with
   * null here is not picked up by settleDuePayments.
   */
  settle_due_ms: Generated<number | null>
  offline: Generated<number>
  synced_time: Generated<string | null>
  offline_grant_id: Generated<number | null>
  late_delivery: Generated<number>
}

export interface PlacedOrdersTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  order_no: string
  content: string
  /**
   * Payment moves 1 to 3 and leaves rows in other states untouched.
   */
  status: number
  desk_id: Generated<number | null>
  create_time: string
  update_time: string
  updated_ms: number
}

export interface PushPublishersTable {
  merchant_id: Generated<number>
  app_id: string
  app_key: string
  secret: string
  created_ms: number
}

export interface PushEventsTable {
  id: Generated<number>
  origin: string
  channel: string
  event: string
  data: string
  except_socket: string | null
  created_ms: Generated<number>
}

export interface PushOccupancyTable {
  process_id: string
  channel: string
  subscribers: number
  seen_ms: number
}

export interface PushRequestSignaturesTable {
  signature_hash: string
  expires_ms: number
}

export interface PushedOrderVersionsTable {
  store_id: number
  order_no: string
  version: number
  content: string
  announced_ms: number
}

export interface PushedOrdersTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  order_no: string
  content: string
  version: Generated<number>
  announced_ms: number
  taken_version: Generated<number>
  taken_by: Generated<string>
  taken_ms: Generated<number | null>
  finished_version: Generated<number>
  printed: Generated<number | null>
}

export interface RefundsTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  /**
   * Can be null, so an inner join to orders would drop such refunds.
   */
  order_id: Generated<number | null>
  out_trade_no: string
  kind: number
  refund_type: number
  total_cents: number
  refund_cents: number
  reasons: Generated<string>
  modify_stock: Generated<number>
  member_id: Generated<number | null>
  cashier_id: number
  cashier_name: string
  cashier_shift_id: Generated<number | null>
  goods_detail: Generated<string>
  remark: Generated<string>
  create_time: string
}

export interface RegionsTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  region_name: string
  sort: Generated<number>
}

export interface SchemaMigrationsTable {
  name: string
  applied_at: string
}

export interface ShiftsTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  cashier_id: number
  cashier_name: string
  /**
   * Also the lower bound for dating a sale: saleTime ignores a confirm time before it and uses the
   * receipt time.
   */
  on_duty_time: string
  /**
   * Null until the handover; shiftRecord turns null into an empty text for the till.
   */
  off_duty_time: Generated<string | null>
  remark: Generated<string>
  /**
   * openShiftOf finds a shift by status 1, yet ensureOpenShift inserts without a status, so the
   * column's default has to stay 1.
   */
  status: Generated<number>
  cash_times: Generated<number>
  cash_cents: Generated<number>
  card_times: Generated<number>
  card_cents: Generated<number>
  scan_times: Generated<number>
  scan_cents: Generated<number>
}

export interface SignInFailuresTable {
  id: Generated<number>
  kind: 'account' | 'source'
  /**
   * Login builds account keys as user:<id> for a known user, otherwise from the phone or from
   * seller code and username, so one user shares a count across both ways of signing in.
   */
  key: string
  failed_ms: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /**
   * Hash of phone and code joined by a colon, so the same code sent to two phones gives different
   * hashes.
   */
  code_hash: string
  /**
   * A new code is refused until 60000 ms after the latest one; at exactly 60000 it is allowed.
   */
  created_ms: number
  expires_ms: number
  /**
   * At 5 a reset is refused before the code is compared, so even the right code no longer works.
   */
  attempts: Generated<number>
  used: Generated<number>
}

export interface StockChangesTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  stock_type: number
  goods_detail: string
  create_time: string
}

export interface StoresTable {
  id: Generated<number>
  merchant_id: number
  store_code: string
  store_name: string
  manager_mobile: Generated<string>
  address: Generated<string>
  /**
   * Text, not a number or boolean: in JavaScript even '0' counts as true, so compare the value
   * instead of testing it.
   */
  printer_switch: Generated<string>
  label_switch: Generated<string>
  receipt_tpl: Generated<string | null>
  paper_size: Generated<string>
  /**
   * JSON text of a string array; userInfo parses it without a fallback, so malformed text makes
   * the user request fail. The same holds for codes in UsersTable.
   */
  scene: Generated<string>
  keyboard_status: Generated<string>
  guest_status: Generated<string>
  guest_port: Generated<string>
  guest_rate: Generated<string>
  chef_status: Generated<string>
  chef_size: Generated<string>
  chef_ip: Generated<string>
  chef_port: Generated<string>
  return_limit_cents: Generated<number>
  return_day_limit_cents: Generated<number>
  offline_grant_hours: Generated<number>
  offline_grant_max_sales: Generated<number>
  offline_grant_max_cents: Generated<number>
}

export interface TokensTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  /**
   * 0 when this sign-in opened the shift, 1 when it joined one already open. userInfo reports 0
   * regardless once no shift is open.
   */
  on_duty: Generated<number>
  device_id: Generated<string>
  created_ms: number
  expires_ms: number
  revoked: Generated<number>
  scope: Generated<string>
  parent_id: Generated<number | null>
}

export interface UnitsTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  unit: string
}

export interface UsersTable {
  id: Generated<number>
  merchant_id: number
  store_id: number
  username: string
  nickname: string
  phone: string
  password_hash: string
  codes: Generated<string>
  /**
   * Anything but 1 is refused at login, though only after the password proved right, so a wrong
   * password gets the usual message.
   */
  status: Generated<number>
}

/**
 * Maps table names to row types for Kysely's compile-time checks. It creates nothing: a new table
 * or column must also exist in the database, and a mismatch shows up only when a query runs.
 */
export interface Database {
  backend_secrets: BackendSecretsTable
  backoffice_codes: BackofficeCodesTable
  catalogue_versions: CatalogueVersionsTable
  categories: CategoriesTable
  desk_logs: DeskLogsTable
  desks: DesksTable
  disabled_devices: DisabledDevicesTable
  goods: GoodsTable
  goods_skus: GoodsSkusTable
  line_stock: LineStockTable
  member_card_ledger: MemberCardLedgerTable
  member_cards: MemberCardsTable
  members: MembersTable
  merchants: MerchantsTable
  offline_grants: OfflineGrantsTable
  order_goods: OrderGoodsTable
  orders: OrdersTable
  placed_orders: PlacedOrdersTable
  push_events: PushEventsTable
  push_occupancy: PushOccupancyTable
  push_publishers: PushPublishersTable
  push_request_signatures: PushRequestSignaturesTable
  pushed_order_versions: PushedOrderVersionsTable
  pushed_orders: PushedOrdersTable
  refunds: RefundsTable
  regions: RegionsTable
  schema_migrations: SchemaMigrationsTable
  shifts: ShiftsTable
  sign_in_failures: SignInFailuresTable
  sms_codes: SmsCodesTable
  stock_changes: StockChangesTable
  stock_moves: StockMovesTable
  stores: StoresTable
  tokens: TokensTable
  units: UnitsTable
  users: UsersTable
}
