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
    /** Pays a signed order string; answers the trade number once the shop has acknowledged the notify. */
    async pay(orderInfo: string | undefined): Promise<string> {
      const fields = readOrderString(orderInfo)
      const appId = fields.app_id ?? ''
      const outTradeNo = fields.out_trade_no ?? ''
      const at = now()
      await repo.openTrade(db, {
        tradeNo: `SBX${at}${String(randomInt(0, 1e9)).padStart(9, '0')}`,
        appId,
        outTradeNo,
        totalAmount: fields.total_amount ?? '',
        subject: fields.subject ?? '',
        notifyUrl: fields.notify_url ?? '',
        at,
      })
      const trade = await repo.findTrade(db, appId, outTradeNo)
      if (trade.total_amount !== fields.total_amount) throw new AppError('GATEWAY_TRADE_MISMATCH')
      if (trade.notified_at !== null) return trade.trade_no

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
          return trade.trade_no
        }
      }
      throw new AppError('GATEWAY_NOT_ACKNOWLEDGED')
    },
  }
}

export type SandboxGateway = ReturnType<typeof createSandboxGateway>
