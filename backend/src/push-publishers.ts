// Each merchant's own publisher credentials for the push HTTP API (app id, key and secret): an
// order system of the merchant signs its requests with them and may announce on that merchant's
// order channels only. The tills' own push app (MEALORA_PUSH_*) stays as it is. Secrets are made
// here at random and never written to a log; a manager reads them at GET /prod/casher/push/publisher.
import { randomBytes } from 'node:crypto'
import type { Db } from './db.ts'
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

const SELECT = `SELECT p.merchant_id, m.seller_code, p.app_id, p.app_key, p.secret FROM push_publishers p JOIN merchants m ON m.id = p.merchant_id`
const fromRow = (row: Row): MerchantPublisher => ({
  merchantId: row.merchant_id,
  sellerCode: row.seller_code,
  appId: row.app_id,
  key: row.app_key,
  secret: row.secret,
})

/** The merchant publisher an HTTP API request names by its app id. */
export function publisherByAppId(db: Db, appId: string): MerchantPublisher | undefined {
  const row = db.prepare(`${SELECT} WHERE p.app_id = ?`).get(appId) as Row | undefined
  return row && fromRow(row)
}

/** The merchant's publisher, made on first use. */
export function merchantPublisher(db: Db, merchantId: number, now = Date.now()): MerchantPublisher {
  const existing = db.prepare(`${SELECT} WHERE p.merchant_id = ?`).get(merchantId) as Row | undefined
  if (existing) return fromRow(existing)
  const seller = db.prepare('SELECT seller_code FROM merchants WHERE id = ?').pluck().get(merchantId) as string
  db.prepare('INSERT OR IGNORE INTO push_publishers (merchant_id, app_id, app_key, secret, created_ms) VALUES (?, ?, ?, ?, ?)').run(
    merchantId,
    `m${seller}-${randomBytes(3).toString('hex')}`,
    randomBytes(10).toString('hex'),
    randomBytes(32).toString('hex'),
    now,
  )
  return merchantPublisher(db, merchantId, now)
}

/** A new key and secret for the merchant (the old ones stop working at once); the app id stays. */
export function renewMerchantPublisher(db: Db, merchantId: number): MerchantPublisher {
  merchantPublisher(db, merchantId)
  db.prepare('UPDATE push_publishers SET app_key = ?, secret = ? WHERE merchant_id = ?').run(
    randomBytes(10).toString('hex'),
    randomBytes(32).toString('hex'),
    merchantId,
  )
  return merchantPublisher(db, merchantId)
}

/**
 * A demo merchant's secret from a setting (MEALORA_DEMO_PUBLISHER_SECRET), so a demo publisher can be
 * written down beforehand. Ignored when shorter than 16 characters.
 */
export function setDemoPublisherSecret(db: Db, sellerCode: string, secret: string | undefined): void {
  if (!secret || secret.length < 16) return
  const merchantId = db.prepare('SELECT id FROM merchants WHERE seller_code = ?').pluck().get(sellerCode) as number | undefined
  if (merchantId === undefined) return
  merchantPublisher(db, merchantId)
  db.prepare('UPDATE push_publishers SET secret = ? WHERE merchant_id = ?').run(secret, merchantId)
}

/**
 * Notes a signed request as taken; false when the same signature was taken before (a replay). Kept
 * until the request's timestamp leaves the accepted window, after which the timestamp check refuses it.
 */
export function acceptOnce(db: Db, signature: string, timestampSeconds: number, now = Date.now()): boolean {
  return db.transaction(() => {
    db.prepare('DELETE FROM push_request_signatures WHERE expires_ms < ?').run(now)
    const expires = (timestampSeconds + TIMESTAMP_WINDOW_SECONDS + 1) * 1000
    return (
      db.prepare('INSERT OR IGNORE INTO push_request_signatures (signature_hash, expires_ms) VALUES (?, ?)').run(sha256(signature), expires)
        .changes === 1
    )
  })()
}
