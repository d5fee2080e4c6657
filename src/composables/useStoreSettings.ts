// The store's settings the settings dialogs read and save on the backend. A read gives null when the
// backend refused (the request layer showed why); a save gives the backend's text, or null when refused.
import { getChefConfig, getConfig, getHardwareConfig, setChefConfig, setConfig, setHardwareConfig, setLabelSwitch } from '@/api/set'
import {
  getOfflineGrant,
  getReturnDayLimit,
  getReturnLimit,
  setOfflineGrant,
  setReturnDayLimit,
  setReturnLimit,
  type OfflineGrantSettings,
} from '@/api/store'
import type { ApiResult, ChefConfig, GuestDisplayConfig, Numeric } from '@/api/types'
import { useUserStore } from '@/store/user'

/** The backend's text when it took the save ('' when it sent none); null when it refused. */
export type Saved = string | null

const saved = (reply: ApiResult<unknown>): Saved => (reply.ok ? reply.message : null)
const read = <T>(reply: ApiResult<T>): T | null => (reply.ok ? reply.data : null)

export function useStoreSettings() {
  const userStore = useUserStore()

  return {
    async keyboardStatus(): Promise<string | null> {
      const status = read(await getHardwareConfig())?.keyboard_status
      return status === undefined || status === null ? null : String(status)
    },
    /** Saved, the next focused field follows the new setting at once. */
    async saveKeyboardStatus(value: string): Promise<Saved> {
      const text = saved(await setHardwareConfig({ keyboard_status: value }))
      if (text !== null) userStore.setInfo({ hardware: { ...(userStore.hardware ?? {}), keyboard_status: value } })
      return text
    },
    async guestDisplay(): Promise<Partial<GuestDisplayConfig> | null> {
      return read(await getConfig())
    },
    async saveGuestDisplay(config: GuestDisplayConfig): Promise<Saved> {
      return saved(await setConfig(config))
    },
    async chefConfig(): Promise<ChefConfig | null> {
      return read(await getChefConfig())
    },
    async saveChefConfig(config: ChefConfig): Promise<Saved> {
      return saved(await setChefConfig(config))
    },
    async saveLabelSwitch(storeId: Numeric, value: string): Promise<Saved> {
      return saved(await setLabelSwitch({ id: storeId, label_switch: value }))
    },
    async returnLimit(): Promise<string | null> {
      const limit = read(await getReturnLimit())
      return limit ? String(limit.return_limit) : null
    },
    async saveReturnLimit(text: string): Promise<Saved> {
      return saved(await setReturnLimit({ return_limit: text }))
    },
    async returnDayLimit(): Promise<string | null> {
      const limit = read(await getReturnDayLimit())
      return limit ? String(limit.return_day_limit) : null
    },
    async saveReturnDayLimit(text: string): Promise<Saved> {
      return saved(await setReturnDayLimit({ return_day_limit: text }))
    },
    async offlineGrant(): Promise<OfflineGrantSettings | null> {
      return read(await getOfflineGrant())
    },
    async saveOfflineGrant(settings: { hours: string; sales: string; amount: string }): Promise<Saved> {
      return saved(await setOfflineGrant({ expires_hours: settings.hours, max_sales: settings.sales, max_amount: settings.amount }))
    },
  }
}
