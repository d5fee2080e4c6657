// Each merchant's own publisher credentials for the push HTTP API (app id, key and secret): an
// order system of the merchant signs its requests with them and may announce on that merchant's
// order channels only. The tills' own push app (MEALORA_PUSH_*) stays as it is. Secrets are made
// here at random and never written to a log; a manager reads them at GET /prod/casher/push/publisher.
import { randomBytes } from 'node:crypto'
import type { Queryable } from './database.ts'
import { sha256 } from './auth.ts'
import { TIMESTAMP_WINDOW_SECONDS } from './push/http-api.ts'

export interface MerchantPublisher {
  merchantId: number
  sellerCode: string
  appId: string
  key: string
  secret: string
}

interface Row {
  merchant_id: number
  seller_code: string
  app_id: string
  app_key: string
  secret: string
}

const fromRow = (row: Row): MerchantPublisher => ({
  merchantId: row.merchant_id,
  sellerCode: row.seller_code,
  appId: row.app_id,
  key: row.app_key,
  secret: row.secret,
})

/** The merchant publisher an HTTP API request names by its app id. */
export async function publisherByAppId(db: Queryable, appId: string): Promise<MerchantPublisher | undefined> {
  const row = await selectPublisher(db).where('p.app_id', '=', appId).executeTakeFirst()
  return row && fromRow(row)
}

const selectPublisher = (db: Queryable) =>
  db
    .selectFrom('push_publishers as p')
    .innerJoin('merchants as m', 'm.id', 'p.merchant_id')
    .select(['p.merchant_id', 'm.seller_code', 'p.app_id', 'p.app_key', 'p.secret'])

async function publisherOf(db: Queryable, merchantId: number): Promise<MerchantPublisher | undefined> {
  const row = await selectPublisher(db).where('p.merchant_id', '=', merchantId).executeTakeFirst()
  return row && fromRow(row)
}

/** The merchant's publisher, made on first use (by one request when several ask at once). */
export async function merchantPublisher(db: Queryable, merchantId: number, now = Date.now()): Promise<MerchantPublisher> {
  const existing = await publisherOf(db, merchantId)
  if (existing) return existing
  const { seller_code: seller } = await db
    .selectFrom('merchants')
    .select('seller_code')
    .where('id', '=', merchantId)
    .executeTakeFirstOrThrow()
  await db
    .insertInto('push_publishers')
    .values({
      merchant_id: merchantId,
      app_id: `m${seller}-${randomBytes(3).toString('hex')}`,
      app_key: randomBytes(10).toString('hex'),
      secret: randomBytes(32).toString('hex'),
      created_ms: now,
    })
    .onConflict((conflict) => conflict.column('merchant_id').doNothing())
    .execute()
  return (await publisherOf(db, merchantId))!
}

/** A new key and secret for the merchant (the old ones stop working at once); the app id stays. */
export async function renewMerchantPublisher(db: Queryable, merchantId: number): Promise<MerchantPublisher> {
  await merchantPublisher(db, merchantId)
  await db
    .updateTable('push_publishers')
    .set({ app_key: randomBytes(10).toString('hex'), secret: randomBytes(32).toString('hex') })
    .where('merchant_id', '=', merchantId)
    .execute()
  return (await publisherOf(db, merchantId))!
}

/**
 * A demo merchant's secret from a setting (MEALORA_DEMO_PUBLISHER_SECRET), so a demo publisher can be
 * written down beforehand. Ignored when shorter than 16 characters.
 */
export async function setDemoPublisherSecret(db: Queryable, sellerCode: string, secret: string | undefined): Promise<void> {
  if (!secret || secret.length < 16) return
  const merchant = await db.selectFrom('merchants').select('id').where('seller_code', '=', sellerCode).executeTakeFirst()
  if (merchant === undefined) return
  await merchantPublisher(db, merchant.id)
  await db.updateTable('push_publishers').set({ secret }).where('merchant_id', '=', merchant.id).execute()
}

/**
 * Notes a signed request as taken; false when the same signature was taken before (a replay), at this
 * process or another. Kept until the request's timestamp leaves the accepted window, after which the
 * timestamp check refuses it.
 */
export async function acceptOnce(db: Queryable, signature: string, timestampSeconds: number, now = Date.now()): Promise<boolean> {
  await db.deleteFrom('push_request_signatures').where('expires_ms', '<', now).execute()
  const expires = (timestampSeconds + TIMESTAMP_WINDOW_SECONDS + 1) * 1000
  // Of two requests with one signature at once, the key lets one insert; the other waits for it and inserts nothing.
  const taken = await db
    .insertInto('push_request_signatures')
    .values({ signature_hash: sha256(signature), expires_ms: expires })
    .onConflict((conflict) => conflict.column('signature_hash').doNothing())
    .returning('signature_hash')
    .executeTakeFirst()
  return taken !== undefined
}

/**
 * The tills' push app secret when none is configured, on a database that several processes share:
 * made once (by whichever process asks first) and read by every process, so a subscription one process
 * signs is good at any other. Never written to a log.
 */
export async function sharedPushSecret(db: Queryable, now = Date.now()): Promise<string> {
  await db
    .insertInto('backend_secrets')
    .values({ name: 'push_secret', value: randomBytes(32).toString('hex'), created_ms: now })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('backend_secrets').select('value').where('name', '=', 'push_secret').executeTakeFirstOrThrow()
  return row.value
}
