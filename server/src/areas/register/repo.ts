import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/index.js'
import type { MemberTable } from '../../db/schema.js'

export type MemberRow = Selectable<MemberTable>

/** Which of the unique member fields a value already belongs to someone. */
export async function isNameTaken(db: Kysely<DB>, memberName: string): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('id')
    .where('member_name', '=', memberName)
    .executeTakeFirst()
  return row !== undefined
}

export async function isMobileTaken(db: Kysely<DB>, mobile: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row !== undefined
}

export async function isEmailTaken(db: Kysely<DB>, email: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirst()
  return row !== undefined
}

/** The member whose name is an invitation code. */
export async function findReferrer(db: Kysely<DB>, memberName: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('members')
    .select('id')
    .where('member_name', '=', memberName)
    .where('status', '=', 1)
    .executeTakeFirst()
  return row?.id
}

/** The level a new member starts at: the lowest one. */
export async function findDefaultLevel(db: Kysely<DB>): Promise<number | null> {
  const row = await db
    .selectFrom('member_levels')
    .select('id')
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()
  return row?.id ?? null
}

export interface NewMember {
  memberName: string
  mobile: string
  email: string
  passwordHash: string
  areaId: string
  levelId: number | null
  referrerId: number | null
  at: number
}

/** Inserts a member; a name, number or address taken meanwhile breaks a unique index and throws. */
export async function insertMember(db: Kysely<DB>, member: NewMember): Promise<MemberRow> {
  return db
    .insertInto('members')
    .values({
      member_name: member.memberName,
      mobile: member.mobile,
      email: member.email,
      password_hash: member.passwordHash,
      // Registration starts the payment password equal to the login password.
      pay_password_hash: member.passwordHash,
      area_id: member.areaId,
      // Credit terms need the shop's approval.
      agree_untie: 1,
      phone_validated: 1,
      email_validated: 0,
      user_type: 1,
      is_auth: null,
      level_id: member.levelId,
      referrer_id: member.referrerId,
      dealer_popup_id: null,
      company_name: null,
      status: 1,
      created_at: member.at,
      updated_at: member.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}
