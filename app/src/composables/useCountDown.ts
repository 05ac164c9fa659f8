import { ref, type Ref } from 'vue'
import { onShow, usePageInterval } from '../platform'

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
 * second and `running` turns false when it reaches 0. It runs against a deadline, so a screen that was
 * hidden meanwhile (the member read the SMS elsewhere) shows the right number when it is shown again; its
 * timer only ticks while the screen is on top.
 */
export function useCountDown(onEnd?: () => void): CountDown {
  const running = ref(false)
  const left = ref(0)
  const every = usePageInterval()
  let deadline = 0
  let stopTicking: () => void = () => {}

  function stop(): void {
    stopTicking()
    deadline = 0
    running.value = false
    left.value = 0
  }

  function tick(): void {
    const seconds = Math.max(0, Math.round((deadline - Date.now()) / 1000))
    left.value = seconds
    if (seconds > 0) return
    stop()
    onEnd?.()
  }

  function ticking(): void {
    stopTicking()
    stopTicking = every(tick, 1000)
  }

  function start(seconds: number): void {
    const whole = Math.max(0, Math.floor(seconds))
    deadline = Date.now() + whole * 1000
    left.value = whole
    running.value = whole > 0
    if (running.value) ticking()
  }

  onShow(() => {
    if (!running.value) return
    tick()
    if (running.value) ticking()
  })

  return { running, left, start, stop }
}

/** The parts of a count-down of days, hours, minutes and seconds: the days as they are, the rest in two digits. */
export interface CountDownParts {
  days: string
  hours: string
  minutes: string
  seconds: string
}

/** Splits whole seconds left into days, hours, minutes and seconds ("1天01时01分01秒"); nothing left reads as zeros. */
export function countDownParts(secondsLeft: number): CountDownParts {
  const total = Math.max(0, Math.floor(secondsLeft))
  const two = (value: number) => String(value).padStart(2, '0')
  return {
    days: String(Math.floor(total / 86400)),
    hours: two(Math.floor((total % 86400) / 3600)),
    minutes: two(Math.floor((total % 3600) / 60)),
    seconds: two(total % 60),
  }
}
