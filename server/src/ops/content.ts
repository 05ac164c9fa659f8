/*
 * Publishes one of the shop's texts from a file on disk. Kind, title and file are checked in that
 * order before the storefront service is called, so a command refused here saves nothing.
 */
import { readFile } from 'node:fs/promises'
import type { ContentKind } from '../areas/storefront/service.js'
import { OpsError, servicesOf, type OpsCommand } from './command.js'

const KINDS: readonly ContentKind[] = ['agreement', 'privacy', 'about']

export const contentCommands: OpsCommand[] = [
  {
    area: 'content',
    name: 'set',
    summary: 'Publish a new text (agreement, privacy or about) from an HTML file; its HTML is cleaned first',
    flags: [
      { name: 'kind', summary: 'agreement, privacy or about', required: true },
      { name: 'title', summary: 'the title, at most 100 characters', required: true },
      { name: 'file', summary: 'the HTML file', required: true },
    ],
    async run(context, flags) {
      // The match is exact, so Privacy is refused, and find narrows the flag's string to a
      // ContentKind.
      const kind = KINDS.find((k) => k === flags.kind)
      if (!kind) throw new OpsError(`--kind must be one of ${KINDS.join(', ')}`)
      const title = (flags.title ?? '').trim()
      if (!title || title.length > 100) throw new OpsError('--title must be 1 to 100 characters')
      // A failed read, such as a missing file or a folder, becomes an OpsError, so it counts as a
      // refusal.
      const html = await readFile(flags.file ?? '', 'utf8').catch(() => {
        throw new OpsError(`cannot read ${flags.file}`)
      })
      const id = await servicesOf(context).storefront.saveContent(kind, title, html)
      context.print(`content ${id} (${kind}) published: ${title}`)
    },
  },
]
