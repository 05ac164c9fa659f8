import { ref } from 'vue'
import { navigateBack, onShow, usePageTimeout, useScreenToast } from '@/platform'
import { succeeded } from '@/api/answers'
import { changePassword, checkPassword, type PasswordKind } from '@/api/security'
import { useSignInGuard } from '@/composables/useSignInGuard'
import { useSingleFlight } from '@/composables/useSingleFlight'
import { NEW_PASSWORD_PATTERN } from '@/util/formRules'
import { readUserInfo, storeSignIn } from '@/util/session'

/** What the backend answers a wrong current password; any other refusal (a lock, say) is shown as sent. */
const WRONG_CURRENT = '原始密码错误，请重新输入'

/** How long the message of a change stays before the screen moves on. */
const AFTER_CHANGE_MS = 2000

/**
 * The state and steps of the two password screens. The login password and the payment password differ
 * only in the check (`modifyType` 1 for the payment password), the request of the change, and what a
 * change leads to: a new login password signs the member out and leads to sign-in, a new payment password
 * returns to the security centre.
 */
export function usePasswordChange(kind: PasswordKind) {
  /** The current password as typed. */
  const value = ref('')
  /** The new password, and the new password again. */
  const pwd = ref('')
  const newPwd = ref('')
  /** The result line under the current password, and whether it was accepted. */
  const oldtext = ref('')
  const oldStatus = ref(false)
  /** The error line under the new password. */
  const oldPwdStatus = ref('')
  /** The error and the success line under the confirmation. */
  const error = ref('')
  const success = ref('')
  /** The new password passed the confirmation check; once true it stays true for the life of the screen. */
  const pwdStatus = ref(false)
  /** "确认" is active while true. */
  const disabled = ref(false)

  const later = usePageTimeout()
  const toast = useScreenToast()
  const signInGuard = useSignInGuard()
  const sending = useSingleFlight()
  /** The change went through: further taps while the screen moves on send nothing. */
  let changed = false
  /** The current password as last checked: leaving the field again without a change keeps that result. */
  let checkedText: string | undefined

  // Back from the sign-in a new login password led to: the screen starts over for the new session.
  onShow(() => {
    if (!changed) return
    changed = false
    checkedText = undefined
    for (const line of [oldtext, oldPwdStatus, error, success]) line.value = ''
    oldStatus.value = false
    pwdStatus.value = false
    disabled.value = false
  })

  async function leaveCurrent(): Promise<void> {
    const typed = value.value
    if (typed === checkedText) return
    const answer = await checkPassword(readUserInfo(), kind, typed)
    const right = succeeded(answer)
    const wrong = !right && (answer.message === WRONG_CURRENT || !answer.message)
    // Only a verdict on the password itself is kept: a lock or an ended session is asked again next time.
    checkedText = right || wrong ? typed : undefined
    oldtext.value = right ? '密码正确' : wrong ? '原始密码错误请重新输入！' : answer.message
    oldStatus.value = right
    disabled.value = right
  }

  function typingNew(): void {
    error.value = ''
    success.value = ''
  }

  function leaveNew(): void {
    const same = pwd.value === value.value
    disabled.value = !same
    oldPwdStatus.value = same ? '新密码不能与旧密码相同！' : ''
  }

  function leaveConfirmation(): void {
    if (!NEW_PASSWORD_PATTERN.test(pwd.value) && !NEW_PASSWORD_PATTERN.test(newPwd.value)) {
      error.value = '密码必须有字母和数字组成且大于六位密码!'
    } else if (pwd.value === newPwd.value) {
      pwdStatus.value = true
      success.value = '两次密码相同'
    } else {
      error.value = '两次密码不相同请重新输入!'
    }
  }

  async function confirm(): Promise<void> {
    if (changed) return
    if (!pwdStatus.value) {
      toast({ title: '密码格式不正确！', type: 'success' })
      return
    }
    const answer = await sending.run(() =>
      changePassword(readUserInfo(), kind, { newPwd: pwd.value, oldPwd: value.value }),
    )
    if (!answer) return
    if (!succeeded(answer)) {
      toast({ title: answer.message, type: 'success' })
      return
    }
    changed = true
    // The backend ended the member's sessions: the record it answered carries no token, and the login
    // flag it answered (logoFalse) counts as signed out.
    if (kind === 'login') storeSignIn({ userInfo: answer.userInfo, success: answer.logoFalse })
    value.value = ''
    pwd.value = ''
    newPwd.value = ''
    toast({ title: answer.message, type: 'success' })
    if (kind === 'login') signInGuard.toSignIn(AFTER_CHANGE_MS)
    else later(() => navigateBack(), AFTER_CHANGE_MS)
  }

  return {
    value,
    pwd,
    newPwd,
    oldtext,
    oldStatus,
    oldPwdStatus,
    error,
    success,
    disabled,
    busy: sending.busy,
    leaveCurrent,
    typingNew,
    leaveNew,
    leaveConfirmation,
    confirm,
  }
}
