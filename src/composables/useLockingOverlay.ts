import { onScopeDispose, ref } from 'vue'
import { ElLoading } from 'element-plus'

type LoadingInstance = ReturnType<typeof ElLoading.service>

/** Stops every key press from reaching any other listener while the overlay is up. */
function swallowKey(event: KeyboardEvent) {
  event.preventDefault()
  event.stopImmediatePropagation()
}

/**
 * A full-window locking overlay with a short text. While it is shown it also keeps the keyboard
 * from starting anything (the till's and the dialogs' shortcuts listen on the window).
 */
export function useLockingOverlay() {
  const active = ref(false)
  let instance: LoadingInstance | null = null

  function show(text: string) {
    if (instance) {
      instance.setText(text)
      return
    }
    instance = ElLoading.service({ lock: true, fullscreen: true, text, background: 'rgba(0, 0, 0, 0.7)' })
    window.addEventListener('keydown', swallowKey, true)
    window.addEventListener('keyup', swallowKey, true)
    active.value = true
  }

  function setText(text: string) {
    instance?.setText(text)
  }

  function close() {
    if (!instance) return
    instance.close()
    instance = null
    window.removeEventListener('keydown', swallowKey, true)
    window.removeEventListener('keyup', swallowKey, true)
    active.value = false
  }

  onScopeDispose(close)
  return { active, show, setText, close }
}
