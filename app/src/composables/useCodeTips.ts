import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { useCountDown } from './useCountDown'

/** Seconds a member waits between two codes. */
export const CODE_WAIT_SECONDS = 60

export interface CodeTips {
  /** The code button's text: "获取验证码", "X秒重新获取" while the count-down runs, "重新获取" after it. */
  tips: ComputedRef<string>
  /** True while the count-down runs: a new code may not be asked for. */
  running: Ref<boolean>
  /** A code went out: the 60-second count-down starts. */
  start(): void
  /** Back to "获取验证码", the count-down stopped. */
  reset(): void
}

/** Deadlines of count-downs that outlive their screen, by name; 0 once one has ended. */
const keptDeadlines = new Map<string, number>()

/**
 * The count-down of an SMS or e-mail code button. With `keepAs`, the count-down outlives the screen: a
 * screen opened again under the same name picks it up where it stands, so leaving and coming back does
 * not allow a code sooner.
 */
export function useCodeTips(keepAs?: string): CodeTips {
  const countDown = useCountDown(() => {
    if (keepAs) keptDeadlines.set(keepAs, 0)
  })
  const requested = ref(false)

  const kept = keepAs === undefined ? undefined : keptDeadlines.get(keepAs)
  if (kept !== undefined) {
    requested.value = true
    const left = Math.round((kept - Date.now()) / 1000)
    if (left > 0) countDown.start(left)
  }

  const tips = computed(() => {
    if (countDown.running.value) return `${countDown.left.value}秒重新获取`
    return requested.value ? '重新获取' : '获取验证码'
  })

  return {
    tips,
    running: countDown.running,
    start() {
      requested.value = true
      countDown.start(CODE_WAIT_SECONDS)
      if (keepAs) keptDeadlines.set(keepAs, Date.now() + CODE_WAIT_SECONDS * 1000)
    },
    reset() {
      requested.value = false
      countDown.stop()
      if (keepAs) keptDeadlines.delete(keepAs)
    },
  }
}
