/**
 * One throttle window: an action arriving while the window is closed runs and opens it for
 * `windowMs`; actions arriving while it is open are dropped, not deferred. The caller passes the
 * time, so the rule stays free of clocks.
 */
export interface ThrottleWindow {
  /** True when an action arriving at `now` may run (and the window then opens). */
  tryEnter(now: number): boolean
}

export function createThrottleWindow(windowMs: number): ThrottleWindow {
  let openedAt: number | undefined
  return {
    tryEnter(now) {
      if (openedAt !== undefined && now - openedAt < windowMs) return false
      openedAt = now
      return true
    },
  }
}
