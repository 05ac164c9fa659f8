import os from 'node:os'
import { AppError } from '../lib/errors.js'
import { advisoryCommands } from './advisory.js'
import { aftersaleCommands } from './aftersale.js'
import { writeAudit, WriteWatch, type AuditEntry } from './audit.js'
import { backupCommands } from './backup.js'
import { companyCommands } from './company.js'
import { contentCommands } from './content.js'
import { feedbackCommands } from './feedback.js'
import { goodsCommands } from './goods.js'
import { memberCommands } from './members.js'
import { OpsError, type OpsCommand, type OpsContext } from './command.js'
import { orderCommands } from './orders.js'
import { neutralise, safePrinter } from './printer.js'
import { paymentCommands } from './payments.js'

export const commands: OpsCommand[] = [
  ...orderCommands,
  ...paymentCommands,
  ...aftersaleCommands,
  ...companyCommands,
  ...advisoryCommands,
  ...feedbackCommands,
  ...contentCommands,
  ...goodsCommands,
  ...memberCommands,
  ...backupCommands,
]

const words = (command: OpsCommand) => (command.name ? `${command.area} ${command.name}` : command.area)

/** The help text: every command of the list with its flags. */
export function helpText(list: OpsCommand[] = commands): string {
  const lines = ['Usage: npm run ops -- <area> <command> [--flag value …] [--as <who>]', '']
  for (const command of list) {
    const usage = command.positional ? ` <${command.positional}>` : ''
    lines.push(`  ${words(command)}${usage}`.padEnd(32) + command.summary)
    for (const flag of command.flags) {
      lines.push(`      --${flag.name}${flag.required ? ' (required)' : ''}`.padEnd(32) + flag.summary)
    }
  }
  lines.push(
    '',
    'Every command that writes is kept in the audit (staff_audit) under the name of --as, else OPS_ACTOR,',
    'else the user running it. A refusal prints its reason and exits with code 2.',
  )
  return lines.join('\n')
}

/**
 * Reads `--name value` and `--name=value` pairs; a flag without a value (or a switch) reads as "yes"; a
 * repeat is refused. A bare argument is the command's positional flag, once.
 */
export function readFlags(
  args: string[],
  options: { positional?: string; switches?: ReadonlySet<string> } = {},
): Record<string, string> {
  const flags: Record<string, string> = {}
  const set = (name: string, value: string) => {
    if (Object.hasOwn(flags, name)) throw new OpsError(`--${name} is given more than once`)
    flags[name] = value
  }
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] as string
    if (!arg.startsWith('--')) {
      if (!options.positional || Object.hasOwn(flags, options.positional)) {
        throw new OpsError(`Unexpected argument "${arg}"`)
      }
      set(options.positional, arg)
      continue
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined]
    const next = args[at + 1]
    if (inline !== undefined) set(name, inline)
    else if (next !== undefined && !next.startsWith('--') && !options.switches?.has(name)) {
      set(name, next)
      at++
    } else set(name, 'yes')
  }
  return flags
}

/** A command of two words (`company approve`), or of one (`reply`) whose arguments follow at once. */
export function findCommand(area: string | undefined, name: string | undefined): OpsCommand {
  const command =
    commands.find((c) => c.area === area && c.name === name) ??
    commands.find((c) => c.area === area && c.name === '')
  if (!command)
    throw new OpsError(
      `Unknown command "${[area, name].filter(Boolean).join(' ')}"; see: npm run ops -- help`,
    )
  return command
}

const isHelp = (word: string | undefined) => word === 'help' || word === '--help' || word === '-h'

/**
 * The commands a help request names: `help`, `help orders`, `orders --help`, `orders` alone (for an area
 * of two-word commands), `orders ship --help`. Answers undefined when the line is not a help request.
 */
function helpRequest(args: string[]): OpsCommand[] | undefined {
  const [first, second, third] = args
  if (first === undefined) return commands
  if (isHelp(first)) return second === undefined ? commands : areaCommands(second)
  const area = commands.filter((c) => c.area === first)
  // An unknown area is refused by findCommand; an area of one-word commands runs its command.
  if (area.length === 0) return undefined
  if (second === undefined) return area.some((c) => c.name === '') ? undefined : area
  if (isHelp(second)) return area
  if (isHelp(third)) {
    const one = area.filter((c) => c.name === second)
    return one.length ? one : area
  }
  return undefined
}

function areaCommands(area: string): OpsCommand[] {
  const list = commands.filter((c) => c.area === area)
  if (list.length === 0) throw new OpsError(`Unknown area "${area}"; see: npm run ops -- help`)
  return list
}

const ACTOR = /^[^\s\p{Cc}]{1,64}$/u

