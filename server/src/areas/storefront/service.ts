import type { Kysely } from 'kysely'
import type { DB } from '../../db/index.js'
import { bumpContentVersion, cachedContent } from '../../lib/cache.js'
import { cleanHtml } from '../../lib/html.js'
import { yuan } from '../../lib/money.js'
import { prepareBody, type PreparedBody } from '../../lib/prepared.js'
import { payCents } from '../catalogue/records.js'
import { hotCards } from '../catalogue/service.js'
import * as repo from './repo.js'

const HOT_GOODS_LIMIT = 20
const HOT_BRANDS_LIMIT = 20

/** The part of the home answer that is the same for everyone. */
export async function buildPublicHome(db: Kysely<DB>) {
  const [ads, channels, goods, notices, brands, agreement] = await Promise.all([
    repo.listAds(db),
    repo.listChannels(db),
    hotCards(db, HOT_GOODS_LIMIT),
    repo.listNotices(db),
    repo.listHotBrands(db, HOT_BRANDS_LIMIT),
    repo.findAgreement(db),
  ])
  return {
    ads: ads.map((ad) => ({ id: ad.id, path: ad.image, phoneHref: ad.phone_href })),
    pageChannelList: channels.map((c) => ({ name: c.name, path: c.icon, pageUrl: c.page_url })),
    hotGoodsList: goods.map((g) => ({
      // The price a member pays, as every list of goods shows it.
      goods: { id: g.id, image: g.image, title: g.title, price: yuan(payCents(g)) },
    })),
    noticeList: notices.map((n) => ({ title: n.title })),
    brandList: brands.map((b) => ({ id: b.id, name: b.name, logo: b.logo })),
    content: agreement ? { id: agreement.id, title: agreement.title, content: agreement.content } : {},
  }
}

/** A text of the `contents` table as the about screens read it. */
export interface ContentRecord {
  id: number
  title: string
  content: string
}

/** The kinds of text members read: the agreement on first start, the privacy policy, the about article. */
export type ContentKind = 'agreement' | 'privacy' | 'about'

export interface Storefront {
  /** The whole home answer as UTF-8 JSON, plain and gzipped, for the member id the client sent (or none). */
  home(memberId: number | undefined): Promise<PreparedBody>
  /** The picture key of the first banner of the home answer (its page preloads it); undefined without one. */
  firstBanner(): Promise<string | undefined>
  /** The newest text of a kind, or undefined when the shop has none. */
  content(kind: ContentKind): Promise<ContentRecord | undefined>
  /** Adds a text of a kind (the newest one is shown); its HTML is cleaned first. */
  saveContent(kind: ContentKind, title: string, html: string): Promise<number>
}

/**
 * The home answer is the same for everyone but for the dealer popup, so the whole of it is prepared
 * once per content version (plain and gzipped): encoded JSON for guests, and one finished answer per popup for the members
 * who have one assigned (dealers: a short list, loaded with the content). A request then costs a map
 * lookup: no query, no serialising, no UTF-8 encoding of the mostly Chinese content. A point query per
 * request would cost about a third of the throughput of a bare route.
 */
export function createStorefront(deps: { db: Kysely<DB>; now: () => number }): Storefront {
  const prepared = cachedContent(async () => {
    const [home, assignments] = await Promise.all([
      buildPublicHome(deps.db),
      repo.listPopupAssignments(deps.db),
    ])
    const head = Buffer.from(JSON.stringify({ success: 1, message: '', ...home }).slice(0, -1))
    const guest = prepareBody(Buffer.concat([head, Buffer.from(',"bindingName":0,"delearPopup":{}}')]))
    const byPopup = new Map<string, PreparedBody>()
    const byMember = new Map<number, PreparedBody>()
    for (const a of assignments) {
      const popup = JSON.stringify({ addresses: a.addresses, code: a.code ?? null })
      let answer = byPopup.get(popup)
      if (!answer) {
        answer = prepareBody(Buffer.concat([head, Buffer.from(`,"bindingName":1,"delearPopup":${popup}}`)]))
        byPopup.set(popup, answer)
      }
      byMember.set(Number(a.memberId), answer)
    }
    return { guest, byMember, firstBanner: home.ads[0]?.path || undefined }
  }, deps.now)

  return {
    async home(memberId) {
      const { guest, byMember } = await prepared()
      return (memberId === undefined ? undefined : byMember.get(memberId)) ?? guest
    },
    async firstBanner() {
      return (await prepared()).firstBanner
    },
    async content(kind) {
      return repo.findContent(deps.db, kind)
    },
    async saveContent(kind, title, html) {
      const id = await repo.insertContent(deps.db, { kind, title, content: cleanHtml(html), now: deps.now() })
      // The home answer carries the agreement.
      if (kind === 'agreement') bumpContentVersion()
      return id
    },
  }
}

// The reads other areas use (the category screen's ads, registration's agreement).
export { findAgreement, listAds } from './repo.js'
