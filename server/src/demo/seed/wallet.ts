import type { Transaction } from 'kysely'
import type { DB } from '../../db/index.js'
import { DEMO_MEMBER_ID } from './purchase.js'

const DAY = 24 * 60 * 60 * 1000

/** Password of every referred demo member, as of the demo members. */
export const REFERRED_PASSWORD = 'demo123'

/**
 * Members referred by `demo` (ids 10–14) and by those (15–19), each registered `days` ago, with mobile
 * numbers 1390000001x. 王磊 is a verified personal member, so he sees his own referrals (刘洋, 杨帆).
 */
export const REFERRED_MEMBERS = [
  { id: 10, name: '王磊', referrerId: DEMO_MEMBER_ID, days: 150, verified: true },
  { id: 11, name: '李娜', referrerId: DEMO_MEMBER_ID, days: 120 },
  { id: 12, name: '张伟网络', referrerId: DEMO_MEMBER_ID, days: 110 },
  { id: 13, name: '陈静', referrerId: DEMO_MEMBER_ID, days: 60 },
  { id: 14, name: 'zhaoqiang', referrerId: DEMO_MEMBER_ID, days: 20 },
  { id: 15, name: '刘洋', referrerId: 10, days: 130 },
  { id: 16, name: '杨帆', referrerId: 10, days: 80 },
  { id: 17, name: '黄晓明', referrerId: 11, days: 50 },
  { id: 18, name: '周杰', referrerId: 12, days: 30 },
  { id: 19, name: 'wu_tech', referrerId: 12, days: 10 },
] as const

type Movement = {
  days: number
  type: number
  status: number
  /** Fen: positive in, negative out. */
  amount: number
  remark: string
  source?: number
}

/**
 * `demo`'s fund records, oldest first: every kind and state of the balance screen over the last six months.
 * Kinds 2 (top-up), 4 (deduction) and 5 (review) are the shop's own beside 1, 3 and 6.
 */
const MOVEMENTS: Movement[] = [
  { days: 160, type: 2, status: 11, amount: 500_000, remark: '线上充值' },
  { days: 135, type: 4, status: 21, amount: -128_000, remark: '采购订单扣款' },
  { days: 128, type: 3, status: 1, amount: 3_600, remark: '推荐佣金：王磊的订单', source: 10 },
  { days: 120, type: 6, status: 1, amount: 86_000, remark: '服务订单结算' },
  { days: 112, type: 1, status: 1, amount: -100_000, remark: '提现至招商银行（尾号1012）' },
  { days: 105, type: 3, status: 1, amount: 1_850, remark: '二级推荐佣金：刘洋的订单', source: 15 },
  { days: 100, type: 2, status: 12, amount: 200_000, remark: '对公转账充值，银行退回' },
  { days: 95, type: 3, status: 1, amount: 5_200, remark: '推荐佣金：李娜的订单', source: 11 },
  { days: 90, type: 4, status: 22, amount: -39_900, remark: '年度服务费扣费失败' },
  { days: 84, type: 5, status: 32, amount: 12_000, remark: '售后退款审核通过' },
  { days: 78, type: 6, status: 1, amount: 152_050, remark: '工程订单结算' },
  { days: 70, type: 3, status: 1, amount: 2_400, remark: '二级推荐佣金：杨帆的订单', source: 16 },
  { days: 65, type: 2, status: 10, amount: 300_000, remark: '对公转账充值，待审批' },
  { days: 60, type: 4, status: 21, amount: -56_800, remark: '上门服务费' },
  { days: 52, type: 3, status: 1, amount: 6_680, remark: '推荐佣金：张伟网络的订单', source: 12 },
  { days: 45, type: 5, status: 33, amount: 8_000, remark: '售后退款审核不通过' },
  { days: 40, type: 3, status: 0, amount: 1_200, remark: '二级推荐佣金：黄晓明的订单', source: 17 },
  { days: 33, type: 1, status: 1, amount: -80_000, remark: '提现至招商银行（尾号1012）' },
  { days: 27, type: 6, status: 0, amount: 98_000, remark: '维保订单待结算' },
  { days: 20, type: 3, status: 1, amount: 3_000, remark: '推荐佣金：陈静的订单', source: 13 },
  { days: 14, type: 5, status: 31, amount: 4_500, remark: '售后退款审核中' },
  { days: 9, type: 3, status: 0, amount: 960, remark: '二级推荐佣金：周杰的订单', source: 18 },
  { days: 5, type: 1, status: 0, amount: -50_000, remark: '提现至招商银行（尾号1012）' },
  { days: 3, type: 3, status: 1, amount: 2_800, remark: '推荐佣金：王磊的订单', source: 10 },
  { days: 2, type: 2, status: 11, amount: 100_000, remark: '线上充值' },
]

/** States in which nothing moved: the balance stays as it was. */
const UNMOVED = new Set([12, 22, 33])

/** `demo`'s cash account with its fund records, and the members it referred on two levels. */
export async function insertWallet(trx: Transaction<DB>, now: number, passwordHash: string): Promise<void> {
  for (const m of REFERRED_MEMBERS) {
    const created = now - m.days * DAY
    await trx
      .insertInto('members')
      .values({
        id: m.id,
        member_name: m.name,
        mobile: `139000000${m.id}`,
        email: null,
        password_hash: passwordHash,
        pay_password_hash: passwordHash,
        area_id: '310104',
        head_image: '',
        agree_untie: 1,
        level_id: 1,
        dealer_popup_id: null,
        status: 1,
        phone_validated: 1,
        referrer_id: m.referrerId,
        ...('verified' in m ? { is_auth: 1, auth_submitted_at: created, auth_reviewed_at: created } : {}),
        created_at: created,
        updated_at: created,
      })
      .execute()
  }

  let balance = 0
  const rows = MOVEMENTS.map((m) => {
    if (!UNMOVED.has(m.status)) balance += m.amount
    return {
      member_id: DEMO_MEMBER_ID,
      type: m.type,
      status: m.status,
      amount_fen: m.amount,
      balance_fen: balance,
      remark: m.remark,
      source_member_id: m.source ?? null,
      order_id: null,
      created_at: now - m.days * DAY,
    }
  })
  await trx.insertInto('fund_records').values(rows).execute()
  // A withdrawal still in progress holds its amount apart from the available balance.
  const frozen = MOVEMENTS.filter((m) => m.type === 1 && m.status === 0).reduce((sum, m) => sum - m.amount, 0)
  await trx
    .updateTable('members')
    .set({ available_fen: balance, frozen_fen: frozen })
    .where('id', '=', DEMO_MEMBER_ID)
    .execute()
}
