// Orders placed outside the till (a QR-code menu, a delivery platform), announced to a store's tills.
// Each is stored before it is published, with its state per store: announced (version) and taken by
// one till (taken_version). A till that connects or signs in asks for what it missed. Exactly one till
// takes each announcement: the take is one conditional UPDATE, so of two tills asking at once one wins.
//
// A till asks to take an announcement before it prints, and says when it has finished (ticket sent,
// order saved). Once the backend has a till's take, no till prints that announcement again by itself:
// a till killed after the take finds it among its unfinished announcements when it comes back and
// lists it without printing, telling the cashier to check the kitchen. A till killed before its take
// reached the backend printed nothing (the print waits for the take), so the announcement is still
// untaken and the next till to connect prints it. A second ticket in the kitchen means a dish cooked
// twice; a ticket that may be missing is shown to the cashier, who can re-send it.
import { inTransaction, type DataStore, type Queryable } from './database.ts'
import type { Publisher } from './push/publisher.ts'
import { checkQuantity, stockGoods } from './stock.ts'
import { ApiError, parseJson } from './util.ts'

/** Announcements older than this are not replayed. */
export const REPLAY_WINDOW_MS = 24 * 60 * 60 * 1000
/** Rows are kept this long after their last announcement, then dropped. */
const KEEP_MS = 7 * REPLAY_WINDOW_MS

export interface StoreRef {
  merchantId: number
  storeId: number
  storeCode: string
  sellerCode: string
}

/** What goes out on the order channel as the event's data, and what a replay returns. */
export interface Announcement {
  /** The order as JSON text, in the till's order shape. */
  content: string
  store_code: string
  order_no: string
  push_version: number
}

/** A merchant's orders go out on a private channel: only its signed-in tills listen. */
export const orderChannelOf = (sellerCode: string) => `private-order-${sellerCode}`

/** Channels a publisher may announce orders on: the private one, or the plain name, which is never relayed as it is. */
const ORDER_CHANNEL = /^(?:private-)?order-([A-Za-z0-9_-]{1,64})$/
export const orderChannelSeller = (channel: string): string | null => ORDER_CHANNEL.exec(channel)?.[1] ?? null

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Checks an order before it is announced to a store: a number the till can save, and lines the till
 * can print and sell (each a goods of the store, with a name, a quantity and a price). Refuses the
 * first fault with the line named. `content` is the order or its JSON text.
 */
export async function checkAnnouncedOrder(q: Queryable, store: StoreRef, content: unknown): Promise<{ orderNo: string; text: string }> {
  const order = typeof content === 'string' ? parseJson(content) : content
  if (!isRecord(order)) throw new ApiError(400, '订单内容不是有效的JSON对象')
  if (typeof order.orderNo !== 'string' || order.orderNo === '') throw new ApiError(400, '订单缺少订单号 orderNo')
  if (!/^[\w-]{1,64}$/.test(order.orderNo)) throw new ApiError(400, '订单号无效')
  if (order.store_code !== undefined && String(order.store_code) !== store.storeCode)
    throw new ApiError(400, '订单的门店编号与推送的门店不一致')
  const lines = order.goodsList
  if (!Array.isArray(lines) || lines.length === 0) throw new ApiError(400, '订单缺少商品 goodsList')
  for (const [index, line] of (lines as unknown[]).entries()) {
    const what = `第${index + 1}行商品`
    if (!isRecord(line)) throw new ApiError(400, `${what}格式错误`)
    const name = [line.sku_name, line.name].find((text) => typeof text === 'string' && text.trim() !== '')
    if (name === undefined) throw new ApiError(400, `${what}缺少名称`)
    const goods = await stockGoods(q, store.storeId, Number(line.id))
    if (!goods) throw new ApiError(404, `${what}不存在`)
    checkQuantity(goods, line.quantity, what)
    const price = Number(line.price)
    if (line.price === undefined || line.price === null || line.price === '' || !Number.isFinite(price) || price < 0) {
      throw new ApiError(400, `${what}价格无效`)
    }
  }
  return { orderNo: order.orderNo, text: typeof content === 'string' ? content : JSON.stringify(order) }
}

/**
 * The store an order announced on a merchant's channel is for: the `store_code` of the event's data
 * or of the order, or the merchant's only store. A merchant with several stores must name one.
 */
