/*
 * Tests the verification service directly, then through the HTTP routes that start flows. In the
 * direct tests issue makes a flow, ticketOf gives what a client sends back as JSON text, open
 * finds the flow's state from that text, and end closes it for good. The route tests send requests
 * in parallel and compare the successful answers with the rows stored.
 */
import { describe, expect, it } from 'vitest'
import { createLimits } from '../src/areas/limits/service.js'
import { createVerifications, FLOW_LIMITS, tokenOf } from '../src/areas/verification/service.js'
import { addMember, addSession } from './factories.js'
import { ENGINE, freshDatabase, json, makeApp, makeClock, parallel, type Answer } from './helpers.js'

/**
 * The service and its limits share one database and one clock, so advancing the clock moves both.
 */
async function setUp() {
  const database = await freshDatabase()
  const clock = makeClock()
  const verifications = createVerifications({
    db: database.db,
    now: clock.now,
    limits: createLimits({ db: database.db, now: clock.now }),
  })
  const [alice, bob] = [await addMember(database), await addMember(database)]
  return { database, clock, verifications, alice, bob }
}

const textOf = (ticket: { token: string }) => JSON.stringify(ticket)

describe('verification flows', () => {
  it('opens a flow only for its own kind and member, while it lasts', async () => {
    const { clock, verifications, alice, bob } = await setUp()
    const flow = await verifications.issue('phone', alice.id, { oldConfirmed: false }, '10.0.0.1')
    const ticket = textOf(verifications.ticketOf(flow))
    const opened = await verifications.open<{ oldConfirmed: boolean }>(ticket, 'phone', alice.id)
    expect(opened.state).toEqual({ oldConfirmed: false })

    // Each row departs from the call that just succeeded. The forged token has 43 characters, the
    // length tokenOf accepts below, so its length is not what refuses it.
    const refusals: [string | undefined, 'phone' | 'email' | 'register', number | null][] = [
      [ticket, 'phone', bob.id],
      [ticket, 'email', alice.id],
      [ticket, 'register', null],
      [undefined, 'phone', alice.id],
      ['{"token":"forged-token-forged-token-forged-token-forg"}', 'phone', alice.id],
      ['not json', 'phone', alice.id],
    ]
    for (const [text, kind, member] of refusals) {
      await expect(verifications.open(text, kind, member)).rejects.toMatchObject({
        code: 'VERIFICATION_INVALID',
      })
    }
    // Half an hour after the issue, the ticket that opened before gets the same code as a forged
    // one.
    clock.advance(30 * 60 * 1000)
    await expect(verifications.open(ticket, 'phone', alice.id)).rejects.toMatchObject({
      code: 'VERIFICATION_INVALID',
    })
  })

  it('keeps what a flow proved, and ends it once for parallel requests', async () => {
    const { verifications, alice } = await setUp()
    const flow = await verifications.issue('email', alice.id, {}, '10.0.0.1')
    const ticket = textOf(verifications.ticketOf(flow))
    // The ticket was taken before the save and still opens the flow, with the new state: the state
    // is looked up at open, not carried in the ticket.
    await verifications.save(flow, { oldConfirmed: true })
    expect((await verifications.open(ticket, 'email', alice.id)).state).toEqual({ oldConfirmed: true })

    // Both outcomes become strings, so a refusal does not reject the whole batch and the successes
    // can be counted.
    const ends = await parallel(5, () =>
      verifications.end(flow).then(
        () => 'ended',
        () => 'refused',
      ),
    )
    expect(ends.filter((end) => end === 'ended')).toHaveLength(1)
    await expect(verifications.save(flow, {})).rejects.toMatchObject({ code: 'VERIFICATION_INVALID' })
    await expect(verifications.open(ticket, 'email', alice.id)).rejects.toMatchObject({
      code: 'VERIFICATION_INVALID',
    })
  })

  it('reads the token only from the JSON text of the ticket', () => {
    // The right token inside an array, not under the token key, gives undefined just as a short
    // one does.
    const token = 'a'.repeat(43)
    expect(tokenOf(JSON.stringify({ token }))).toBe(token)
    expect(tokenOf(JSON.stringify({ token: 'short' }))).toBeUndefined()
    expect(tokenOf(JSON.stringify([token]))).toBeUndefined()
    expect(tokenOf('')).toBeUndefined()
  })
})

describe(`starting flows is limited per address and per member on ${ENGINE}`, () => {
  // The type argument of countAll converts nothing, and a PostgreSQL driver may hand a count back
  // as text, hence Number.
  const flowsOf = async (t: Awaited<ReturnType<typeof makeApp>>) =>
    Number(
      (
        await t.database.db
          .selectFrom('verifications')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('starts at most the address limit of registrations at once, then refuses in words', async () => {
    const t = await makeApp()
    const max = FLOW_LIMITS.perAddress.max
    // Ten more than the limit arrive together: a check that read the count first and wrote later
    // could let too many through.
    const answers = await parallel(max + 10, () =>
      t.app.inject({ url: '/register/index', remoteAddress: '10.1.1.1' }),
    )
    const started = answers.filter((r) => json<Answer>(r).success === 1)
    expect(started).toHaveLength(max)
    const refused = answers.find((r) => json<Answer>(r).success === 0)
    expect(refused?.statusCode).toBe(429)
    expect(json(refused as (typeof answers)[number])).toEqual({
      success: 0,
      message: '请求过于频繁，请稍后再试',
    })
    // As many rows as successes: a refused request stores no flow.
    expect(await flowsOf(t)).toBe(max)
    // Another address is not held up; the hour over, the first one starts again.
    const other = await t.app.inject({ url: '/register/index', remoteAddress: '10.1.1.2' })
    expect(json<Answer>(other).success).toBe(1)
    t.clock.advance(FLOW_LIMITS.perAddress.windowMs)
    const later = await t.app.inject({ url: '/register/index', remoteAddress: '10.1.1.1' })
    expect(json<Answer>(later).success).toBe(1)
  })

  it("counts a member's mobile and e-mail flows together, from any address", async () => {
    const t = await makeApp()
    const member = await addMember(t.database)
    const headers = await addSession(t.database, member.id)
    const max = FLOW_LIMITS.perMember.max
    // n picks both the kind and the address, so the address limit is not what refuses here.
    // Counted apart, each kind could reach max by itself.
    const answers = await parallel(max + 6, (n) =>
      t.app.inject({
        url: `/member/securityCenter/${n % 2 ? 'mobile' : 'mailbox'}/channel`,
        headers,
        remoteAddress: `10.2.0.${n}`,
      }),
    )
    expect(answers.filter((r) => json<Answer>(r).success === 1)).toHaveLength(max)
    expect(await flowsOf(t)).toBe(max)
    const someoneElse = await addSession(t.database, (await addMember(t.database)).id)
    const theirs = await t.app.inject({ url: '/member/securityCenter/mobile/channel', headers: someoneElse })
    expect(json<Answer>(theirs).success).toBe(1)
  })
})
