import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

export interface CountDown {
  /** True while the count-down runs. */
  running: Ref<boolean>
  /** The seconds left; 0 when nothing runs. */
  left: Ref<number>
  /** Starts a fresh count-down of this many seconds, replacing one that runs. */
  start(seconds: number): void
  /** Stops the count-down at once. */
  stop(): void
}

/**
 * A count-down by whole seconds, as the 60-second buttons of SMS codes show it: `left` falls by one each
 * second and `running` turns false when it reaches 0. The timer stops with the screen that owns it.
 */
export function useCountDown(onEnd?: () => void): CountDown {
  const running = ref(false)
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function clear(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function stop(): void {
    clear()
    running.value = false
    left.value = 0
  }

  function start(seconds: number): void {
    clear()
    left.value = Math.max(0, Math.floor(seconds))
    running.value = left.value > 0
    if (!running.value) return
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) {
        stop()
        onEnd?.()
      }
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(clear)
  return { running, left, start, stop }
}
