import type { Transaction } from 'kysely'
import type { DB } from '../../db/index.js'

/**
 * The demo members' contacts: `demo` has a verified number and a verified address to change, `guest2` a
 * verified number and no address, to bind one.
 */
export async function insertContacts(trx: Transaction<DB>): Promise<void> {
  await trx
    .updateTable('members')
    .set({ phone_validated: 1, email: 'demo@orvane.local', email_validated: 1 })
    .where('member_name', '=', 'demo')
    .execute()
  await trx
    .updateTable('members')
    .set({ phone_validated: 1, email: null, email_validated: 0 })
    .where('member_name', '=', 'guest2')
    .execute()
}
