import { memberHeader, myRequest } from '../util/api'
import type { UserInfo } from '../util/session'
import { envelopeOf, recordOf, type Envelope } from './answers'

/** HTML of a shop text; null when the answer carries none (no article, or a field that is not text). */
function htmlOf(record: unknown): string | null {
  const content = recordOf(record).content
  return typeof content === 'string' ? content : null
}

/** The privacy policy as HTML (the answer's `content.content`). */
export function getPrivacyPolicy(userInfo: UserInfo): Promise<string | null> {
  return myRequest({ url: '/xieyi', header: memberHeader(userInfo) }).then(({ data }) =>
    htmlOf(recordOf(data).content),
  )
}

/** The article about the shop as HTML (the answer's `article.content`). */
export function getAboutArticle(userInfo: UserInfo): Promise<string | null> {
  return myRequest({ url: '/phoneSetting/about', header: memberHeader(userInfo) }).then(({ data }) =>
    htmlOf(recordOf(data).article),
  )
}

/** Sends the member's feedback, with the version of the app it was written in. */
export function submitProblem(userInfo: UserInfo, problem: string, version: string): Promise<Envelope> {
  return myRequest({
    url: '/phoneSetting/submitProblem',
    header: memberHeader(userInfo),
    data: { problem, version },
  }).then(({ data }) => envelopeOf(data))
}
