import { ref } from 'vue'
import {
  hideLoading,
  navigateTo,
  onHide,
  onUnload,
  showLoading,
  usePageTimeout,
  useScreenToast,
} from '@/platform'
import { routeTo } from '@/pages'
import { succeeded, type Envelope } from '@/api/answers'
import type { ContactChannel, ContactMember, WithVerification } from '@/api/contacts'
import { useCodeTips } from '@/composables/useCodeTips'
import { useMemberContent } from '@/composables/useMemberContent'
import { useSingleFlight } from '@/composables/useSingleFlight'
import { readUserInfo, type UserInfo } from '@/util/session'

/** How long the loading dialog of a code request stays after the code went out. */
export const CODE_SENT_PAUSE_MS = 2000
/** From a proven change to the security centre. */
export const TO_CENTRE_MS = 1000

/**
 * What the mobile-number and e-mail screens share: two steps with one code field, one count-down for both
 * code buttons (kept when the member leaves), the flow's token object handed back with every step, code
 * requests under a loading dialog, messages in the screen's success-style toast, and the way on to a new
 * security centre.
 */
export function useContactSteps(keepAs: 'mobileValidate' | 'mailbox') {
  /** The member record as stored now: each step is sent as the member signed in at that moment. */
  const userInfo = readUserInfo
  const curMember = ref<ContactMember>({ phone: '', email: '', emailValidated: undefined })
  const verification = ref<unknown>({})
  /** true: step 1 (the current number or address); false: step 2 (a new one). */
  const show = ref(true)
  /** The code as typed, one field for both steps. */
  const value = ref('')
  const { tips, running, start, reset } = useCodeTips(keepAs)
  const screenToast = useScreenToast()
  const later = usePageTimeout()
  const sending = useSingleFlight()
  const checking = useSingleFlight()
  /** A code went out and its loading dialog is still up: another tap sends nothing. */
  const settling = ref(false)

  const say = (title: string) => screenToast({ title, type: 'success' })

  // The loading dialog of a code request stays until the member leaves the screen.
  const leave = () => {
    settling.value = false
    hideLoading()
  }
  onHide(leave)
  onUnload(leave)

  /** Takes a token object when the answer carries one; the screen keeps its own otherwise. */
  const keepVerification = (answer: WithVerification) => {
    if (answer.verification !== undefined) verification.value = answer.verification
  }

  /**
   * The security data and a new flow, when the screen loads; the screen shows the form once they came,
   * a way to try again when no answer came, and the way to sign in when the session has ended.
   */
  function loadWith(
    load: (userInfo: UserInfo) => Promise<ContactChannel>,
    apply: (member: ContactMember) => void,
  ) {
    const {
      loaded,
      failed,
      refusal,
      load: reload,
    } = useMemberContent(load, (answer) => {
      keepVerification(answer)
      if (!answer.curMember) return
      curMember.value = answer.curMember
      apply(answer.curMember)
    })
    return { loaded, failed, refusal, reload }
  }

  /**
   * A code request: under the loading dialog; on success the answer is applied at once and, 2000 ms later,
   * the dialog closes, "验证码已发送" shows and the count-down starts.
   */
  async function sendCode<A extends WithVerification>(
    send: () => Promise<A>,
    apply: (answer: A) => void = () => {},
  ): Promise<void> {
    if (settling.value) return
    showLoading({ title: '正在获取验证码' })
    const answer = await sending.run(send)
    if (!answer) return
    if (!succeeded(answer)) {
      hideLoading()
      say(answer.message)
      return
    }
    keepVerification(answer)
    apply(answer)
    settling.value = true
    later(() => {
      settling.value = false
      hideLoading()
      say('验证码已发送')
      start()
    }, CODE_SENT_PAUSE_MS)
  }

  /** Checks the typed code; answers the answer when it succeeded (the token object already taken). */
  async function checkCode<A extends WithVerification>(check: () => Promise<A>): Promise<A | undefined> {
    const answer = await checking.run(check)
    if (!answer) return undefined
    if (!succeeded(answer)) {
      say(answer.message)
      return undefined
    }
    value.value = ''
    keepVerification(answer)
    return answer
  }

  /**
   * Records what the flow proved: "已验证成功" with the fresh security data; a refusal says why (the
   * number or address was taken meanwhile, say), and the screen stays where it is. Answers whether it
   * was recorded.
   */
  async function record(send: () => Promise<ContactChannel & Envelope>): Promise<boolean> {
    const answer = await checking.run(send)
    if (!answer) return false
    if (succeeded(answer)) {
      if (answer.curMember) curMember.value = answer.curMember
      say('已验证成功')
      return true
    }
    say(answer.message || '验证失败')
    return false
  }

  /** A new security centre, which loads the new state. */
  const toCentreLater = () =>
    later(() => navigateTo({ url: routeTo('pages/common/securityCenter/index') }), TO_CENTRE_MS)

  return {
    userInfo,
    curMember,
    verification,
    show,
    value,
    tips,
    running,
    resetCountDown: reset,
    sending,
    checking,
    say,
    loadWith,
    sendCode,
    checkCode,
    record,
    toCentreLater,
  }
}

export type ContactSteps = ReturnType<typeof useContactSteps>

/** The security data a contact screen loads first: placeholders, a failed load, or the refusal. */
export type ContactLoad = ReturnType<ContactSteps['loadWith']>
