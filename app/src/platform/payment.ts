import { reactive, watch } from 'vue'
import { backendOrigin } from './device'
import { request } from './http'
import { currentPage } from './pageStack'
import { showToast } from './toast'

/**
 * The phone platform's payment service. In this web app it is a cashier sheet: it shows what the signed
 * order string says (payee, order number, amount), and "确认付款" hands the string, unchanged, to the
 * payment gateway, which checks the shop's signature and tells the shop's server before it answers.
 */

/** Where "确认付款" posts the order string: a build-time setting, by default the backend's sandbox gateway. */
export function paymentGatewayUrl(): string {
  return import.meta.env.VITE_PAYMENT_GATEWAY_URL || backendOrigin() + '/sandbox/gateway/pay'
}

export interface PaymentOptions {
  provider: string
  /** The order string the shop's server signed: sorted, percent-encoded key=value pairs joined by "&". */
  orderInfo: unknown
}

/** What the service settles with: "requestPayment:ok", or "requestPayment:fail <why>" as a rejection. */
export interface PaymentResult {
  errMsg: string
}

/** What the cashier shows of an order string. */
export interface CashierOrder {
  payee: string
  orderCode: string
  /** Yuan with two decimals, as signed ("89.50"). */
  amount: string
}

const AMOUNT = /^\d+\.\d{2}$/

/** The fields the cashier shows, or null when the text is not an order string that names them all. */
export function parseOrderString(orderInfo: unknown): CashierOrder | null {
  if (typeof orderInfo !== 'string' || orderInfo === '') return null
  const fields = new Map<string, string>()
  for (const pair of orderInfo.split('&')) {
    const at = pair.indexOf('=')
    if (at <= 0) return null
    try {
      fields.set(decodeURIComponent(pair.slice(0, at)), decodeURIComponent(pair.slice(at + 1)))
    } catch {
      return null
    }
  }
  const payee = fields.get('payee')
  const orderCode = fields.get('out_trade_no')
  const amount = fields.get('total_amount')
  if (!payee || !orderCode || !amount || !AMOUNT.test(amount)) return null
  return { payee, orderCode, amount }
}

export const cashierState = reactive({
  visible: false,
  payee: '',
  orderCode: '',
  amount: '',
  /** The gateway has the order string and has not answered yet. */
  paying: false,
})

interface OpenPayment {
  orderInfo: string
  resolve: (result: PaymentResult) => void
  reject: (result: PaymentResult) => void
  stopWatching: () => void
}

let open: OpenPayment | undefined

const failure = (why: string): PaymentResult => ({ errMsg: 'requestPayment:fail ' + why })

function settle(payment: OpenPayment, result: PaymentResult, ok: boolean): void {
  if (open !== payment) return
  open = undefined
  payment.stopWatching()
  Object.assign(cashierState, { visible: false, paying: false })
  if (ok) payment.resolve(result)
  else payment.reject(result)
}

/**
 * Opens the cashier for a signed order string. Resolves { errMsg: 'requestPayment:ok' } once the gateway
 * has taken the payment; rejects with 'requestPayment:fail …' when the gateway refuses, when no answer
 * comes, when the string is not an order string, and with 'requestPayment:fail cancel' when the member
 * closes the sheet or leaves the screen that opened it.
 */
export function requestPayment(options: PaymentOptions): Promise<PaymentResult> {
  if (options.provider !== 'alipay') return Promise.reject(failure('unsupported provider'))
  const order = parseOrderString(options.orderInfo)
  if (!order) return Promise.reject(failure('invalid orderInfo'))
  if (open) settle(open, failure('cancel'), false)
  const orderInfo = options.orderInfo as string
  return new Promise<PaymentResult>((resolve, reject) => {
    const page = currentPage()
    const payment: OpenPayment = { orderInfo, resolve, reject, stopWatching: () => {} }
    open = payment
    Object.assign(cashierState, { visible: true, paying: false, ...order })
    // The sheet belongs to the screen that opened it: it does not stay over the next one.
    if (page)
      payment.stopWatching = watch(
        () => page.view.visible,
        (visible) => {
          if (!visible) settle(payment, failure('cancel'), false)
        },
        { flush: 'sync' },
      )
  })
}

/** "取消", the close button and the mask: the payment fails as cancelled, unless the gateway has it already. */
export function cancelCashier(): void {
  if (open && !cashierState.paying) settle(open, failure('cancel'), false)
}

/** "确认付款": the order string goes to the gateway once, however often it is tapped. */
export async function confirmCashier(): Promise<void> {
  const payment = open
  if (!payment || cashierState.paying) return
  cashierState.paying = true
  let answer: unknown
  try {
    const response = await request({
      url: paymentGatewayUrl(),
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orderInfo: payment.orderInfo }),
    })
    answer = response.data
  } catch {
    if (open === payment) showToast({ title: '网络异常，请稍后在订单中查看付款结果', icon: 'none' })
    settle(payment, failure('network'), false)
    return
  }
  const { success, message } = gatewayAnswer(answer)
  if (success) {
    settle(payment, { errMsg: 'requestPayment:ok' }, true)
    return
  }
  const why = message || '付款失败'
  if (open === payment) showToast({ title: why, icon: 'none' })
  settle(payment, failure(why), false)
}

/** The gateway answers in the backend's envelope: success as true, 1 or "1", and a message. */
function gatewayAnswer(answer: unknown): { success: boolean; message: string } {
  const record: Record<string, unknown> =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>)
      : {}
  const flag = record.success
  const message = record.message
  return {
    success: flag === true || flag === 1 || flag === '1',
    message:
      typeof message === 'string'
        ? message
        : typeof message === 'number' || typeof message === 'boolean'
          ? String(message)
          : '',
  }
}
