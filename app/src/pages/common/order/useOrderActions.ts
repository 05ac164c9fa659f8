import { useScreenToast } from '@/platform'
import { succeeded } from '@/api/answers'
import { confirmReceipt, remindShipment } from '@/api/orders'
import { useSingleFlight } from '@/composables/useSingleFlight'
import { readUserInfo } from '@/util/session'
import { pushFor, type OrderAction } from './orderStates'

/**
 * The taps of an order's buttons, shared by the order list and the order detail: the pushes, and the two
 * requests (remind, confirm receipt) whose message is shown whatever the outcome; a success reloads.
 */
export function useOrderActions(reload: () => void, handlers: Partial<Record<OrderAction, () => void>> = {}) {
  const toast = useScreenToast()
  const { busy, run } = useSingleFlight()

  async function send(orderId: string, request: typeof confirmReceipt): Promise<void> {
    const answer = await run(() => request(readUserInfo(), orderId))
    if (!answer) return
    toast({ title: answer.message, type: 'success' })
    if (succeeded(answer)) reload()
  }

  function act(action: OrderAction, orderId: string): void {
    const own = handlers[action]
    if (own) own()
    else if (action === 'remind') void send(orderId, remindShipment)
    else if (action === 'confirm') void send(orderId, confirmReceipt)
    else void run(async () => pushFor(action, orderId))
  }

  return { act, busy }
}
