/*
 * Turns staff commands into calls on the advisory service, which each run takes afresh from its
 * context. Listing prints one line per open question; the consultation id on that line is what the
 * reply command takes.
 */
import { servicesOf, type OpsCommand, type OpsContext } from './command.js'

const advisory = (context: OpsContext) => servicesOf(context).advisory

function time(ms: number): string {
  // Cuts the ISO text after the minutes, in UTC whatever the machine's zone: 0 gives `1970-01-01
  // 00:00`.
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
}

export const advisoryCommands: OpsCommand[] = [
  {
    area: 'advisory',
    name: 'list',
    summary: 'List the questions waiting for a reply, oldest first',
    flags: [],
    async run(context) {
      const questions = await advisory(context).openQuestions()
      if (questions.length === 0) {
        context.print('no open questions')
        return
      }
      for (const q of questions) {
        context.print(
          [`consultation ${q.consultationId}`, q.memberName, q.goodsTitle, time(q.createdAt), q.content].join(
            '  ',
          ),
        )
      }
    },
  },
  {
    // `reply <consultationId> --text …`: one word, as staff say it.
    area: 'reply',
    name: '',
    summary: 'Reply to the oldest open question of a consultation',
    flags: [
      { name: 'consultation', summary: 'the consultation id', required: true },
      { name: 'text', summary: 'the reply the member reads, at most 500 characters', required: true },
    ],
    positional: 'consultation',
    async run(context, flags) {
      // Awaited first, so "replied" is printed only once the service has accepted the text.
      await advisory(context).reply(flags.consultation, flags.text)
      context.print(`consultation ${flags.consultation}: replied`)
    },
  },
]
