// The store's printer and label switches travel as "2" (on) and "1" (off). Every reader asks here, so
// a missing or unknown value means the same everywhere: off, as nothing was ever switched on.

export const SWITCH_ON = '2'
export const SWITCH_OFF = '1'

/** True only for "2" (also sent as the number 2); "1", a missing value and anything else are off. */
export function switchIsOn(value: unknown): boolean {
  return String(value ?? '') === SWITCH_ON
}

/** The value a switch control shows for a stored value. */
export function switchValue(value: unknown): typeof SWITCH_ON | typeof SWITCH_OFF {
  return switchIsOn(value) ? SWITCH_ON : SWITCH_OFF
}
