import { ref, type Ref } from 'vue'
import { NO_ANSWER, answerOf } from '../util/api'

export interface ContentLoad {
  /** The answer has arrived and was applied. */
  loaded: Ref<boolean>
  /** The request got no answer before any content came: the screen says so and offers `load` again. */
  failed: Ref<boolean>
  /** Sends the request; its answer is applied when it arrives. */
  load(): void
}

/**
 * A screen's content that one request brings: placeholders until it arrives, and a notice with a way to
 * try again when no answer comes (the request function's toast has told the member why).
 */
export function useContentLoad<T>(send: () => Promise<T>, apply: (answer: T) => void): ContentLoad {
  const loaded = ref(false)
  const failed = ref(false)

  function load(): void {
    failed.value = false
    void answerOf(send).then((content) => {
      if (content === NO_ANSWER) {
        failed.value = !loaded.value
        return
      }
      apply(content)
      loaded.value = true
    })
  }

  return { loaded, failed, load }
}