/** Takes the runner's own flag, `--as <who>`, out of a command line, wherever it stands. */
function takeActor(args: string[], fallback: string | undefined): { actor: string; rest: string[] } {
  const rest: string[] = []
  let actor: string | undefined
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] as string
    if (arg !== '--as' && !arg.startsWith('--as=')) {
      rest.push(arg)
      continue
    }
    if (actor !== undefined) throw new OpsError('--as is given more than once')
    actor = arg === '--as' ? (args[++at] ?? '') : arg.slice('--as='.length)
    if (!ACTOR.test(actor)) throw new OpsError('--as takes a name of 1 to 64 characters without spaces')
  }
  const who = actor ?? fallback ?? osUser()
  if (!ACTOR.test(who)) throw new OpsError('Say who runs the command: --as <name>, or set OPS_ACTOR')
  return { actor: who, rest }
}

/** The user running the command line; a user without a name (in a container, say) by its number. */
function osUser(): string {
  try {
    return os.userInfo().username
  } catch {
    return `uid:${process.getuid?.() ?? '?'}`
  }
}

export type CommandLine =
  | { kind: 'help'; text: string }
  | { kind: 'run'; command: OpsCommand; flags: Record<string, string>; actor: string }

/** Reads a command line without touching the database; a line that cannot run is refused (OpsError). */
export function parseCommandLine(args: string[], defaultActor: string | undefined): CommandLine {
  const { actor, rest } = takeActor(args, defaultActor)
  const help = helpRequest(rest)
  if (help) return { kind: 'help', text: helpText(help) }
  const [area, second] = rest
  const command = findCommand(area, second)
  const tail = rest.slice(command.name ? 2 : 1)
  const switches = new Set(command.flags.filter((flag) => flag.switch).map((flag) => flag.name))
  const flags = readFlags(tail, { positional: command.positional, switches })
  const known = new Set(command.flags.map((flag) => flag.name))
  const unknown = Object.keys(flags).find((flag) => !known.has(flag))
  if (unknown) throw new OpsError(`Unknown flag --${unknown} for "${words(command)}"`)
  const missing = command.flags.find((flag) => flag.required && !flags[flag.name])
  if (missing) throw new OpsError(`--${missing.name} is required: ${missing.summary}`)
  return { kind: 'run', command, flags, actor }
}

const isRefusal = (error: unknown): error is Error => error instanceof OpsError || error instanceof AppError

/**
 * Runs one command line against a context; answers the exit code: 0 done, 2 refused (the reason is
 * printed, never a stack trace). Everything printed passes the neutralising printer. A command that wrote
 * anything (whatever it is, whoever added it) leaves an audit row: who, when, the command and its flags,
 * how it ended, the changes it noted (before → after) and what it printed.
 */
export async function runCommandLine(
  args: string[],
  context: OpsContext,
  printError: (line: string) => void,
): Promise<number> {
  // A refusal may list several problems, one a line (the rows of a goods file); data inside them is quoted.
  const safeError = safePrinter(printError)
  const printRefusal = (message: string) => {
    for (const text of message.split('\n')) safeError(text)
  }
  let line: CommandLine
  try {
    line = parseCommandLine(args, context.actor)
  } catch (error) {
    if (!isRefusal(error)) throw error
    printRefusal(error.message)
    return 2
  }
  if (line.kind === 'help') {
    const print = safePrinter(context.print)
    for (const text of line.text.split('\n')) print(text)
    return 0
  }

  const { command, flags, actor } = line
  const watch = new WriteWatch()
  const output: string[] = []
  const changes: AuditEntry['changes'] = []
  const commandContext: OpsContext = {
    ...context,
    db: context.db.withPlugin(watch),
    actor,
    print(text) {
      const safe = neutralise(String(text))
      output.push(safe)
      context.print(safe)
    },
    changed(subject, before, after) {
      changes.push({ subject, before: before ?? null, after: after ?? null })
    },
  }
  const startedAt = context.now()
  let failure: unknown
  let outcome: AuditEntry['outcome'] = 'done'
  try {
    await command.run(commandContext, flags)
  } catch (error) {
    failure = error
    outcome = isRefusal(error) ? 'refused' : 'failed'
    output.push(`${outcome}: ${neutralise(error instanceof Error ? error.message : String(error))}`)
  }
  if (watch.wrote) {
    await writeAudit(context.db, {
      actor,
      at: startedAt,
      command: words(command),
      flags,
      outcome,
      changes,
      output,
    })
  }
  if (failure === undefined) return 0
  if (isRefusal(failure)) {
    printRefusal(failure.message)
    return 2
  }
  throw failure
}
