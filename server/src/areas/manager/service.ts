import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { AppError } from '../../lib/errors.js'
import { readText } from '../../lib/params.js'
import { memberViewOf, type MemberView } from '../account/records.js'
import { findMemberById } from '../account/service.js'
import * as repo from './repo.js'

/** The longest reason a member may give for unbinding, in characters. */
export const MAX_UNBIND_REASON = 50

export interface ManagerRecord {
  memberName: string
  code: string
  phone: string
}

export interface ManagerScreen {
  manager: ManagerRecord | null
  curMember: { id: number; bindingTime: number | null; untie: number }
  member: MemberView
}

/** A member's province: the first two digits of the member's district code. */
export const provinceOf = (areaId: string): string => areaId.slice(0, 2)

/**
 * The member's dedicated account manager: one at most, bound by the manager's code among the enabled
 * managers of the member's own province, unbound with a reason while the shop allows it.
 */
export function createManagers(deps: { db: Kysely<DB>; now: () => number }) {
  const { db, now } = deps

  async function screen(memberId: number): Promise<ManagerScreen> {
    const [binding, member] = await Promise.all([
      repo.findBinding(db, memberId),
      findMemberById(db, memberId),
    ])
    if (!binding || !member) throw new AppError('NOT_SIGNED_IN')
    const bound = binding.manager_id !== null && binding.code !== null
    return {
      manager: bound
        ? { memberName: binding.name ?? '', code: binding.code ?? '', phone: binding.phone ?? '' }
        : null,
      curMember: {
        id: binding.id,
        bindingTime: bound && binding.manager_bound_at !== null ? Number(binding.manager_bound_at) : null,
        untie: Number(binding.manager_untie),
      },
      member: memberViewOf(member),
    }
  }

  return {
    screen,

    async bind(memberId: number, codeText: string | undefined): Promise<ManagerScreen> {
      const code = (codeText ?? '').trim()
      if (!code) throw new AppError('MANAGER_CODE_MISSING')
      const binding = await repo.findBinding(db, memberId)
      if (!binding) throw new AppError('NOT_SIGNED_IN')
      if (binding.manager_id !== null) throw new AppError('MANAGER_ALREADY_BOUND')
      const manager = await repo.findManagerByCode(db, code)
      if (!manager || !manager.enabled) throw new AppError('MANAGER_NOT_FOUND')
      if (manager.province_code !== provinceOf(binding.area_id)) throw new AppError('MANAGER_OTHER_REGION')
      if (!(await repo.bindManager(db, memberId, manager.id, now())))
        throw new AppError('MANAGER_ALREADY_BOUND')
      return screen(memberId)
    },

    /**
     * `memberIdText` is what the screen sends (its own id): another member's id is refused, since only
     * the session's member is ever unbound.
     */
    async unbind(
      memberId: number,
      memberIdText: string | undefined,
      reasonText: string | undefined,
    ): Promise<ManagerScreen> {
      const claimed = (memberIdText ?? '').trim()
      if (claimed !== '' && claimed !== String(memberId)) throw new AppError('MANAGER_NOT_OWN')
      const reason = readText(reasonText, { max: MAX_UNBIND_REASON, tooLong: 'MANAGER_REASON_TOO_LONG' })
      const binding = await repo.findBinding(db, memberId)
      if (!binding) throw new AppError('NOT_SIGNED_IN')
      if (binding.manager_id === null) throw new AppError('MANAGER_NONE')
      if (Number(binding.manager_untie) !== 0) throw new AppError('MANAGER_UNTIE_LOCKED')
      const unbind = { memberId, managerId: binding.manager_id, reason, at: now() }
      const unbound = await db.transaction().execute((trx) => repo.unbindManager(trx, unbind))
      if (!unbound) {
        // A parallel unbind, or the shop's change, came first: say what holds now.
        const current = await repo.findBinding(db, memberId)
        throw new AppError(current?.manager_id === null ? 'MANAGER_NONE' : 'MANAGER_UNTIE_LOCKED')
      }
      return screen(memberId)
    },
  }
}

export type Managers = ReturnType<typeof createManagers>
