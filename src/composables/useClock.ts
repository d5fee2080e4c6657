// The top bar's clock: the local time every second, shown with the frame of a scan or a tap under way
// rather than in the middle of it.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { clockDeferral, formatClock } from '@/domain/clock'
import { atInputEnd, lastInputAt, watchInput } from '@/utils/input-activity'

export function useClock() {
  const clock = ref(formatClock(new Date()))
  let timer: ReturnType<typeof setInterval> | undefined
  let deferred: ReturnType<typeof setTimeout> | undefined
  let stopWaiting: (() => void) | undefined

  function show() {
    clearTimeout(deferred)
    stopWaiting?.()
    clock.value = formatClock(new Date())
  }

  /** A second is due: shown at once, at the end of the input under way, or once input is quiet. */
  function tick() {
    const dueAt = performance.now()
    const recheck = () => {
      const wait = clockDeferral(performance.now(), dueAt, lastInputAt())
      if (wait > 0) deferred = setTimeout(recheck, wait)
      else show()
    }
    stopWaiting = atInputEnd(show)
    recheck()
  }

  onMounted(() => {
    watchInput()
    show()
    timer = setInterval(tick, 1000)
  })
  onBeforeUnmount(() => {
    clearInterval(timer)
    clearTimeout(deferred)
    stopWaiting?.()
  })
  return clock
}
