/*
 * Prints the newest feedback from the feedback service, one line an entry, after checking how many
 * are wanted.
 */
import { OpsError, servicesOf, type OpsCommand } from './command.js'

/**
 * The time is UTC, cut to the minute.
 */
function time(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
}

export const feedbackCommands: OpsCommand[] = [
  {
    area: 'feedback',
    name: 'list',
    summary: "List members' feedback on the app, newest first",
    flags: [{ name: 'limit', summary: 'how many, 1–500 (default 50)' }],
    async run(context, flags) {
      // Number() is lenient, so the check below does the sorting: abc gives NaN and 2.5 is no
      // integer, both refused; an empty value gives 0 and falls below 1, while 1e2 passes as 100.
      const limit = flags.limit === undefined ? 50 : Number(flags.limit)
      if (!Number.isInteger(limit) || limit < 1 || limit > 500) {
        throw new OpsError('--limit must be a whole number from 1 to 500')
      }
      const feedback = servicesOf(context).feedback
      const entries = await feedback.latest(limit)
      if (entries.length === 0) {
        context.print('no feedback yet')
        return
      }
      for (const f of entries) {
        context.print(
          [
            `#${f.id}`,
            time(f.createdAt),
            `member ${f.memberId} ${f.memberName}`,
            `app ${f.appVersion ?? '-'}`,
            // One line an entry, whatever line breaks the member typed.
            f.problem.replace(/\s+/g, ' '),
          ].join('  '),
        )
      }
    },
  },
]
