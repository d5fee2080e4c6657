import { computed, readonly, ref, type MaybeRefOrGetter, toValue } from 'vue'

// One on-screen keyboard is shown at a time: the one whose keyboard class is held here.
const shownKeyboardClass = ref<string | null>(null)

export function hideAllKeyboards(): void {
  shownKeyboardClass.value = null
}

export function useOnScreenKeyboard(keyboardClass: MaybeRefOrGetter<string>) {
  const shown = computed(() => shownKeyboardClass.value !== null && shownKeyboardClass.value === toValue(keyboardClass))

  function show(): void {
    shownKeyboardClass.value = toValue(keyboardClass)
  }

  function hide(): void {
    if (shown.value) shownKeyboardClass.value = null
  }

  return { shown, show, hide, hideAll: hideAllKeyboards, shownKeyboardClass: readonly(shownKeyboardClass) }
}