export async function storeOfAnnouncement(q: Queryable, sellerCode: string, storeCode: unknown): Promise<StoreRef> {
  const merchant = await q.selectFrom('merchants').select('id').where('seller_code', '=', sellerCode).executeTakeFirst()
  if (merchant === undefined) throw new ApiError(404, `商户${sellerCode}不存在`)
  const stores = await q.selectFrom('stores').select(['id', 'store_code']).where('merchant_id', '=', merchant.id).orderBy('id').execute()
  const named = storeCode === undefined || storeCode === null || storeCode === '' ? null : String(storeCode)
  const store = named === null ? (stores.length === 1 ? stores[0] : undefined) : stores.find((row) => row.store_code === named)
  if (!store) {
    throw new ApiError(400, named === null ? `商户${sellerCode}有多个门店，推送订单须注明门店编号 store_code` : `门店${named}不存在`)
  }
  return { merchantId: merchant.id, storeId: store.id, storeCode: store.store_code, sellerCode }
}

/**
 * Stores (or re-announces) a checked order for the store; the announcement to publish. The same
 * content sent again (a publisher retrying) keeps its version, so no till prints it a second time.
 * A content the order had in an earlier version (an old request sent again) is refused: it would
 * bring back dishes since changed and drop those added.
 */
export async function announceOrder(
  store: DataStore,
  ref: StoreRef,
  order: { orderNo: string; text: string },
  now = Date.now(),
): Promise<Announcement> {
  // Serializable: the version read decides the one written, and two publishers may announce the same order at once.
  const version = await inTransaction(
    store,
    async (trx) => {
      await trx
        .deleteFrom('pushed_orders')
        .where('announced_ms', '<', now - KEEP_MS)
        .execute()
      await trx
        .deleteFrom('pushed_order_versions')
        .where('announced_ms', '<', now - KEEP_MS)
        .execute()
      const row = await latestOf(trx, ref, order)
      if (row?.content === order.text) return row.version
      await refuseOldContent(trx, ref, order)
      const next = (row?.version ?? 0) + 1
      await trx
        .insertInto('pushed_orders')
        .values({
          merchant_id: ref.merchantId,
          store_id: ref.storeId,
          order_no: order.orderNo,
          content: order.text,
          version: next,
          announced_ms: now,
        })
        .onConflict((conflict) =>
          conflict.columns(['store_id', 'order_no']).doUpdateSet((eb) => ({
            content: eb.ref('excluded.content'),
            version: eb.ref('excluded.version'),
            announced_ms: eb.ref('excluded.announced_ms'),
          })),
        )
        .execute()
      await trx
        .insertInto('pushed_order_versions')
        .values({ store_id: ref.storeId, order_no: order.orderNo, version: next, content: order.text, announced_ms: now })
        .onConflict((conflict) =>
          conflict
            .columns(['store_id', 'order_no', 'version'])
            .doUpdateSet((eb) => ({ content: eb.ref('excluded.content'), announced_ms: eb.ref('excluded.announced_ms') })),
        )
        .execute()
      return next
    },
    { serializable: true },
  )
  return { content: order.text, store_code: ref.storeCode, order_no: order.orderNo, push_version: version }
}

const latestOf = (q: Queryable, ref: StoreRef, order: { orderNo: string }) =>
  q
    .selectFrom('pushed_orders')
    .select(['version', 'content'])
    .where('store_id', '=', ref.storeId)
    .where('order_no', '=', order.orderNo)
    .executeTakeFirst()

/**
 * Whether an order event is the stored announcement itself (same version, same content): what our own
 * publisher sends to our own HTTP API. It goes out as it is, and is not stored again.
 */
export async function isStoredAnnouncement(
  q: Queryable,
  ref: StoreRef,
  order: { orderNo: string; text: string },
  version: unknown,
): Promise<boolean> {
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return false
  const row = await latestOf(q, ref, order)
  return row?.version === version && row.content === order.text
}

/** Whether the order's latest stored content is this one (a publisher retrying: nothing new). */
export async function isLatestContent(q: Queryable, ref: StoreRef, order: { orderNo: string; text: string }): Promise<boolean> {
  return (await latestOf(q, ref, order))?.content === order.text
}

/** Refuses a content the order had in an earlier version (see `announceOrder`); checked before anything is sent. */
export async function refuseOldContent(q: Queryable, ref: StoreRef, order: { orderNo: string; text: string }): Promise<void> {
  const row = await latestOf(q, ref, order)
  if (!row || row.content === order.text) return
  const older = await q
    .selectFrom('pushed_order_versions')
    .select('version')
    .where('store_id', '=', ref.storeId)
    .where('order_no', '=', order.orderNo)
    .where('content', '=', order.text)
    .limit(1)
    .executeTakeFirst()
  if (older !== undefined) {
    throw new ApiError(409, `订单${order.orderNo}的内容与已推送的第${older.version}版相同，不是新的版本（最新为第${row.version}版）`)
  }
}

/** Who takes an announcement: the till's device, or its sign-in when it named no device. */
export const takerOf = (auth: { deviceId: string; tokenId: number }) =>
  auth.deviceId ? `device:${auth.deviceId}` : `token:${auth.tokenId}`

