/** Layouts and key labels of the on-screen keyboard (simple-keyboard's layout and display options). */

export type KeyboardLayoutName = 'default' | 'shift'
export type KeyboardMode = 'latin' | 'chinese'

export const keyboardLayout: Readonly<Record<KeyboardLayoutName, readonly string[]>> = {
  default: [
    '` 1 2 3 4 5 6 7 8 9 0 - = {bksp}',
    '{tab} q w e r t y u i o p [ ] \\',
    "{lock} a s d f g h j k l ; ' {enter}",
    '{shift} z x c v b n m , . / {clear}',
    '{change} {space} {close}',
  ],
  shift: [
    '~ ! @ # $ % ^ & * ( ) _ + {bksp}',
    '{tab} Q W E R T Y U I O P { } |',
    '{lock} A S D F G H J K L : " {enter}',
    '{shift} Z X C V B N M < > ? {clear}',
    '{change} {space} {close}',
  ],
}

export function keyboardDisplay(mode: KeyboardMode): Record<string, string> {
  return {
    '{bksp}': 'backspace',
    '{lock}': 'caps',
    '{enter}': '> enter',
    '{tab}': 'tab',
    '{shift}': 'shift',
    '{space}': ' ',
    '{clear}': '清空',
    '{close}': '关闭',
    // the key names the mode it switches to
    '{change}': mode === 'latin' ? '中文' : '英文',
  }
}

/** {shift} and {lock} both toggle the layout, and it stays until one of them is pressed again. */
export function toggledLayout(layout: KeyboardLayoutName): KeyboardLayoutName {
  return layout === 'default' ? 'shift' : 'default'
}

export function toggledMode(mode: KeyboardMode): KeyboardMode {
  return mode === 'latin' ? 'chinese' : 'latin'
}

/** The keyboard's length limit: a positive whole number, or none when empty or unusable. */
export function keyboardMaxLength(value: number | string | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const limit = Number(value)
  return Number.isInteger(limit) && limit > 0 ? limit : undefined
}
