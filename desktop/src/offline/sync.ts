// Delivers the sales made offline once the backend answers again: one at a time, oldest first, each
// with its own cashier's sign-in. A sale stays waiting until the backend has given an answer about it,
// so a host stopped mid-post posts it again and the backend recognises it.
import type { Outbox } from './outbox.ts'

const POST_TIMEOUT_MS = 15_000

export interface SyncOptions {
  backendUrl: string
  outbox: Outbox
  /** The backend token of a cashier signed in on this till, if any. */
  tokenOf: (cashierId: number) => string | undefined
  /** The backend refused a cashier's token: drop it and wait for the next sign-in. */
  forgetToken: (cashierId: number) => void
  /** No backend answered. */
  unreachable: (reason: string) => void
  reached: () => void
  online: () => boolean
  /** After each sale's state changed. */
  changed?: () => void
}

type WaitingSale = ReturnType<Outbox['waiting']>[number]

type Outcome = 'delivered' | 'refused' | 'signed-out' | 'unreachable' | 'fault'

export class OutboxSync {
  private running: Promise<void> | null = null
  private again = false

  constructor(private readonly options: SyncOptions) {}

  /** Starts a pass unless one runs; one that runs goes round once more. */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true
      return this.running
    }
    this.running = (async () => {
      try {
        do {
          this.again = false
          await this.pass()
        } while (this.again && this.options.online())
      } finally {
        this.running = null
      }
    })()
    return this.running
  }

  private async pass(): Promise<void> {
    const { outbox } = this.options
    const blocked = new Set<number>()
    for (const sale of outbox.waiting()) {
      if (!this.options.online()) return
      if (blocked.has(sale.cashier_id)) continue
      const token = this.options.tokenOf(sale.cashier_id)
      // Waits for its cashier's next sign-in; the sales of others go on.
      if (!token) {
        blocked.add(sale.cashier_id)
        continue
      }
      const outcome = await this.post(sale, token)
      if (outcome === 'unreachable' || outcome === 'fault') return
      if (outcome === 'signed-out') {
        this.options.forgetToken(sale.cashier_id)
        blocked.add(sale.cashier_id)
      }
      this.options.changed?.()
    }
  }

  private async post(sale: WaitingSale, token: string): Promise<Outcome> {
    const { outbox } = this.options
    const id = sale.id
    // A sale queued before offline grants carries none: the backend refuses it with its reason, and it waits for a manager.
    const offlineSale = { sold_at: sale.sold_at, cashier_shift_id: sale.shift_id, ...(sale.grant_token ? { grant: sale.grant_token } : {}) }
    const payload = { ...(JSON.parse(sale.body) as Record<string, unknown>), offline_sale: offlineSale }
    outbox.attempted(id)
    let response: Response
    try {
      response = await fetch(`${this.options.backendUrl.replace(/\/$/, '')}/prod/casher/payment`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(POST_TIMEOUT_MS),
      })
    } catch (error) {
      // The outcome is unknown; the sale stays waiting and its next post is recognised if it arrived.
      this.options.unreachable(error instanceof Error ? error.message : String(error))
      return 'unreachable'
    }
    this.options.reached()
    const reply = (await response.json().catch(() => null)) as { code?: unknown; msg?: unknown; message?: unknown } | null
    // A backend fault is not the sale's: it is tried again on the next pass.
    if (response.status >= 500 || !reply || typeof reply.code !== 'number') return 'fault'
    if (reply.code === 200) {
      outbox.delivered(id)
      return 'delivered'
    }
    if (reply.code === 401) return 'signed-out'
    if (reply.code === 429 || reply.code >= 500) return 'fault'
    const reason =
      typeof reply.msg === 'string' ? reply.msg : typeof reply.message === 'string' ? reply.message : `后台拒绝（${reply.code}）`
    outbox.refused(id, reason)
    return 'refused'
  }
}
