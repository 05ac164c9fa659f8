import { JSON_HEADER, isUnreadable, myRequest } from '../util/api'
import { idOf, isRecord, listOf, recordOf, textOf } from './answers'

export interface Banner {
  id: string
  path: string
  /** Id of an activity area; empty when the banner links nowhere. */
  phoneHref: string
}

export interface Channel {
  name: string
  path: string
  /** A route of this app, such as "/pages/discovery/discovery". */
  pageUrl: string
}

export interface HotGoods {
  id: string
  image: string
  title: string
  /** Yuan, shown as it comes. */
  price: string
}

export interface Brand {
  id: string
  name: string
  logo: string
}

export interface DealerPopup {
  /** Path of the popup's picture. */
  addresses: string
  /** Id of the activity area a tap opens; null when the picture links nowhere. */
  code: string | null
}

/** The home tab's content. The envelope's success is not consulted: whatever lists came are shown. */
export interface HomeContent {
  ads: Banner[]
  pageChannelList: Channel[]
  hotGoodsList: HotGoods[]
  /** The notices' titles; undefined entries stand for notices without one. */
  noticeList: string[]
  brandList: Brand[]
  /** As sent: 1 (or "1") when the signed-in member is to see the dealer popup. */
  bindingName: unknown
  delearPopup: DealerPopup
  /** The HTML text of the registration agreement and privacy policy. */
  agreement: string
}

export function readHomeContent(answer: unknown): HomeContent {
  const body = recordOf(answer)
  const popup = recordOf(body.delearPopup)
  return {
    ads: listOf(body.ads).map((ad) => ({
      id: textOf(ad.id),
      path: textOf(ad.path),
      phoneHref: textOf(ad.phoneHref),
    })),
    pageChannelList: listOf(body.pageChannelList).map((channel) => ({
      name: textOf(channel.name),
      path: textOf(channel.path),
      pageUrl: textOf(channel.pageUrl),
    })),
    hotGoodsList: listOf(body.hotGoodsList)
      .map((entry) => entry.goods)
      .filter(isRecord)
      .map((goods) => ({
        id: textOf(goods.id),
        image: textOf(goods.image),
        title: textOf(goods.title),
        price: textOf(goods.price),
      })),
    noticeList: listOf(body.noticeList).map((notice) => textOf(notice.title)),
    brandList: listOf(body.brandList).map((brand) => ({
      id: textOf(brand.id),
      name: textOf(brand.name),
      logo: textOf(brand.logo),
    })),
    bindingName: body.bindingName,
    delearPopup: { addresses: textOf(popup.addresses), code: idOf(popup.code) },
    agreement: textOf(recordOf(body.content).content),
  }
}

/**
 * The home content; `memberId` chooses the dealer popup and is sent empty for a guest. Null for an answer
 * that is not the backend's (an HTTP error, a body that is not JSON).
 */
export function getIndex(memberId: string | number | undefined): Promise<HomeContent | null> {
  return myRequest({ url: '/getIndex', header: { ...JSON_HEADER }, data: { id: memberId } }).then(
    (response) => (isUnreadable(response) ? null : readHomeContent(response.data)),
  )
}
