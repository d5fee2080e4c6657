// Selling through an outage, as one piece of the host: the proxy's gate, the outbox and its sync.
import type { OfflineActionReply, OfflineSale, OfflineStatus, QueueOfflineSaleReply } from '../../../types/host-bridge.ts'
import { OfflineGate } from './gate.ts'
import { OfflineGrants } from './grants.ts'
import { Outbox, offlinePaymentSchema } from './outbox.ts'
import { SignInVerifiers } from './sign-in.ts'
import { openOfflineDb } from './store.ts'
import { OutboxSync } from './sync.ts'

export { OfflineGate, type UpstreamSend, type UpstreamReply } from './gate.ts'

export interface OfflineHostOptions {
  dataDir: string
  backendUrl: string
  probeIntervalMs?: number
}

export interface OfflineHost {
  readonly gate: OfflineGate
  status(): OfflineStatus
  queueSale(record: unknown): QueueOfflineSaleReply
  list(state: 'refused' | 'waiting'): OfflineSale[]
  retry(id: number): OfflineActionReply
  exportRefused(): OfflineActionReply
  /** Runs a sync pass now (also started on its own whenever the backend or a cashier's sign-in comes back). */
  sync(): Promise<void>
  close(): void
}

const SYNC_INTERVAL_MS = 5000
const KEEP_DELIVERED_MS = 30 * 24 * 3600 * 1000
const PRUNE_INTERVAL_MS = 3600 * 1000

export function createOfflineHost(options: OfflineHostOptions): OfflineHost {
  const db = openOfflineDb(options.dataDir)
  const outbox = new Outbox(db, options.dataDir)
  const verifiers = new SignInVerifiers(db)
  const grants = new OfflineGrants(db)
  // eslint-disable-next-line prefer-const -- the gate and the sync refer to each other
  let sync: OutboxSync
  const gate = new OfflineGate({
    db,
    verifiers,
    grants,
    backendUrl: options.backendUrl,
    onOnline: () => void sync.kick(),
    waitingSales: (cashierId) => (cashierId === null ? outbox.counts().waiting : outbox.waitingOf(cashierId)),
    probeIntervalMs: options.probeIntervalMs,
  })
  sync = new OutboxSync({
    backendUrl: options.backendUrl,
    outbox,
    tokenOf: (cashierId) => gate.tokenOf(cashierId),
    forgetToken: (cashierId) => gate.forgetToken(cashierId),
    unreachable: (reason) => gate.unreachable(reason),
    reached: () => gate.reached(),
    online: () => !gate.offline,
  })
  // A sale refused for a passing fault, or one whose cashier was signed out, is tried again.
  const timer = setInterval(() => {
    if (!gate.offline && outbox.counts().waiting > 0) void sync.kick()
  }, SYNC_INTERVAL_MS)
  timer.unref()
  outbox.pruneDelivered(KEEP_DELIVERED_MS)
  const pruning = setInterval(() => outbox.pruneDelivered(KEEP_DELIVERED_MS), PRUNE_INTERVAL_MS)
  pruning.unref()

  const status = (): OfflineStatus => ({ offline: gate.offline, ...outbox.counts() })

  return {
    gate,
    status,
    queueSale(record) {
      const parsed = offlinePaymentSchema.safeParse(record)
      if (!parsed.success) {
        const issue = parsed.error.issues[0]
        return { success: false, error: `离线订单无效: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`.trim() }
      }
      // A new sale needs its cashier's offline grant, with room left under it; one queued before is the same sale again.
      if (!outbox.holds(parsed.data.out_trade_no)) {
        const problem = grants.problem(parsed.data.cashier_id, Math.round(parsed.data.receivable_amount * 100))
        if (problem) return { success: false, error: problem }
      }
      const result = outbox.add(parsed.data)
      if (!result.ok) return { success: false, error: result.error }
      // A sale queued after a lost reply while the backend is there again goes at once.
      if (!gate.offline) void sync.kick()
      return { success: true, sale: result.sale, status: status() }
    },
    list: (state) => outbox.list(state),
    retry(id) {
      if (!outbox.retry(id)) return { success: false, error: '该订单不在需处理列表中' }
      void sync.kick()
      return { success: true }
    },
    exportRefused() {
      try {
        return { success: true, file: outbox.exportRefused() }
      } catch (error) {
        return { success: false, error: (error as Error).message }
      }
    },
    sync: () => sync.kick(),
    close() {
      clearInterval(timer)
      clearInterval(pruning)
      gate.close()
      db.close()
    },
  }
}
