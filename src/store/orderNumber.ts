/*
 * Holds the daily order sequence as reactive state and mirrors it to local storage. Changes follow
 * one path: a plain snapshot goes to a domain function, and the result is applied to the refs and
 * saved. Creating the store runs init, which loads the stored sequence before it checks the day.
 * Reading a number and moving on are separate calls, so getNextNumber can be repeated for the same
 * order and setNextNumber ends it.
 */
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import {
  advance,
  formatDailyNumber,
  formatLocalDate,
  initialOrderNumberState,
  resetIfNewDay,
  type OrderNumberState,
} from '@/domain/orderNumber'
import { local } from '@/utils/storage'
import { LocalKey } from '@/utils/storage-keys'

export const useOrderNumberStore = defineStore('orderNumber', () => {
  const initial = initialOrderNumberState()
  const currentNumber = ref(initial.currentNumber)
  const lastResetDate = ref(initial.lastResetDate)
  const dailyMaxNumbers = ref<Record<string, number>>(initial.dailyMaxNumbers)

  const formattedOrderNumber = computed(() => formatDailyNumber(currentNumber.value))
  const todayDate = computed(() => formatLocalDate(new Date()))

  // Copies dailyMaxNumbers, so the domain functions and storage get a record of their own, not the
  // reactive one.
  function snapshot(): OrderNumberState {
    return {
      currentNumber: currentNumber.value,
      lastResetDate: lastResetDate.value,
      dailyMaxNumbers: { ...dailyMaxNumbers.value },
    }
  }

  function apply(state: OrderNumberState): void {
    currentNumber.value = state.currentNumber
    lastResetDate.value = state.lastResetDate
    dailyMaxNumbers.value = state.dailyMaxNumbers
  }

  function loadFromStorage(): void {
    const stored = local.get(LocalKey.orderNumber)
    // With nothing stored, the initial state set at creation stays.
    if (stored !== null) apply(stored)
  }

  function saveToStorage(): void {
    if (!local.set(LocalKey.orderNumber, snapshot())) {
      console.warn('[orderNumber] sequence not saved; it continues in memory')
    }
  }

  function checkAndResetIfNeeded(now = new Date()): boolean {
    const { state, restarted } = resetIfNewDay(snapshot(), now)
    if (restarted) {
      apply(state)
      saveToStorage()
    }
    return restarted
  }

  /** The daily number for a new order; taking it does not advance the sequence. */
  function getNextNumber(now = new Date()): string {
    // Checked before formatting, so the first order of a new day already gets a number from the
    // restarted sequence.
    checkAndResetIfNeeded(now)
    saveToStorage()
    return formattedOrderNumber.value
  }

  /** Completes the current order's number. */
  function setNextNumber(): void {
    apply(advance(snapshot()))
    saveToStorage()
  }

  function init(now = new Date()): void {
    // Loading must come first: the day check compares the stored reset date, not the initial one.
    loadFromStorage()
    checkAndResetIfNeeded(now)
  }

  init()

  return {
    currentNumber,
    lastResetDate,
    dailyMaxNumbers,
    formattedOrderNumber,
    todayDate,
    init,
    loadFromStorage,
    saveToStorage,
    checkAndResetIfNeeded,
    getNextNumber,
    setNextNumber,
  }
})
