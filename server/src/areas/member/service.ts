/*
 * Puts together a member's own page from the member's record, their level and three menu lists.
 * The menus come from one cached loader made per `memberCentre` call, which callers can also use
 * alone when no member is known.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { cachedContent } from '../../lib/cache.js'
import { findLevel, findMemberById, listMenus } from './repo.js'
import { memberViewOf } from './records.js'

export interface MenuEntry {
  name: string
  path: string
  pageUrl: string
}

export interface Menus extends Record<string, MenuEntry[]> {
  moduleOrder: MenuEntry[]
  moduleWallet: MenuEntry[]
  moduleMy: MenuEntry[]
}

async function buildMenus(db: Kysely<DB>): Promise<Menus> {
  const menus: Menus = { moduleOrder: [], moduleWallet: [], moduleMy: [] }
  const lists: Record<string, MenuEntry[]> = {
    order: menus.moduleOrder,
    wallet: menus.moduleWallet,
    my: menus.moduleMy,
  }
  for (const row of await listMenus(db)) {
    // `lists` holds the same arrays as `menus`, so a row with module `wallet` lands in
    // `moduleWallet`; a module without a list is skipped.
    lists[row.module]?.push({ name: row.name, path: row.icon, pageUrl: row.page_url })
  }
  return menus
}

export function memberCentre(db: Kysely<DB>, now: () => number) {
  const menus = cachedContent(() => buildMenus(db), now)
  return {
    menus,
    async memberCentre(memberId: number) {
      const member = await findMemberById(db, memberId)
      // The route answers undefined just as it answers a signed-out caller.
      if (!member) return undefined
      const level = await findLevel(db, member.level_id)
      return {
        member: memberViewOf(member),
        memberLevel: level ? { id: level.id, name: level.name } : {},
        ...(await menus()),
      }
    },
  }
}
