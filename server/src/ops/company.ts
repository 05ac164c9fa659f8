/*
 * Lets staff list the company verifications in review and decide each by member id. The company
 * service from servicesOf does the work, and approve and refuse print the state of the member it
 * returns.
 */
import { servicesOf, type OpsCommand } from './command.js'

const memberFlag = { name: 'member', summary: 'the member id of the application', required: true }

/**
 * The first 16 characters of the ISO form end at the minute, so the time shown is UTC whatever the
 * machine's zone; null prints as a dash.
 */
function time(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString().slice(0, 16).replace('T', ' ')
}

const stateText: Record<number, string> = { 0: '认证中', 1: '已认证', 2: '认证未通过' }

export const companyCommands: OpsCommand[] = [
  {
    area: 'company',
    name: 'list',
    summary: 'List company verifications in review, oldest first',
    flags: [],
    async run(context) {
      const applications = await servicesOf(context).company.inReview()
      if (applications.length === 0) {
        context.print('no applications in review')
        return
      }
      for (const a of applications) {
        context.print(
          [
            `member ${a.memberId}`,
            a.memberName,
            a.companyName,
            a.companyType,
            a.position,
            `filed ${time(a.submittedAt)}`,
          ].join('  '),
        )
      }
    },
  },
  {
    area: 'company',
    name: 'approve',
    summary: 'Approve an application in review (0 → 1 已认证; the member becomes a company)',
    flags: [memberFlag],
    positional: 'member',
    async run(context, flags) {
      const member = await servicesOf(context).company.approve(flags.member)
      // A null isAuth looks up -1, which has no entry in stateText, so the line ends after the
      // colon instead of printing undefined.
      context.print(`member ${member.id} ${member.nickName}: ${stateText[member.isAuth ?? -1] ?? ''}`)
    },
  },
  {
    area: 'company',
    name: 'refuse',
    summary: 'Refuse an application in review (0 → 2 认证未通过), with the reason the member reads',
    flags: [memberFlag, { name: 'reason', summary: 'why, at most 200 characters', required: true }],
    positional: 'member',
    async run(context, flags) {
      const member = await servicesOf(context).company.refuse(flags.member, flags.reason)
      // The note printed is the one on the returned member, not the flag as typed.
      context.print(
        `member ${member.id} ${member.nickName}: ${stateText[member.isAuth ?? -1] ?? ''} (${member.authNote ?? ''})`,
      )
    },
  },
]
