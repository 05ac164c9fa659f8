/*
 * Lets staff list after-sale cases and move them from state to state. The after-sales service
 * makes each move and answers the case as it then stands, which the command prints. A move the
 * service refuses reaches the command's caller as an OpsError. The state names come from one
 * table, used for the help text, the flag's check and the empty answer.
 */
import { AppError } from '../lib/errors.js'
import type { AfterSales } from '../areas/aftersale/service.js'
import { statusValues, typeNames, type AfterSaleStatusCode } from '../areas/aftersale/states.js'
import { OpsError, servicesOf, type OpsCommand, type OpsContext } from './command.js'

const caseFlag = { name: 'case', summary: 'the after-sale case id', required: true }
const noteFlag = { name: 'note', summary: 'a note for the member, shown as part of the step' }

function time(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
}

/** Runs a service call, turning its refusal into the command's. */
async function refusing<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await must stay inside the try: a bare `return call()` would let a rejection pass the
    // catch.
    return await call()
  } catch (error) {
    if (error instanceof AppError) throw new OpsError(error.message)
    // Anything but an AppError goes on unchanged, keeping its own type and stack.
    throw error
  }
}

function moveCommand(
  name: 'accept' | 'refuse' | 'resolve' | 'finish',
  summary: string,
  verb: string,
): OpsCommand {
  return {
    area: 'aftersale',
    name,
    summary,
    flags: [caseFlag, noteFlag],
    async run(context: OpsContext, flags) {
      const afterSales: AfterSales = servicesOf(context).afterSales
      // `name` is both the command's word and the service method called, so the two must stay
      // spelled alike.
      const moved = await refusing(() => afterSales[name](flags.case, flags.note))
      context.print(`case ${moved.id} ${verb}: now ${moved.status} ${moved.statusValue}`)
    },
  }
}

const states = Object.entries(statusValues)
  .map(([code, text]) => `${code} ${text}`)
  .join(', ')

export const aftersaleCommands: OpsCommand[] = [
  {
    area: 'aftersale',
    name: 'list',
    summary: 'List after-sale cases, oldest first',
    flags: [{ name: 'state', summary: `only cases in this state (${states})` }],
    async run(context, flags) {
      let status: number | undefined
      if (flags.state !== undefined) {
        status = Number(flags.state)
        // The typed text is looked up, not the number: "11" passes, while "011" is refused
        // although Number makes it 11 too. Without the flag, status stays undefined and the
        // service gets no state.
        if (!(flags.state in statusValues)) throw new OpsError(`unknown state "${flags.state}": ${states}`)
      }
      const cases = await servicesOf(context).afterSales.staffList(status)
      if (cases.length === 0) {
        context.print(
          status === undefined
            ? 'no cases'
            : `no cases in ${status} ${statusValues[status as AfterSaleStatusCode]}`,
        )
        return
      }
      for (const c of cases) {
        // Notes over 30 UTF-16 units are cut to 30 plus "…", so a long one can't swamp the line.
        context.print(
          [
            `#${c.id}`,
            `order ${c.order?.orderCode ?? c.orderId}`,
            `member ${c.memberName}`,
            typeNames[c.type] ?? String(c.type),
            `¥${c.amount}`,
            `${c.status} ${c.statusValue}`,
            `asked ${time(c.createdDate)}`,
            `moved ${time(c.updatedDate)}`,
            c.note.length > 30 ? `${c.note.slice(0, 30)}…` : c.note,
          ].join('  '),
        )
      }
    },
  },
  moveCommand('accept', 'Accept a submitted case (0 → 11 处理中)', 'accepted'),
  moveCommand('refuse', 'Refuse a submitted case (0 → 12 审核未通过; its units are free again)', 'refused'),
  moveCommand('resolve', 'Mark an accepted case handled (11 → 18 已处理，待您确认)', 'resolved'),
  moveCommand('finish', 'Close a handled case (11 or 18 → 17 待评价; the member may rate it)', 'finished'),
]
