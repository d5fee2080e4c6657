/*
 * Checks that opening an address in the system browser reports success or failure correctly, and
 * that what it logs leaves out the one-time code. Real shell commands stand in for the opener, so
 * exit codes, error output and the grace time are exercised for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addressForLog, openInSystemBrowser } from './window.ts'

/**
 * The code sits in the query inside the hash, so cutting only the ordinary query would leave it in
 * the log.
 */
const address = 'http://127.0.0.1:5273/backoffice/#/?code=one-time-7f3a'

describe('openInSystemBrowser', () => {
  afterEach(() => vi.restoreAllMocks())

  // The address is added after the listed arguments. With sh -c, the trailing 'sh' becomes $0 and
  // the address $1, which the failing row echoes to prove it is masked. The sleep of 5 s outlasts
  // the 1000 ms grace time, so it counts as opened.
  it.each<[string, [string, string[]], boolean, RegExp | null]>([
    ['an opener that hands the address on and ends', ['sh', ['-c', 'exit 0', 'sh']], true, null],
    ['an opener still running at the end of the grace time (it runs the browser)', ['sh', ['-c', 'sleep 5', 'sh']], true, null],
    [
      'an opener whose browser cannot start (xdg-open, Chromium as root)',
      ['sh', ['-c', 'echo "Running as root without --no-sandbox is not supported; opening $1" >&2; exit 4', 'sh']],
      false,
      /sh ended with exit code 4 \(Running as root without --no-sandbox is not supported; opening <address>\)/,
    ],
    ['an opener that is not installed', ['/nonexistent/xdg-open', []], false, /could not start/],
  ])('%s', async (_name, command, expected, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await openInSystemBrowser(address, { command, graceMs: 1000 })).toBe(expected)
    const lines = errors.mock.calls.map((call) => String(call[0]))
    if (logged) {
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(logged)
      expect(lines[0]).toContain('http://127.0.0.1:5273/backoffice/#/')
    } else expect(lines).toEqual([])
    // The one-time code never reaches the log.
    expect(lines.join('\n')).not.toContain('one-time-7f3a')
  })

  it('leaves the code and any query out of a logged address', () => {
    expect(addressForLog(address)).toBe('http://127.0.0.1:5273/backoffice/#/')
    expect(addressForLog('https://shop.example/admin/?code=x&y=1#/a?code=z')).toBe('https://shop.example/admin/#/a')
  })
})