export interface Take {
  taken: boolean
  /**
   * For the till that took it: the content of the version a till took before (its dishes are in the
   * kitchen already), so only what is new or changed is printed; null when none was taken before.
   */
  previous_content?: string | null
}

/** Takes one announcement for a till; taken when this till takes it (and prints), not when another till has or a newer one exists. */
export async function takeAnnouncement(
  store: DataStore,
  storeId: number,
  orderNo: string,
  version: number,
  taker: string,
  now = Date.now(),
): Promise<Take> {
  return inTransaction(store, async (trx) => {
    const known = await trx
      .selectFrom('pushed_orders')
      .select(['version', 'taken_version'])
      .where('store_id', '=', storeId)
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (known === undefined || version > known.version) throw new ApiError(404, '推送订单不存在')
    // An older announcement arriving late is not printed: the newer one, with its content, is taken instead.
    if (version < known.version) return { taken: false }
    // The condition decides between tills taking it at once: the row is changed for one of them only.
    const { numUpdatedRows } = await trx
      .updateTable('pushed_orders')
      .set({ taken_version: version, taken_by: taker, taken_ms: now })
      .where('store_id', '=', storeId)
      .where('order_no', '=', orderNo)
      .where('taken_version', '<', version)
      .executeTakeFirst()
    if (Number(numUpdatedRows) !== 1) return { taken: false }
    const previous =
      known.taken_version > 0
        ? await trx
            .selectFrom('pushed_order_versions')
            .select('content')
            .where('store_id', '=', storeId)
            .where('order_no', '=', orderNo)
            .where('version', '=', known.taken_version)
            .executeTakeFirst()
        : undefined
    return { taken: true, previous_content: previous?.content ?? null }
  })
}

/** The till that took an announcement has sent its ticket (or failed to) and saved the order; only that till may say so. */
export async function finishAnnouncement(
  db: Queryable,
  storeId: number,
  orderNo: string,
  version: number,
  printed: boolean,
  taker: string,
): Promise<void> {
  const row = await db
    .selectFrom('pushed_orders')
    .select(['taken_version', 'taken_by'])
    .where('store_id', '=', storeId)
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  if (!row || row.taken_version < version) throw new ApiError(404, '推送订单不存在或未被接单')
  if (row.taken_by !== taker) throw new ApiError(403, '该推送订单由其他收银台接单，只有接单的收银台可以完成')
  await db
    .updateTable('pushed_orders')
    .set((eb) => ({
      finished_version: eb.case().when('finished_version', '<', version).then(version).else(eb.ref('finished_version')).end(),
      printed: printed ? 1 : 0,
    }))
    .where('store_id', '=', storeId)
    .where('order_no', '=', orderNo)
    .where('taken_by', '=', taker)
    .where('taken_version', '>=', version)
    .execute()
}

/**
 * What a till that connects or signs in still has to do, oldest first, within the replay window:
 * announcements nobody took, and those this till took without finishing (it was stopped in between).
 */
export async function pendingAnnouncements(db: Queryable, store: StoreRef, taker: string, now = Date.now()) {
  const recent = db
    .selectFrom('pushed_orders')
    .select(['content', 'order_no', 'version'])
    .where('store_id', '=', store.storeId)
    .where('announced_ms', '>=', now - REPLAY_WINDOW_MS)
    .orderBy('announced_ms')
    .orderBy('id')
  const announcements = (rows: { content: string; order_no: string; version: number }[]) =>
    rows.map((row): Announcement => ({
      content: row.content,
      store_code: store.storeCode,
      order_no: row.order_no,
      push_version: row.version,
    }))
  return {
    untaken: announcements(await recent.whereRef('taken_version', '<', 'version').execute()),
    unfinished: announcements(
      await recent
        .whereRef('taken_version', '=', 'version')
        .whereRef('finished_version', '<', 'taken_version')
        .where('taken_by', '=', taker)
        .execute(),
    ),
  }
}

/**
 * Stores the order, then publishes it on the merchant's order channel. A failed publish leaves the
 * order stored: the tills take it when they next connect. `delivered` is null when an outside
 * service delivered it (or publishing failed: then `published` is false).
 */
export async function announceAndPublish(
  store: DataStore,
  publisher: Publisher,
  ref: StoreRef,
  order: { orderNo: string; text: string },
): Promise<{ announcement: Announcement; delivered: number | null; published: boolean }> {
  const announcement = await announceOrder(store, ref, order)
  try {
    const channel = orderChannelOf(ref.sellerCode)
    const counts = await publisher.trigger([channel], 'message', JSON.stringify(announcement))
    return { announcement, delivered: counts?.[channel] ?? null, published: true }
  } catch (error) {
    console.error(`publishing order ${order.orderNo} failed; the tills take it when they connect:`, (error as Error).message)
    return { announcement, delivered: null, published: false }
  }
}
