// What the top bar shows of the push channel: whether it failed (the server refused the connection,
// e.g. a till built with a wrong push key, or it cannot be reached), and the pushed orders the till
// refused to take, each with its reason. Kept apart from the push store so the top bar does not load
// the push client.
import { ref, shallowRef } from 'vue'
import { defineStore } from 'pinia'

export interface RefusedPushedOrder {
  orderNo: string
  reason: string
  /** Local time of arrival, for the list. */
  at: string
}

/** The newest refusals kept; older ones drop off. */
export const REFUSED_KEPT = 50

export const usePushStatusStore = defineStore('pushStatus', () => {
  /** Why the push channel does not work now; '' while it does (or is not in use). */
  const failure = ref('')
  const refused = shallowRef<RefusedPushedOrder[]>([])

  function fail(reason: string): void {
    failure.value = reason
  }

  function recover(): void {
    failure.value = ''
  }

  function refuse(entry: RefusedPushedOrder): void {
    refused.value = [entry, ...refused.value.filter((item) => item.orderNo !== entry.orderNo || item.reason !== entry.reason)].slice(
      0,
      REFUSED_KEPT,
    )
  }

  function clearRefused(): void {
    refused.value = []
  }

  return { failure, refused, fail, recover, refuse, clearRefused }
})
