// The till's one-key commands. Upper-case letters name them, but mnemonic codes are upper case too:
// while a text field has the focus its letters are the field's, and a command needs Alt there. A key
// that changes a store setting (the receipt printer) never acts on a bare press.

export type TillCommand =
  'member' | 'push' | 'holdOrders' | 'holdOrdersOnce' | 'priceAdjust' | 'cash' | 'scan' | 'printer' | 'drawer' | 'checkout' | 'leave'

export interface TillKeyPress {
  key: string
  /** The physical key ("KeyZ"), read with Alt: Alt changes what some layouts put in `key`. */
  code?: string
  altKey?: boolean
  ctrlKey?: boolean
  metaKey?: boolean
  shiftKey?: boolean
  /** The focus is in a text input or text area. */
  inTextField: boolean
}

const LETTERS: Readonly<Record<string, TillCommand>> = {
  A: 'member',
  R: 'push',
  H: 'holdOrders',
  O: 'holdOrdersOnce',
  W: 'priceAdjust',
  Z: 'cash',
  B: 'scan',
  T: 'drawer',
  Q: 'printer',
}

/** Letters that act only together with Alt. */
const ALT_ONLY: ReadonlySet<string> = new Set(['Q'])

/** The command a key press gives at the till, or null when the key is not one (or belongs to a field). */
export function tillCommand(press: TillKeyPress): TillCommand | null {
  if (press.key === 'Escape') return 'leave'
  if (press.ctrlKey || press.metaKey) return null
  if (press.altKey) {
    const letter = /^Key([A-Z])$/.exec(press.code ?? '')?.[1] ?? press.key.toUpperCase()
    return LETTERS[letter] ?? null
  }
  if (press.inTextField) return null
  if (press.key === ' ') return 'checkout'
  if (ALT_ONLY.has(press.key)) return null
  return LETTERS[press.key] ?? null
}
