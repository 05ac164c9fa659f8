import { navigateTo, usePageTimeout, useScreenToast } from '@/platform'
import { routeTo } from '@/pages'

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
