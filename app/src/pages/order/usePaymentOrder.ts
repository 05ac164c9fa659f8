import { ref } from 'vue'
import { navigateTo, onLoad, usePageTimeout, useScreenToast } from '@/platform'
import { routeTo } from '@/pages'
import { succeeded } from '@/api/answers'
import type { OrderAnswer, PaymentOrder } from '@/api/payment'
import { useContentLoad } from '@/composables/useContentLoad'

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
 * The order of the route's orderId, read when the screen loads. A refused read leaves the order unknown
 * and is shown as a refused payment step; `apply` takes the rest of an accepted answer.
 */
export function usePaymentOrder<T extends OrderAnswer>(
  read: (orderId: string) => Promise<T>,
  apply: (answer: T) => void = () => {},
) {
  const orderId = ref('')
  const order = ref<PaymentOrder>()
  const refuse = usePaymentRefusal()
  const { failed, load } = useContentLoad(
    () => read(orderId.value),
    (answer) => {
      if (!succeeded(answer)) {
        refuse(answer.message)
        return
      }
      order.value = answer.order
      apply(answer)
    },
  )
  onLoad((query) => {
    orderId.value = query.orderId ?? ''
    load()
  })
  return { orderId, order, failed, load, refuse }
}
