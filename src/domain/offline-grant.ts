// What a manager types into the offline grant settings, checked as the backend will check it.
import { OFFLINE_GRANT_LIMITS } from '#types/contract/constants'
import { toCents, twoDecimals } from './money'

export interface OfflineGrantForm {
  hours: string
  sales: string
  amount: string
}

export type OfflineGrantField = keyof OfflineGrantForm

/** The first field that does not hold, with why; null when the form may be saved. */
export function offlineGrantProblem(form: OfflineGrantForm): { field: OfflineGrantField; message: string } | null {
  const whole = (text: string) => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN)
  const hours = whole(form.hours)
  if (!(hours >= 1 && hours <= OFFLINE_GRANT_LIMITS.maxHours)) {
    return { field: 'hours', message: `有效期须为1到${OFFLINE_GRANT_LIMITS.maxHours}的整数小时` }
  }
  const sales = whole(form.sales)
  if (!(sales >= 1 && sales <= OFFLINE_GRANT_LIMITS.maxSales)) {
    return { field: 'sales', message: `笔数上限须为1到${OFFLINE_GRANT_LIMITS.maxSales}的整数` }
  }
  const amount = form.amount.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(amount)) return { field: 'amount', message: '金额上限须为金额，最多两位小数' }
  if (!(Number(amount) > 0)) return { field: 'amount', message: '金额上限必须大于0' }
  if (toCents(Number(amount)) > OFFLINE_GRANT_LIMITS.maxCents) {
    return { field: 'amount', message: `金额上限不能超过¥${twoDecimals(OFFLINE_GRANT_LIMITS.maxCents / 100)}` }
  }
  return null
}
