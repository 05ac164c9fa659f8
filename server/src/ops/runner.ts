import { AppError } from '../lib/errors.js'
import { advisoryCommands } from './advisory.js'
import { aftersaleCommands } from './aftersale.js'
import { companyCommands } from './company.js'
import { contentCommands } from './content.js'
import { feedbackCommands } from './feedback.js'
import { OpsError, type OpsCommand, type OpsContext } from './command.js'
import { orderCommands } from './orders.js'
import { paymentCommands } from './payments.js'

export const commands: OpsCommand[] = [
  ...orderCommands,
  ...paymentCommands,
  ...aftersaleCommands,
  ...companyCommands,
  ...advisoryCommands,
  ...feedbackCommands,
  ...contentCommands,
]

/** The help text: every command with its flags. */
export function helpText(list: OpsCommand[] = commands): string {
  const lines = ['Usage: npm run ops -- <area> <command> [--flag value …]', '']
  for (const command of list) {
    const usage = command.positional ? ` <${command.positional}>` : ''
    const words = command.name ? `${command.area} ${command.name}` : command.area
    lines.push(`  ${words}${usage}`.padEnd(32) + command.summary)
    for (const flag of command.flags) {
      lines.push(`      --${flag.name}${flag.required ? ' (required)' : ''}`.padEnd(32) + flag.summary)
    }
  }
  lines.push('', 'A refusal prints its reason and exits with code 2.')
  return lines.join('\n')
}

/** Reads `--name value` and `--name=value` pairs; a flag without a value reads as "yes". */
export function readFlags(args: string[]): Record<string, string> {
  const flags: Record<string, string> = {}
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] as string
    if (!arg.startsWith('--')) throw new OpsError(`Unexpected argument "${arg}"`)
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined]
    const next = args[at + 1]
    if (inline !== undefined) flags[name] = inline
    else if (next !== undefined && !next.startsWith('--')) {
      flags[name] = next
      at++
    } else flags[name] = 'yes'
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

/**
 * Runs one command line against a context; answers the exit code: 0 done, 2 refused (the reason is
 * printed, never a stack trace).
 */
export async function runCommandLine(
  args: string[],
  context: OpsContext,
  printError: (line: string) => void,
): Promise<number> {
  const [area, second] = args
  if (area === undefined || area === 'help' || area === '--help') {
    context.print(helpText())
    return 0
  }
  try {
    const command = findCommand(area, second)
    const name = command.name
    const rest = args.slice(name ? 2 : 1)
    const leading = rest[0]
    const flags =
      command.positional && leading !== undefined && !leading.startsWith('--')
        ? { ...readFlags(rest.slice(1)), [command.positional]: leading }
        : readFlags(rest)
    const known = new Set(command.flags.map((flag) => flag.name))
    const unknown = Object.keys(flags).find((flag) => !known.has(flag))
    if (unknown)
      throw new OpsError(`Unknown flag --${unknown} for "${[area, name].filter(Boolean).join(' ')}"`)
    const missing = command.flags.find((flag) => flag.required && !flags[flag.name])
    if (missing) throw new OpsError(`--${missing.name} is required: ${missing.summary}`)
    await command.run(context, flags)
    return 0
  } catch (error) {
    if (error instanceof OpsError || error instanceof AppError) {
      printError(error.message)
      return 2
    }
    throw error
  }
}
