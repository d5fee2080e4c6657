import { ref } from 'vue'
import { defineStore } from 'pinia'
import * as userApi from '@/api/user'
import type { ApiSuccess } from '@/utils/request'
import type { CashierState, HardwareConfig, LoginForm, LoginReplyData, UserInfo, UserRecord } from '@/api/user'
import { local } from '@/utils/storage'
import { LocalKey } from '@/utils/storage-keys'
import { navigateTo } from '@/utils/navigation'

const LOGOUT_WAIT_MS = 1500

export type { CashierState, HardwareConfig, LoginForm, LoginReplyData, StoreInfo, UserInfo, UserRecord } from '@/api/user'

export const useUserStore = defineStore('user', () => {
  const user = ref<UserRecord>()
  const cashier = ref<CashierState>()
  const hardware = ref<HardwareConfig>()
  const codes = ref<string[]>()

  function setToken(token: string): boolean {
    return local.set(LocalKey.token, token)
  }

  function getToken(): string | undefined {
    return local.get(LocalKey.token) ?? undefined
  }

  function clearToken(): void {
    local.remove(LocalKey.token)
  }

  function setInfo(record: Partial<UserInfo>): void {
    if ('user' in record) user.value = record.user
    if ('cashier' in record) cashier.value = record.cashier
    if ('hardware' in record) hardware.value = record.hardware
    if ('codes' in record) codes.value = record.codes
  }

  function resetUserInfo(): void {
    user.value = undefined
    cashier.value = undefined
    hardware.value = undefined
    codes.value = undefined
  }

  /** The user record; null (token dropped, login screen shown) when the backend gives none. */
  async function requestUserInfo(): Promise<UserInfo | null> {
    const reply = await userApi.getInfo()
    if (reply.ok && reply.data) {
      setInfo(reply.data)
      return reply.data
    }
    clearToken()
    navigateTo('/login')
    return null
  }

  /** true when signed in; the reply for code 200 without a token; false otherwise. */
  async function login(form: LoginForm): Promise<boolean | ApiSuccess<LoginReplyData>> {
    try {
      const reply = await userApi.login(form)
      if (!reply.ok) return false
      const token = reply.data?.access_token
      if (token) {
        setToken(token)
        return true
      }
      return reply
    } catch (error) {
      console.warn('[user] login failed', error)
      return false
    }
  }

  /**
   * Signs out here at once; the backend is told too, so the session (and a back-office session it opened)
   * ends with the till's. Resolves when the backend answered, or after a short wait: a closing window need
   * not wait longer.
   */
  function logout(): Promise<void> {
    const ending = getToken() ? userApi.logout().then(() => undefined) : Promise.resolve()
    clearToken()
    resetUserInfo()
    return Promise.race([ending, new Promise<void>((resolve) => setTimeout(resolve, LOGOUT_WAIT_MS))])
  }

  return {
    user,
    cashier,
    hardware,
    codes,
    setToken,
    getToken,
    clearToken,
    setInfo,
    resetUserInfo,
    requestUserInfo,
    login,
    logout,
  }
})
