/*
 * Steps through a 1500 ms window: 1499 is dropped, 1500 runs and restarts the count, so 2999 is
 * dropped too.
 */
import { expect, it } from 'vitest'
import { createThrottleWindow } from './throttle'

it('runs the first action, drops those inside the window and runs again once it closed', () => {
  const window = createThrottleWindow(1500)
  const arrivals = [0, 100, 1499, 1500, 2000, 2999, 3000]
  expect(arrivals.map((at) => window.tryEnter(at))).toEqual([true, false, false, true, false, false, true])
})
