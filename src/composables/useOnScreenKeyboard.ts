import { computed, effectScope, reactive, readonly, ref, type MaybeRefOrGetter, toValue, watch, watchEffect } from 'vue'

// One on-screen keyboard is shown at a time: the one whose keyboard class is held here.
const shownKeyboardClass = ref<string | null>(null)

// Height of each keyboard's panel; the shown one's is the room the page gives up at the bottom.
const panelHeights = reactive(new Map<string, number>())
const dockedHeight = computed(() => (shownKeyboardClass.value === null ? 0 : (panelHeights.get(shownKeyboardClass.value) ?? 0)))

export const DOCKED_HEIGHT_PROPERTY = '--on-screen-keyboard-height'

// The page and its dialogs end above the docked keyboard (see OnScreenKeyboard's styles), so it
// never covers a field or a button. Started once, with the first keyboard.
let docking = false
function startDocking(): void {
  if (docking || typeof document === 'undefined') return
  docking = true
  // Detached: it outlives the component that happened to start it.
  effectScope(true).run(() =>
    watchEffect(() => {
      const root = document.documentElement
      root.style.setProperty(DOCKED_HEIGHT_PROPERTY, `${dockedHeight.value}px`)
      root.classList.toggle('keyboard-docked', dockedHeight.value > 0)
    }),
  )
  // A keyboard just docked (or grew): the field it types into comes into view once the page is laid out anew.
  effectScope(true).run(() =>
    watch(dockedHeight, (height) => {
      if (height > 0) requestAnimationFrame(revealFocusedField)
    }),
  )
}

export function hideAllKeyboards(): void {
  shownKeyboardClass.value = null
}

/**
 * Brings a field and the dialog or form holding it (with its buttons) into view above the docked
 * keyboard; when both do not fit, the field wins.
 */
export function revealAboveKeyboard(field: Element): void {
  // The dialog before a form inside it: the dialog's footer holds the form's buttons ("保存").
  const container = field.closest('.el-dialog, .el-message-box') ?? field.closest('form')
  if (container) {
    const buttons = container.querySelector('.el-dialog__footer, .el-message-box__btns') ?? [...container.querySelectorAll('button')].pop()
    ;(buttons ?? container).scrollIntoView({ block: 'nearest' })
  }
  field.scrollIntoView({ block: 'nearest' })
}

/** Reveals the focused text field, if any, above the keyboard. */
export function revealFocusedField(): void {
  const field = document.activeElement
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) revealAboveKeyboard(field)
}

export function useOnScreenKeyboard(keyboardClass: MaybeRefOrGetter<string>) {
  startDocking()
  const shown = computed(() => shownKeyboardClass.value !== null && shownKeyboardClass.value === toValue(keyboardClass))

  function show(): void {
    shownKeyboardClass.value = toValue(keyboardClass)
  }

  function hide(): void {
    if (shown.value) shownKeyboardClass.value = null
  }

  /** The panel's measured height (0 while hidden). */
  function reportHeight(height: number): void {
    const name = toValue(keyboardClass)
    if (height > 0) panelHeights.set(name, height)
    else panelHeights.delete(name)
  }

  return {
    shown,
    show,
    hide,
    hideAll: hideAllKeyboards,
    reportHeight,
    dockedHeight: readonly(dockedHeight),
    shownKeyboardClass: readonly(shownKeyboardClass),
  }
}
