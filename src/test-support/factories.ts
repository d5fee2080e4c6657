// Records for tests: each factory gives a plain, consistent record and takes the fields a test cares
// about as overrides. Only test files import this folder (the lint refuses it anywhere else).
import { createOrder, type CartItem, type GoodsRecord, type OrderInfo } from '@/domain/cart'
import type { DeskRecord } from '@/domain/desk'
import type { PaymentRecord } from '@/domain/payment-record'

/** Two decimals of price × quantity, worked out here rather than by the rules under test. */
const lineTotal = (price: unknown, quantity: unknown) => ((Math.round(Number(price) * 100) * Number(quantity)) / 100).toFixed(2)

/** A catalogue record of plain goods (no specifications, no barcode rules) with stock to spare. */
export function goods(fields: Partial<GoodsRecord> = {}): GoodsRecord {
  return { id: 1, name: '宫保鸡丁', price: 38, original_price: 38, member_price: 35, use_attr: 0, goods_stock: 99, ...fields }
}

/** An open cart line, never placed; its SKU name follows its name and its total its price and quantity. */
export function line(fields: Partial<CartItem> = {}): CartItem {
  const price = fields.price ?? 38
  const quantity = fields.quantity ?? 1
  const name = fields.name ?? '宫保鸡丁'
  return {
    id: 1,
    cartItemId: 1,
    name,
    sku_name: name,
    price,
    quantity,
    discount_amount: 0,
    totalPrice: lineTotal(price, quantity),
    solo_remark: '',
    ...fields,
  }
}

/** A till order as a new one starts: no member, no desk, every amount 0 whatever lines it is given. */
export function order(fields: Partial<OrderInfo> = {}): OrderInfo {
  return { ...createOrder({ orderNo: '001-20260101120000-001', molingRule: 0 }), ...fields }
}

/** A desk of the demo store, free and without guests. */
export function desk(fields: Partial<DeskRecord> = {}): DeskRecord {
  const id = fields.id ?? 1
  return {
    id,
    desk_name: `A${String(id).padStart(2, '0')}`,
    desk_status: 1,
    status: 2,
    people_num: 0,
    seller_code: '10001',
    store_code: '001',
    ...fields,
  }
}

/** A cash payment of one 宫保鸡丁 (38.00, 50.00 tendered) as the till posts it. */
export function paymentRecord(fields: Partial<PaymentRecord> = {}): PaymentRecord {
  return {
    pay_type: 30,
    receive_amount: 50,
    change_amount: 12,
    seller_code: '10001',
    store_code: '001',
    cashier_name: '王收银',
    cashier_id: 7,
    pay_from: 33,
    out_trade_no: '001-20260101120000-001',
    order_type: 'goods',
    member_id: null,
    total_fee: 38,
    receivable_amount: 38,
    discount_amount: 0,
    moling_amount: 0,
    moling_rule: 0,
    cashier_shift_id: 1,
    goods_detail: JSON.stringify([line()]),
    remark: '',
    desk: [],
    ...fields,
  }
}
