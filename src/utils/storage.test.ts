/*
 * Checks the typed storage against the environment's own localStorage and sessionStorage. Values
 * go in either through a key or as raw text with setItem, and come back through the key's check,
 * so damaged or foreign text can be tried too. The tests share both stores, so the hook below
 * restores the spies and empties the stores after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { local, session, storageKey } from './storage'
import { LocalKey, SessionKey, kitchenUnsentKey } from './storage-keys'

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
  sessionStorage.clear()
})

/**
 * Accepts numbers only, so the text "seven" in quotes decodes as JSON and is still turned into
 * null by this check.
 */
const counter = storageKey<number>('counter', (raw) => (typeof raw === 'number' ? raw : null))

describe('typed storage', () => {
  it('round-trips JSON and answers null for a missing key, unreadable text or a value that fails its check', () => {
    expect(
      local.set(LocalKey.loginForm, { login_type: 2, seller_code: '10001', username: 'admin', phone: '', seller_type: 2, device_id: '' }),
    ).toBe(true)
    expect(local.get(LocalKey.loginForm)).toMatchObject({ seller_code: '10001', username: 'admin', login_type: 2 })
    // This text already fails in JSON.parse; the quoted word written next parses and fails in the
    // key's check instead.
    localStorage.setItem('counter', '{not json')
    expect(local.get(counter)).toBeNull()
    localStorage.setItem('counter', '"seven"')
    expect(local.get(counter)).toBeNull()
    local.remove(LocalKey.loginForm)
    expect(local.get(LocalKey.loginForm)).toBeNull()
  })

  it('reports a full store as false instead of throwing', () => {
    local.set(counter, 1)
    const full = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    const refusals = [
      vi.spyOn(localStorage, 'setItem').mockImplementation(full),
      vi.spyOn(sessionStorage, 'setItem').mockImplementation(full),
    ]
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(local.set(counter, 2)).toBe(false)
    expect(session.set(SessionKey.loginPage, true)).toBe(false)
    refusals.forEach((refusal) => refusal.mockRestore())
    // Only setItem was replaced, so this reads the real store: the refused 2 left the earlier 1 in
    // place.
    expect(local.get(counter)).toBe(1)
  })

  it.each([
    ['a token that is no text', 'token', '42', LocalKey.token, null],
    ['an empty token', 'token', '""', LocalKey.token, null],
    ['a token', 'token', '"abc"', LocalKey.token, 'abc'],
    ['a setting without a language', 'setting', '{"language":3}', LocalKey.setting, {}],
    ['catalogue tags with a broken entry', 'catalogue_list_tags', '{"/a":"W/1","/b":2}', LocalKey.listTags, { '/a': 'W/1' }],
    ['unsent tickets that are no list', '10001-001-kitchen-unsent', '{"id":"x"}', kitchenUnsentKey('10001', '001'), []],
  ])('reads %s back through the key', (_name, name, text, key, expected) => {
    localStorage.setItem(name, text)
    expect(local.get(key as never)).toEqual(expected)
  })

  it('reads the session flags an earlier till wrote as plain text', () => {
    sessionStorage.setItem('logoutPage', 'true')
    // Bare true is also valid JSON and decodes to a boolean, while yes is not JSON and gives null
    // before the key's check runs.
    sessionStorage.setItem('loginPage', 'yes')
    expect(session.get(SessionKey.logoutPage)).toBe(true)
    expect(session.get(SessionKey.loginPage)).toBeNull()
    session.set(SessionKey.isRefreshed, true)
    expect(sessionStorage.getItem('isRefreshed')).toBe('true')
  })
})
