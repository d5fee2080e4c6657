import type { Directive } from 'vue'

// On-screen keypads: their keys never take the focus, so the field being typed into keeps it (and a
// physical Enter then confirms instead of pressing the key tapped last). Put on the keys' container.
function keepKeysOutOfFocus(container: HTMLElement) {
  for (const button of container.querySelectorAll('button')) button.tabIndex = -1
}

const holdFocus = (event: Event) => {
  if ((event.target as Element | null)?.closest?.('button')) event.preventDefault()
}

export const vKeypadKeys: Directive<HTMLElement> = {
  mounted(container) {
    keepKeysOutOfFocus(container)
    container.addEventListener('mousedown', holdFocus)
  },
  updated: keepKeysOutOfFocus,
  beforeUnmount(container) {
    container.removeEventListener('mousedown', holdFocus)
  },
}
