import { pad } from './clock'

/** The daily order-number sequence as it is kept in storage. */
export interface OrderNumberState {
  currentNumber: number
  lastResetDate: string
  dailyMaxNumbers: Record<string, number>
}

export const DEFAULT_STORE_CODE = '10108'

export function initialOrderNumberState(): OrderNumberState {
  return { currentNumber: 1, lastResetDate: '', dailyMaxNumbers: {} }
}

/** Local date as "YYYY-MM-DD". */
export function formatLocalDate(now: Date): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
}

/** Local time stamp as "yyyyMMddHHmmss". */
export function formatTimeStamp(now: Date): string {
  return (
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  )
}

/** Three digits at least; 1000 and above keep all their digits. */
export function formatDailyNumber(currentNumber: number): string {
  return pad(currentNumber, 3)
}

/** "<store code>-<yyyyMMddHHmmss>-<nnn>". */
export function buildOrderNumber(storeCode: string | undefined | null, now: Date, currentNumber: number): string {
  return `${storeCode || DEFAULT_STORE_CODE}-${formatTimeStamp(now)}-${formatDailyNumber(currentNumber)}`
}

/**
 * Reads a stored record leniently: each field that is missing or of the wrong kind falls back
 * to its initial value. Anything that is not a record gives the initial state.
 */
export function parseOrderNumberState(stored: unknown): OrderNumberState {
  const state = initialOrderNumberState()
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return state
  const record = stored as Record<string, unknown>
  if (typeof record.currentNumber === 'number' && Number.isInteger(record.currentNumber) && record.currentNumber > 0) {
    state.currentNumber = record.currentNumber
  }
  if (typeof record.lastResetDate === 'string') state.lastResetDate = record.lastResetDate
  const maxima = record.dailyMaxNumbers
  if (maxima && typeof maxima === 'object' && !Array.isArray(maxima)) {
    for (const [date, value] of Object.entries(maxima)) {
      if (typeof value === 'number' && Number.isFinite(value)) state.dailyMaxNumbers[date] = value
    }
  }
  return state
}

/** Restarts the sequence at 1 when it was last restarted on another day. */
export function resetIfNewDay(state: OrderNumberState, now: Date): { state: OrderNumberState; restarted: boolean } {
  const today = formatLocalDate(now)
  if (state.lastResetDate === today) return { state, restarted: false }
  return { state: { ...state, currentNumber: 1, lastResetDate: today }, restarted: true }
}

/** Completes the current number: advances it and records the day's highest number used. */
export function advance(state: OrderNumberState): OrderNumberState {
  const next = state.currentNumber + 1
  const used = next - 1
  const previous = state.dailyMaxNumbers[state.lastResetDate] ?? 0
  return {
    ...state,
    currentNumber: next,
    dailyMaxNumbers: { ...state.dailyMaxNumbers, [state.lastResetDate]: Math.max(previous, used) },
  }
}
