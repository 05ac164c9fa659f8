import { randomInt, type KeyObject } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import {
  centsOfAmount,
  parseOrderString,
  signFields,
  verifyFields,
  type Fields,
} from '../../lib/order-string.js'
import type { PaymentGateway } from '../payment/gateway.js'
import * as repo from './repo.js'

/** Posts a form to a notify address; answers the body of the answer. */
export type DeliverNotify = (url: string, form: Fields) => Promise<string>

const SIGNED_KEYS = ['app_id', 'notify_url', 'out_trade_no', 'subject', 'timestamp', 'total_amount']

/** A real gateway's notify by HTTP: a form POST, bounded in time, never following a redirect. */
export const deliverByHttp: DeliverNotify = async (url, form) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    redirect: 'error',
    signal: AbortSignal.timeout(10_000),
  })
  return response.text()
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const newTradeNo = (at: number) => `SBX${at}${String(randomInt(0, 1e9)).padStart(9, '0')}`

type Trade = NonNullable<Awaited<ReturnType<typeof repo.findTrade>>>

/** A trade that can take no payment: closed before it was paid, or paid and refunded. */
function refuseSettled(trade: Trade): void {
  if (trade.refunded_at !== null) throw new AppError('GATEWAY_TRADE_REFUNDED')
  if (trade.status === repo.TradeStatus.Closed) throw new AppError('GATEWAY_TRADE_CLOSED')
}

/**
 * The sandbox payment gateway: what a real gateway does with the shop's order string, on this server. It
 * checks the shop's signature and app id, keeps one trade an order number (paying the same order string
 * again answers the first trade), and notifies the shop's notify address with a form signed by its own
 * key before it answers, retrying a few times until the shop acknowledges with "success".
 */
export function createSandboxGateway(deps: {
  db: Kysely<DB>
  now: () => number
  appId: string
  /** The shop's public key: only order strings the shop signed are paid. */
  shopPublicKey: KeyObject
  /** The gateway's own private key, that its notifies are signed with. */
  gatewayPrivateKey: KeyObject
  deliver: DeliverNotify
  /** The pauses before the second and later notify attempts. */
  retryDelaysMs?: readonly number[]
  /** A pause between taking the money and the first notify, as a slow gateway leaves one. */
  notifyDelayMs?: number
  sleep?: (ms: number) => Promise<void>
}) {
  const { db, now, deliver } = deps
  const retryDelaysMs = deps.retryDelaysMs ?? [200, 1000]
  const sleep = deps.sleep ?? sleepFor

  function readOrderString(orderInfo: string | undefined): Fields {
    const fields = parseOrderString(orderInfo ?? '')
    const signed =
      fields !== undefined &&
      SIGNED_KEYS.every((key) => fields[key]) &&
      verifyFields(fields, deps.shopPublicKey) &&
      fields.app_id === deps.appId &&
      centsOfAmount(fields.total_amount) !== undefined &&
      URL.canParse(fields.notify_url ?? '') &&
      /^https?:$/.test(new URL(fields.notify_url ?? '').protocol)
    if (!signed) throw new AppError('GATEWAY_SIGNATURE_INVALID')
    return fields
  }

  return {
    /**
     * Pays a signed order string; answers the trade number once the shop has acknowledged the notify. An
     * order number whose trade the shop closed is refused without taking money; a payment the shop
     * refunded while acknowledging it (the order was cancelled meanwhile) is answered as refunded.
     */
    async pay(orderInfo: string | undefined): Promise<string> {
      const fields = readOrderString(orderInfo)
      const appId = fields.app_id ?? ''
      const outTradeNo = fields.out_trade_no ?? ''
      const at = now()
      await repo.openTrade(db, {
        tradeNo: newTradeNo(at),
        appId,
        outTradeNo,
        totalAmount: fields.total_amount ?? '',
        subject: fields.subject ?? '',
        notifyUrl: fields.notify_url ?? '',
        at,
      })
      const trade = await repo.findTrade(db, appId, outTradeNo)
      if (!trade) throw new Error('the trade just opened is not there')
      refuseSettled(trade)
      if (trade.total_amount !== fields.total_amount) throw new AppError('GATEWAY_TRADE_MISMATCH')
      if (trade.notified_at !== null) return trade.trade_no
      if (deps.notifyDelayMs) await sleep(deps.notifyDelayMs)

      for (let attempt = 0; attempt <= retryDelaysMs.length; attempt++) {
        if (attempt > 0) await sleep(retryDelaysMs[attempt - 1] ?? 0)
        await repo.countNotifyAttempt(db, trade.id)
        const notice: Fields = {
          app_id: trade.app_id,
          trade_no: trade.trade_no,
          out_trade_no: trade.out_trade_no,
          total_amount: trade.total_amount,
          trade_status: trade.status,
          notify_time: String(now()),
        }
        const form = { ...notice, sign_type: 'RSA2', sign: signFields(notice, deps.gatewayPrivateKey) }
        const answer = await deliver(trade.notify_url, form).catch(() => '')
        if (answer.trim() === 'success') {
          await repo.markNotified(db, trade.id, now())
          const settled = await repo.findTrade(db, appId, outTradeNo)
          if (settled) refuseSettled(settled)
          return trade.trade_no
        }
      }
      throw new AppError('GATEWAY_NOT_ACKNOWLEDGED')
    },
  }
}

export type SandboxGateway = ReturnType<typeof createSandboxGateway>

/**
 * The shop's side of the sandbox gateway, in the process: closing an order number's trade and refunding a
 * paid one, on the sandbox's own ledger in the shared database (so any server process, or the staff's
 * command line, reaches the same gateway).
 */
export function createSandboxClient(deps: {
  db: Kysely<DB>
  now: () => number
  appId: string
  name: string
}): PaymentGateway {
  const { db, now, appId } = deps
  return {
    name: deps.name,

    async closeTrade(outTradeNo) {
      const at = now()
      await repo.closeUnpaidTrade(db, { tradeNo: newTradeNo(at), appId, outTradeNo, at })
      const trade = await repo.findTrade(db, appId, outTradeNo)
      return trade?.status === repo.TradeStatus.Success ? 'paid' : 'closed'
    },

    async refund({ outTradeNo, tradeNo, amount, refundNo }) {
      const trade = await repo.findTrade(db, appId, outTradeNo)
      if (!trade || trade.trade_no !== tradeNo) throw new Error(`no trade ${tradeNo} of ${outTradeNo}`)
      if (trade.total_amount !== amount)
        throw new Error(`trade ${tradeNo} is ${trade.total_amount}, not ${amount}`)
      if (await repo.refundTrade(db, { appId, outTradeNo, tradeNo, refundNo, at: now() })) return
      // Asked again with the same refund number: refunded already, nothing more to give.
      const again = await repo.findTrade(db, appId, outTradeNo)
      if (again?.refund_no !== refundNo) throw new Error(`trade ${tradeNo} cannot be refunded`)
    },
  }
}
