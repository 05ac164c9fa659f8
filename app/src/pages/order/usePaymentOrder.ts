import { computed, ref } from 'vue'
import { navigateTo, onLoad, onShow, usePageTimeout, useScreenToast } from '@/platform'
import { routeTo } from '@/pages'
import { succeeded } from '@/api/answers'
import type { OrderAnswer, PaymentOrder, RefundNote } from '@/api/payment'
import { useContentLoad } from '@/composables/useContentLoad'
import { closedPayment, type PaymentStep } from './paymentState'

const AWAITING_PAYMENT = 10

/** The wait between a refused payment step and its error toast. */
export const REFUSAL_DELAY_MS = 1000

/**
 * A payment step the backend refused: 1000 ms later an error toast with the backend's message, and when
 * it ends the member's order list, where the order can be followed.
 */
export function usePaymentRefusal(): (message: string) => void {
  const later = usePageTimeout()
  const showScreenToast = useScreenToast()
  return (message) => {
    later(
      () =>
        showScreenToast({
          title: message || '操作失败，请稍后再试',
          type: 'error',
          onEnd: () => navigateTo({ url: routeTo('pages/common/order/orderList') }),
        }),
      REFUSAL_DELAY_MS,
    )
  }
}

/**
 * The order of the route's orderId, read when the screen loads and again each time it comes back into
 * view (the order may have been paid or cancelled meanwhile, in another tab too). A refused read leaves
 * the order unknown and is shown as a refused payment step; `apply` takes the rest of an accepted answer.
 * `closed` says why the screen of this step can no longer take the order's payment.
 */
export function usePaymentOrder<T extends OrderAnswer>(
  read: (orderId: string) => Promise<T>,
  step: PaymentStep,
  apply: (answer: T) => void = () => {},
) {
  const orderId = ref('')
  const order = ref<PaymentOrder>()
  const refund = ref<RefundNote | null>(null)
  const refuse = usePaymentRefusal()
  const { loaded, failed, load } = useContentLoad(
    () => read(orderId.value),
    (answer) => {
      if (!succeeded(answer)) {
        refuse(answer.message)
        return
      }
      order.value = answer.order
      refund.value = answer.refund
      apply(answer)
    },
  )
  onLoad((query) => {
    orderId.value = query.orderId ?? ''
    load()
  })
  onShow(() => {
    if (loaded.value) load()
  })
  const closed = computed(() => closedPayment(order.value, refund.value, step))
  /** The time left to pay, while the order awaits its payment (a count-down shows it). */
  const payLeftSeconds = computed(() =>
    order.value?.status === AWAITING_PAYMENT && !closed.value ? order.value.payLeftSeconds : undefined,
  )
  return { orderId, order, refund, closed, payLeftSeconds, failed, load, refuse }
}
