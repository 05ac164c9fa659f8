import { ref } from 'vue'
import { onLoad, onShow } from '../platform'
import { failed as refused, type Envelope } from '../api/answers'
import { readUserInfo, type UserInfo } from '../util/session'
import { useContentLoad } from './useContentLoad'

/**
 * A member screen's content of one request, sent with the member's stored record when the screen loads:
 * placeholders until it arrives, `failed` when no answer came, and `refusal` (the backend's message) when
 * the session has ended. Each time the screen is shown again it reads the stored record anew, so a member
 * sent to sign in from here comes back to the new session's content and acts with it. With `everyShow`
 * the content is loaded again on every later show too (what another screen may have changed).
 */
export function useMemberContent<T extends Envelope>(
  send: (userInfo: UserInfo) => Promise<T>,
  apply: (answer: T) => void,
  options: { everyShow?: boolean } = {},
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
  let shownBefore = false
  onShow(() => {
    userInfo = readUserInfo()
    if (shownBefore && (refusal.value || failed.value || options.everyShow)) load()
    shownBefore = true
  })
  return { refusal, loaded, failed, load, userInfo: () => userInfo }
}
