import { ref } from 'vue'
import { onLoad, onShow } from '@/platform'
import { failed as refused } from '@/api/answers'
import { emptyInvoice, getAptitude, INVOICE_ORDINARY, type InvoiceRecord } from '@/api/invoice'
import { useContentLoad } from '@/composables/useContentLoad'
import { readUserInfo } from '@/util/session'

/**
 * The member's invoice data, which both invoice screens read when they load: the ordinary record, the
 * special one (null when there is none), and the refusal of a signed-out member.
 */
export function useAptitude() {
  const memberInvoice1 = ref<InvoiceRecord>(emptyInvoice(INVOICE_ORDINARY))
  const memberInvoice = ref<InvoiceRecord | null>(null)
  /** The backend refused the data (the session has ended): its message. */
  const refusal = ref('')
  let userInfo = readUserInfo()

  const { loaded, failed, load } = useContentLoad(
    () => getAptitude(userInfo),
    (answer) => {
      refusal.value = refused(answer) ? answer.message || '请先登录' : ''
      memberInvoice1.value = answer.memberInvoice1
      memberInvoice.value = answer.memberInvoice
    },
  )

  onLoad(() => load())
  // A member sent to sign in comes back to the data of the new session.
  onShow(() => {
    if (!refusal.value) return
    userInfo = readUserInfo()
    load()
  })

  return { memberInvoice1, memberInvoice, refusal, loaded, failed, load, userInfo: () => userInfo }
}
