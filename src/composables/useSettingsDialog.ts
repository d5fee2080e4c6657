// What the settings dialogs share: the stored settings read once on open, one save at a time
// (none while they are still being read), and Enter on the window.
import { ref } from 'vue'
import { useWindowKeys } from './useWindowKeys'

export interface SettingsDialogOptions {
  /** Reads the stored settings into the form; run at once, with `loading` on meanwhile. */
  load?: () => Promise<void>
  /** Saves the form; true when saved, and the dialog then closes. */
  save: () => Promise<boolean>
  /** What Enter does: save (the default), or close without saving. */
  enter?: 'save' | 'close'
}

export function useSettingsDialog(close: () => void, options: SettingsDialogOptions) {
  const loading = ref(!!options.load)
  const saving = ref(false)

  async function save() {
    if (saving.value || loading.value) return
    saving.value = true
    try {
      if (await options.save()) close()
    } finally {
      saving.value = false
    }
  }

  useWindowKeys((event) => {
    if (event.key !== 'Enter') return
    event.preventDefault()
    if (options.enter === 'close') close()
    else void save()
  })

  if (options.load) {
    void options.load().finally(() => {
      loading.value = false
    })
  }

  return { loading, saving, save }
}
