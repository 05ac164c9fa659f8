import { ref } from 'vue'
import { onLoad, onShow } from '../platform'
import { failed as refused, type Envelope } from '../api/answers'
import { readUserInfo, type UserInfo } from '../util/session'
import { useContentLoad } from './useContentLoad'

/**
 * A member screen's content of one request, sent with the member's stored record when the screen loads:
 * placeholders until it arrives, `failed` when no answer came, and `refusal` (the backend's message) when
 * the session has ended. A member sent to sign in from here comes back to the new session's content.
 */
export function useMemberContent<T extends Envelope>(
  send: (userInfo: UserInfo) => Promise<T>,
  apply: (answer: T) => void,
) {
  const refusal = ref('')
  let userInfo = readUserInfo()
  const { loaded, failed, load } = useContentLoad(
    () => send(userInfo),
    (answer) => {
      refusal.value = refused(answer) ? answer.message || '请先登录' : ''
      if (!refusal.value) apply(answer)
    },
  )
  onLoad(() => load())
  onShow(() => {
    if (!refusal.value) return
    userInfo = readUserInfo()
    load()
  })
  return { refusal, loaded, failed, load, userInfo: () => userInfo }
}
