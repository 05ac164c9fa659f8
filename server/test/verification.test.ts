import { describe, expect, it } from 'vitest'
import { createVerifications, tokenOf } from '../src/areas/verification/service.js'
import { addMember } from './factories.js'
import { freshDatabase, makeClock, parallel } from './helpers.js'

async function setUp() {
  const database = await freshDatabase()
  const clock = makeClock()
  const verifications = createVerifications({ db: database.db, now: clock.now })
  const [alice, bob] = [await addMember(database), await addMember(database)]
  return { database, clock, verifications, alice, bob }
}

const textOf = (ticket: { token: string }) => JSON.stringify(ticket)

describe('verification flows', () => {
  it('opens a flow only for its own kind and member, while it lasts', async () => {
    const { clock, verifications, alice, bob } = await setUp()
    const flow = await verifications.issue('phone', alice.id, { oldConfirmed: false })
    const ticket = textOf(verifications.ticketOf(flow))
    const opened = await verifications.open<{ oldConfirmed: boolean }>(ticket, 'phone', alice.id)
    expect(opened.state).toEqual({ oldConfirmed: false })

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
    clock.advance(30 * 60 * 1000)
    await expect(verifications.open(ticket, 'phone', alice.id)).rejects.toMatchObject({
      code: 'VERIFICATION_INVALID',
    })
  })

  it('keeps what a flow proved, and ends it once for parallel requests', async () => {
    const { verifications, alice } = await setUp()
    const flow = await verifications.issue('email', alice.id, {})
    const ticket = textOf(verifications.ticketOf(flow))
    await verifications.save(flow, { oldConfirmed: true })
    expect((await verifications.open(ticket, 'email', alice.id)).state).toEqual({ oldConfirmed: true })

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
    const token = 'a'.repeat(43)
    expect(tokenOf(JSON.stringify({ token }))).toBe(token)
    expect(tokenOf(JSON.stringify({ token: 'short' }))).toBeUndefined()
    expect(tokenOf(JSON.stringify([token]))).toBeUndefined()
    expect(tokenOf('')).toBeUndefined()
  })
})
