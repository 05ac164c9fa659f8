/*
 * Holds the queries behind the storefront's screens: lists of banners, channels, notices and hot
 * brands, the stored texts, and the dealer popups assigned to members. The functions keep no state
 * and take the database handle from the caller. Texts are added as new rows and read newest first,
 * so an insert is what replaces the text shown.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'

/** The enabled banners of a place: the home tab's ("home") or the category tab's ("category"). */
export async function listAds(db: Kysely<DB>, position = 'home') {
  // Equal sort values fall back to the id, so the order stays the same between calls: rows (sort
  // 1, id 7), (sort 1, id 3) come out as 3, 7.
  return db
    .selectFrom('ads')
    .select(['id', 'image', 'phone_href'])
    .where('position', '=', position)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function listChannels(db: Kysely<DB>) {
  return db
    .selectFrom('channels')
    .select(['name', 'icon', 'page_url'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function listNotices(db: Kysely<DB>) {
  // Among equal sort values the higher id comes first here, the reverse of the banners and
  // channels.
  return db
    .selectFrom('notices')
    .select(['title'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id', 'desc')
    .execute()
}

export async function listHotBrands(db: Kysely<DB>, limit: number) {
  return db
    .selectFrom('brands')
    .select(['id', 'name', 'logo'])
    .where('is_hot', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute()
}

export async function findAgreement(db: Kysely<DB>) {
  return findContent(db, 'agreement')
}

/** The newest text of a kind ('agreement', 'privacy', 'about'). */
export async function findContent(db: Kysely<DB>, kind: string) {
  // Undefined when the kind has no row; callers turn that into an empty object or pass it on.
  return db
    .selectFrom('contents')
    .select(['id', 'title', 'content'])
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function insertContent(
  db: Kysely<DB>,
  row: { kind: string; title: string; content: string; now: number },
): Promise<number> {
  const inserted = await db
    .insertInto('contents')
    .values({ kind: row.kind, title: row.title, content: row.content, updated_at: row.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

export interface PopupAssignment {
  memberId: number
  addresses: string
  code: number | null
}

/** Every member who is to see a dealer popup, with its picture and activity area (a short list). */
export async function listPopupAssignments(db: Kysely<DB>): Promise<PopupAssignment[]> {
  // The inner join drops members with no popup assigned, and a disabled popup or a member whose
  // status is not 1 is left out too; such members get the guest answer.
  return db
    .selectFrom('members')
    .innerJoin('dealer_popups', 'dealer_popups.id', 'members.dealer_popup_id')
    .select([
      'members.id as memberId',
      'dealer_popups.image as addresses',
      'dealer_popups.activity_area_id as code',
    ])
    .where('members.status', '=', 1)
    .where('dealer_popups.enabled', '=', 1)
    .execute()
}
