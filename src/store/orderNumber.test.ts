/*
 * Follows the daily order number through sales, restarts, midnight and failing storage.
 * getNextNumber gives the number to use now and setNextNumber moves on to the following one, so
 * reading twice does not skip a number. Date is the one thing faked, as it decides which day is
 * being counted.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useOrderNumberStore } from './orderNumber'

// A new pinia stands for a new start of the program; storage is what carries over.
function startProgram() {
  setActivePinia(createPinia())
  return useOrderNumberStore()
}

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => vi.useRealTimers())

it('counts paid orders through the day and continues after a restart', () => {
  vi.setSystemTime(new Date('2025-08-06T09:00:00'))
  let store = startProgram()
  expect(store.getNextNumber()).toBe('001')
  store.setNextNumber()
  expect(store.getNextNumber()).toBe('002')
  store.setNextNumber()

  // The new store has nothing in memory, so 003 must come from localStorage.
  store = startProgram()
  expect(store.getNextNumber()).toBe('003')
  // After two paid orders currentNumber is the next to hand out, 3, while the day's maximum is the
  // last one used, 2.
  expect(JSON.parse(localStorage.getItem('orderNumberStore') ?? '')).toEqual({
    currentNumber: 3,
    lastResetDate: '2025-08-06',
    dailyMaxNumbers: { '2025-08-06': 2 },
  })
})

it('restarts at 001 on the first number of a new day', () => {
  vi.setSystemTime(new Date('2025-08-06T23:59:00'))
  const store = startProgram()
  store.getNextNumber()
  store.setNextNumber()
  vi.setSystemTime(new Date('2025-08-07T00:00:05'))
  expect(store.getNextNumber()).toBe('001')
  // Reading the first number adds no entry for the new day; the old day's count stays.
  expect(store.dailyMaxNumbers).toEqual({ '2025-08-06': 1 })
})

it('an unreadable stored sequence starts the day at 001', () => {
  vi.setSystemTime(new Date('2025-08-06T12:00:00'))
  localStorage.setItem('orderNumberStore', '{broken')
  expect(startProgram().getNextNumber()).toBe('001')
})

it('keeps counting in memory when storage refuses to save', () => {
  vi.setSystemTime(new Date('2025-08-06T12:00:00'))
  const store = startProgram()
  // Replaced after the store has started, so just the saving fails.
  const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError')
  })
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  store.setNextNumber()
  expect(store.getNextNumber()).toBe('002')
  expect(warn).toHaveBeenCalled()
  refuse.mockRestore()
  warn.mockRestore()
})
