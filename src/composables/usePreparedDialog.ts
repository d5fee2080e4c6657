import { reactive, watch } from 'vue'
import { whenIdle } from '@/utils/paint'

/**
 * A dialog mounted ahead of being asked for, hidden, so that showing it costs a paint, not a mount.
 * Each showing still gets an instance of its own, as a dialog mounted on demand does: a new one is
 * mounted in an idle moment after the last one closed (or after what it shows was replaced), and at
 * once when it is asked for before that. `prepare` mounts the first one (once its code is loaded).
 */
export function usePreparedDialog(shown: () => boolean, subject: () => unknown) {
  const state = reactive({ mounted: false, key: 0 })
  let fresh = false
  let mountedFor: unknown

  function remount() {
    state.key += 1
    state.mounted = true
    fresh = true
    mountedFor = subject()
  }

  function prepare() {
    whenIdle(() => {
      if (!shown() && !(fresh && mountedFor === subject())) remount()
    })
  }

  // Before the render that shows it: a used or outdated instance is replaced in the same render.
  watch(shown, (open) => {
    if (!open) return prepare()
    if (!fresh || mountedFor !== subject()) remount()
    fresh = false
  })
  watch(subject, () => {
    if (state.mounted && !shown()) prepare()
  })

  return { state, prepare }
}
