/*
 * Stores the demo member's product consultations through the caller's transaction. The constant
 * list gives each question an age in hours, and the exported function turns it into consultation
 * rows first, then into the question entries that carry their ids. Times are counted back from the
 * `now` passed in, so the data looks equally recent whenever it is seeded.
 */
import type { Transaction } from 'kysely'
import type { DB } from '../../db/index.js'
import { DEMO_MEMBER_ID } from './purchase.js'

const HOUR = 60 * 60 * 1000

/**
 * `repliedAfterHours` counts from the question, not from now. A question without `reply` stays
 * open.
 */
type Question = { hoursAgo: number; content: string; reply?: string; repliedAfterHours?: number }

/**
 * `demo`'s consultations on three goods, newest last: the laptop's is answered throughout, the wireless
 * kit's has an answered question and an open one, the camera's is still open.
 */
const CONSULTATIONS: { id: number; goodsId: number; questions: Question[] }[] = [
  {
    id: 1,
    goodsId: 1,
    questions: [
      {
        hoursAgo: 20 * 24,
        content: '这款笔记本的内存是板载的吗？以后能不能自己加装？',
        reply: '您好，云梭 Air 14 为16G板载内存，不支持加装；如需更大内存，建议选择32G配置。',
        repliedAfterHours: 3,
      },
      {
        hoursAgo: 19 * 24,
        content: '开增值税专用发票可以吗？公司采购需要。',
        reply: '可以的，下单时在发票信息中选择增值税专用发票并填写公司资质即可，随货寄出。',
        repliedAfterHours: 2,
      },
    ],
  },
  {
    id: 2,
    goodsId: 7,
    questions: [
      {
        hoursAgo: 6 * 24,
        content: '办公室大约300平米，两个隔间，4台AP够覆盖吗？',
        reply: '您好，300平米两隔间一般4台吸顶AP可以覆盖，下单后我们的工程师会上门勘测并确定点位。',
        repliedAfterHours: 5,
      },
      { hoursAgo: 30, content: '上门安装是否另外收费？周末可以安排吗？' },
    ],
  },
  {
    id: 3,
    goodsId: 10,
    questions: [{ hoursAgo: 5, content: '这款摄像机能接入我们现有的海外品牌NVR吗？支持ONVIF协议吗？' }],
  },
]

export async function insertAdvisory(trx: Transaction<DB>, now: number): Promise<void> {
  // A consultation starts with its first listed question, so questions must be listed oldest
  // first: consultation 2 is dated 144 hours back, not 30.
  await trx
    .insertInto('consultations')
    .values(
      CONSULTATIONS.map((c) => ({
        id: c.id,
        member_id: DEMO_MEMBER_ID,
        goods_id: c.goodsId,
        created_at: now - (c.questions[0]?.hoursAgo ?? 0) * HOUR,
      })),
    )
    .execute()
  await trx
    .insertInto('consultation_entries')
    .values(
      CONSULTATIONS.flatMap((c) =>
        c.questions.map((q) => {
          // A question 480 hours old, answered after 3, gets a reply time 477 hours back.
          const askedAt = now - q.hoursAgo * HOUR
          return {
            consultation_id: c.id,
            content: q.content,
            created_at: askedAt,
            reply_content: q.reply ?? null,
            replied_at: q.reply ? askedAt + (q.repliedAfterHours ?? 1) * HOUR : null,
          }
        }),
      ),
    )
    .execute()
}
