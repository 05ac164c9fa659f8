import type { Transaction } from 'kysely'
import type { DB } from '../../db/index.js'

/** The demo members' payment password (the README lists it with the sign-in passwords). */
export const DEMO_PAY_PASSWORD = 'pay123'

/** Gives `demo` and `guest2` their payment password; the members must exist already. */
export async function insertSecurity(trx: Transaction<DB>, hash: (password: string) => Promise<string>) {
  await trx
    .updateTable('members')
    .set({ pay_password_hash: await hash(DEMO_PAY_PASSWORD) })
    .where('member_name', 'in', ['demo', 'guest2'])
    .execute()
}
