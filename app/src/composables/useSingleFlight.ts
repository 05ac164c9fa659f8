import { ref, type Ref } from 'vue'
import { NO_ANSWER, answerOf } from '../util/api'

export interface SingleFlight {
  /** True while an action runs: a button shows it and refuses a second tap. */
  busy: Ref<boolean>
  /**
   * Runs the action unless one is already running (a double tap); answers what it answered, or undefined
   * when it was refused. When a request of the action gets no answer the member may try again.
   */
  run<T>(action: () => Promise<T>): Promise<T | undefined>
}

/** One action at a time for a tap that sends: the second tap of a double tap sends nothing. */
export function useSingleFlight(): SingleFlight {
  const busy = ref(false)
  let current = 0

  function run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return Promise.resolve(undefined)
    busy.value = true
    const flight = ++current
    const release = () => {
      if (flight === current) busy.value = false
    }
    // Without an answer the guard is given back, and the caller waits on as for the request itself.
    return answerOf(action)
      .finally(release)
      .then((outcome) => (outcome === NO_ANSWER ? new Promise<T>(() => {}) : outcome))
  }

  return { busy, run }
}
