import { reactive } from 'vue'
import { exitApp, getStorageSync, setStorageSync } from '@/platform'
import { StorageKeys } from '@/util/session'

/** The refusal dialog's body, rich text of the app's own. */
export const REFUSAL_TEXT = '若您不同意，《隐私政策》和《注册协议》我们将无法继续为您服务。'

/**
 * The first-run consent: the consent dialog (`oneShow`), the refusal dialog (`shows`) and the agreement
 * reader (`showzy`) with the agreement's HTML. It lives with the shell, not with a screen, so that it comes
 * first whatever route the app was opened on.
 */
export const consentState = reactive({ oneShow: false, shows: false, showzy: false, agreement: '' })

/** At start: the consent dialog opens unless the member agreed on this device (both keys hold false). */
export function startConsent(): void {
  Object.assign(consentState, {
    oneShow: getStorageSync(StorageKeys.oneShow) !== false,
    shows: false,
    showzy: false,
    agreement: '',
  })
}

/** The home tab hands over the agreement its content carries, so that the reader needs no request. */
export function offerAgreement(html: string): void {
  if (!consentState.agreement) consentState.agreement = html
}

/** The first line toggles the reader; opened before any screen brought the agreement, it asks for it. */
export function toggleReader(): void {
  consentState.showzy = !consentState.showzy
  if (!consentState.showzy || consentState.agreement) return
  // The home tab's endpoints come with the home tab; the app's first script does not carry them.
  void import('@/api/storefront')
    .then(({ getIndex }) => getIndex(undefined))
    .then((content) => content && offerAgreement(content.agreement))
}

/** "同意" of the consent dialog: recorded, and neither dialog opens again on this device. */
export function agree(): void {
  setStorageSync(StorageKeys.oneShow, false)
  setStorageSync(StorageKeys.shows, false)
  Object.assign(consentState, { oneShow: false, shows: false, showzy: false })
}

/** "暂不使用": the refusal dialog asks again; nothing is stored. */
export function later(): void {
  consentState.oneShow = false
  consentState.shows = true
}

/** "同意" of the refusal dialog: back to the consent dialog, which alone records consent. */
export function reconsider(): void {
  consentState.shows = false
  consentState.oneShow = true
}

/** "不同意并退出": the app ends at once with nothing stored, so the next start asks again. */
export function exitWithoutConsent(): void {
  consentState.shows = false
  exitApp()
}
