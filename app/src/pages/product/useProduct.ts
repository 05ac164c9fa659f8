import { computed, ref, shallowRef } from 'vue'
import {
  exposePageState,
  getStorageSync,
  navigateTo,
  onHide,
  onLoad,
  onPageScroll,
  onShow,
  setStorageSync,
  showModal,
  showToast,
  usePageTimeout,
} from '@/platform'
import { routeTo } from '@/pages'
import { idOf, numberOr, succeeded } from '@/api/answers'
import { addToCart, getCartCount, MAX_LINE_QUANTITY } from '@/api/cart'
import {
  getGoodsDetail,
  saveFavorite,
  type Combination,
  type GoodsDetail,
  type GoodsRecord,
  type Review,
  type ServicePoint,
} from '@/api/product'
import { getAddressName } from '@/api/region'
import { useSignInGuard } from '@/composables/useSignInGuard'
import { useSingleFlight } from '@/composables/useSingleFlight'
import { store, $hideLoading, $showLoading } from '@/store'
import { DEFAULT_HEAD, NO_ANSWER, answerOf } from '@/util/api'
import type { RegionEntry } from '@/util/region'
import { isSignedIn, readUserInfo, StorageKeys } from '@/util/session'
import type { ReviewItem } from '@/components/reviews'
import {
  activeSpecs,
  buildSpecLists,
  combinationsByChip,
  defaultSelection,
  matchCombination,
  purchaseUnit,
  selectSpec,
  selectionKey,
  totalPriceText,
  ADD_TO_CART,
  BUY_NOW,
  type LayerAction,
  type SpecClass,
  type SpecChild,
  type SpecEntry,
} from './specModel'

export const FAVORITE_ICON = '/static/image/shouchang.png'
export const FAVORITE_ICON_FILLED = '/static/image/shouchangx.png'
export const CART_ICON = '/static/image/cart.png'
/** The region asked for when no member record names one. */
const DEFAULT_AREA_ID = '310106'
/** Scroll offset (px) past which the pinned bar with the tab strip shows. */
const PIN_OFFSET = 740
/** Reviews listed: the entries at positions 0 to 10. */
const REVIEWS_SHOWN = 11
/** How long the 规格 layer takes to close. */
export const LAYER_CLOSE_MS = 200

export interface IconEntry {
  text: string
  icon: string
  /** The badge; 0 shows none. */
  info?: number
}

/** Where the chain of first loads stopped: for want of an answer, or at an answer that is not the backend's. */
export type LoadStage = 'region' | 'detail'
export type LoadFailure = { stage: LoadStage; reason: 'network' | 'answer' }

/** Before the goods detail arrives the consult popup shows the member layout with empty values. */
const EMPTY_SERVICE_POINT: ServicePoint = {
  name: '',
  linkman: '',
  phone: '',
  detaileAddress: '',
  detail: '',
  qrCode: '',
}

/** 5 × positiveCount ÷ sumPositive (rounded to two decimals); null without reviews, which rate nothing. */
export function ratingOf(positiveCount: number, sumPositive: number): number | null {
  if (!(sumPositive > 0)) return null
  const share = Math.round((positiveCount / sumPositive) * 100) / 100
  // Rounded again only to drop the binary noise of the product (5 × 0.87 is 4.3500000000000005).
  return Math.round(5 * share * 100) / 100
}

/** The route's goodsId: URI-decoded by the page stack, then read as a JSON value (a number for an id). */
function parseGoodsId(value: string | undefined): unknown {
  if (value === undefined) return ''
  try {
    return JSON.parse(value) as unknown
  } catch {
    return value
  }
}

export function useProduct() {
  const IMAGE_URL = ref('')
  const goodsId = ref<unknown>('')
  const goods = shallowRef<GoodsRecord | undefined>()
  const dataList = shallowRef<GoodsDetail | undefined>()
  const productImgs = ref<string[]>([])
  const article = ref('')
  const user = shallowRef<ServicePoint | null>(EMPTY_SERVICE_POINT)
  const options = ref<[IconEntry, IconEntry]>([
    { text: '收藏', icon: FAVORITE_ICON },
    { text: '购物车', icon: CART_ICON, info: 0 },
  ])
  const buttonGroup = [
    // The brand's orange and red, dark enough for white text to read at 4.5:1.
    { text: '加入购物车', backgroundColor: 'var(--accent-button)', color: '#fff' },
    { text: '立即购买', backgroundColor: 'var(--buy-button)', color: '#fff' },
  ] as const
  const items = ['详情', '评价', '规格', '推荐'] as const
  const current = ref(0)
  const areaId = ref(DEFAULT_AREA_ID)
  const showAddr = ref('')
  const fare = ref('')
  const evaluateData = shallowRef<ReviewItem[]>([])
  /** The overall rating; null while there is none (no reviews, or no answer yet). */
  const rateData = ref<number | null>(null)
  const aboutShow = ref(false)
  /** The region picker is created on the first tap of the delivery row (it loads every region then). */
  const pickerCreated = ref(false)
  const flag = ref(false)
  /** The sign-in flag: from storage on load and on each show, then the goods detail's success. */
  const success = ref<unknown>('')
  const userInfo = ref(readUserInfo())

  const specList = shallowRef<SpecEntry[]>([])
  const specChildList = shallowRef<SpecChild[]>([])
  const specSelected = shallowRef<SpecChild[]>([])
  const mapList = shallowRef<Combination[]>([])
  /** The combination the choice matches: empty or one entry. */
  const specGoods = shallowRef<Combination[]>([])
  const specClass = ref<SpecClass>('none')
  /** True when the layer vanishes at the end of its closing without an animation. */
  const closesAtOnce = ref(false)
  const stock_num = ref(1)
  const maxStock = ref(100)

  /** True once the goods detail has been applied. */
  const loaded = ref(false)
  const loadFailed = ref<LoadFailure | null>(null)

  // The sign-in screen above hands the new login flag back.
  exposePageState({ success })

  const later = usePageTimeout()
  const { toSignIn } = useSignInGuard()
  const favoriteFlight = useSingleFlight()
  const cartFlight = useSingleFlight()

  const signedIn = computed(() => isSignedIn(success.value))
  const matched = computed(() => specGoods.value[0])
  /** The price and title lines show the chosen combination's once one is chosen. */
  const shownPrice = computed(() => matched.value?.price ?? goods.value?.price ?? '')
  const shownTitle = computed(() => matched.value?.titles || goods.value?.title || '')

  /**
   * The pieces of what a purchase would buy now: the matched combination, or the goods record when the
   * choice is its own (or it has no groups); null while the choice names nothing to buy.
   */
  const available = computed<number | null>(() => {
    if (matched.value) return matched.value.stock_num
    const record = goods.value
    if (!record) return null
    const unit = purchaseUnit(record, undefined, {
      specList: specList.value,
      specChildList: specChildList.value,
    })
    return unit.kind === 'goods' ? record.stock_num : null
  })
  /** Nothing of the choice is left: the layer says "无货" and offers no purchase. */
  const soldOut = computed(() => available.value === 0)
  /** The stepper's bound: the stock, within the line limit the cart and the order share, and at least 1. */
  const maxQuantity = computed(() => Math.max(1, Math.min(maxStock.value, MAX_LINE_QUANTITY)))
  /** Each chip's combination with the other groups' choices is sold out. */
  const soldOutChips = computed(() =>
    combinationsByChip(specChildList.value, mapList.value).map((entry) => entry?.stock_num === 0),
  )

  /** The quantity stays within 1 and the bound, so a sold-out choice never leaves it stuck at 0. */
  function keepQuantityInBounds(): void {
    stock_num.value = Math.min(Math.max(1, Math.floor(stock_num.value) || 1), maxQuantity.value)
  }

  onLoad((query) => {
    success.value = getStorageSync(StorageKeys.success)
    goodsId.value = parseGoodsId(query.goodsId)
    IMAGE_URL.value = store.state.IMAGE_URL
    const member = userInfo.value
    // An empty record (after sign-out) names no region: the default one is asked for then.
    const memberArea = member ? idOf(member.areaId) : null
    if (memberArea) areaId.value = memberArea
    $showLoading()
    void loadFrom('region')
  })

  /** The screen has been hidden since it loaded: its next show is a return to it. */
  let leftOnce = false
  onHide(() => (leftOnce = true))

  onShow(() => {
    success.value = getStorageSync(StorageKeys.success)
    userInfo.value = readUserInfo()
    // The page stack kept this screen while the member was elsewhere (an order, the cart): what can be
    // bought may have changed meanwhile, by this member's purchase or another's, so it is read again.
    if (leftOnce && loaded.value && goods.value) void refreshOffers()
  })

  /** The prices and stock of the goods and its combinations as they are now; the choice stays as it was. */
  async function refreshOffers(): Promise<void> {
    const record = goods.value
    const body = await getGoodsDetail(goodsId.value, areaId.value, userInfo.value)
    if (!record || !body?.goods || body.goods.id !== record.id || goods.value !== record) return
    goods.value = { ...record, price: body.goods.price, stock_num: body.goods.stock_num }
    mapList.value = body.mapList
    const chosen = matched.value && body.mapList.find((entry) => entry.id === matched.value?.id)
    if (chosen) {
      specGoods.value = [chosen]
      maxStock.value = chosen.stock_num
    } else if (!matched.value && available.value !== null) {
      // The goods record is what the choice buys (its own combination, or no groups).
      maxStock.value = available.value
    }
    keepQuantityInBounds()
  }

  onPageScroll(({ scrollTop }) => {
    flag.value = scrollTop > PIN_OFFSET
  })

  /**
   * One load of the chain, sent only after the previous answer has been applied. A load that gets no
   * answer never completes, so the loads after it are not sent; the member is told and may load again.
   */
  function step<T>(stage: LoadStage, send: () => Promise<T>): Promise<T> {
    return answerOf(send).then((answer) => {
      if (answer !== NO_ANSWER) return answer
      $hideLoading()
      loadFailed.value = { stage, reason: 'network' }
      return new Promise<T>(() => {})
    })
  }

  async function loadFrom(stage: LoadStage): Promise<void> {
    loadFailed.value = null
    if (stage === 'region') {
      const name = await step('region', () => getAddressName(areaId.value))
      showAddr.value = name
      fare.value = name
    }
    const detail = await step('detail', () => getGoodsDetail(goodsId.value, areaId.value, userInfo.value))
    if (!detail) {
      // An HTTP error or a body that is not JSON: the goods is not known to be gone, the load failed.
      $hideLoading()
      loadFailed.value = { stage: 'detail', reason: 'answer' }
      return
    }
    applyDetail(detail)
    applyCartCount(await getCartCount(userInfo.value))
  }

  function reload(): void {
    const failure = loadFailed.value
    if (!failure) return
    $showLoading()
    void loadFrom(failure.stage)
  }

  function applyDetail(body: GoodsDetail): void {
    $hideLoading()
    dataList.value = body
    success.value = body.success
    goods.value = body.goods
    user.value = body.user
    if (body.favorite) options.value[0].icon = FAVORITE_ICON_FILLED
    if (body.goods) {
      productImgs.value = body.goods.productImgs
      article.value = body.goods.detail
    }
    const lists = buildSpecLists(body.specs)
    const choice = defaultSelection(lists.specChildList, body.goods?.svStr ?? null)
    specList.value = lists.specList
    specChildList.value = choice.specChildList
    specSelected.value = choice.specSelected
    specGoods.value = []
    mapList.value = body.mapList
    // The goods record is the default choice: its own stock bounds the quantity until a chip is tapped.
    if (body.goods?.stock_num !== null && body.goods?.stock_num !== undefined) {
      maxStock.value = body.goods.stock_num
      keepQuantityInBounds()
    }
    rateData.value = ratingOf(body.positiveCount, body.sumPositive)
    evaluateData.value = body.reviewList.slice(0, REVIEWS_SHOWN).map(reviewItem)
    loaded.value = true
  }

  function reviewItem(review: Review): ReviewItem {
    return {
      content: review.content,
      create_time: review.createdDate,
      header_img: review.headImage ? IMAGE_URL.value + review.headImage : DEFAULT_HEAD,
      user_name: review.memberName,
      rate: review.score,
      imgs: review.photos.map((path) => IMAGE_URL.value + path),
    }
  }

  function applyCartCount(answer: { success: unknown; count: number }): void {
    if (succeeded(answer)) {
      setStorageSync(StorageKeys.goodsCount, answer.count)
      options.value[1].info = answer.count
    } else {
      options.value[1].info = 0
    }
  }

  const favoriteToasts: Record<string, string> = {
    new_success: '商品已收藏成功!',
    old_success: '您已关注该商品!',
    error: '收藏失败!',
  }

  function tapFavorite(): void {
    if (!signedIn.value) return toSignIn()
    const record = goods.value
    if (!record) return
    void favoriteFlight
      .run(() => saveFavorite(record.id, userInfo.value))
      .then((answer) => {
        if (!answer) return
        if (answer.message === 'new_success') options.value[0].icon = FAVORITE_ICON_FILLED
        const text = favoriteToasts[answer.message]
        if (text) showToast({ title: text, icon: 'none' })
      })
  }

  function tapCart(): void {
    if (!signedIn.value) return toSignIn()
    navigateTo({ url: routeTo('pages/order/orderCart') })
  }

  async function promptSignIn(): Promise<void> {
    const { confirm } = await showModal({
      title: '温馨提示',
      content: '您还没有登录\n登录即刻开启品质生活',
      confirmText: '去登录',
      confirmColor: '#FF8A01',
      cancelColor: '#FF8A01',
    })
    if (confirm) toSignIn()
  }

  /** "加入购物车" and "立即购买" of the action bar: a member chooses in the layer, a guest is asked to sign in. */
  function tapBarButton(): void {
    if (signedIn.value) toggleSpec()
    else void promptSignIn()
  }

  let closing: (() => void) | undefined

  function finishClosing(): void {
    closing?.()
    closing = undefined
    specClass.value = 'none'
  }

  // The page timer that ends the closing is dropped when the screen is hidden (buy now pushes at once).
  onHide(() => {
    if (closing) finishClosing()
  })

  /** Opens the layer, or closes it and then does what its button asks (nothing for a tap on the mask). */
  function toggleSpec(action?: LayerAction): void {
    if (specClass.value === 'none') {
      closesAtOnce.value = false
      specClass.value = 'show'
      return
    }
    // Closing already (a guest's animation, or a member's 200 ms): a second tap asks nothing more.
    if (specClass.value === 'hide' || closing) return
    const member = signedIn.value
    closesAtOnce.value = member
    if (!member) specClass.value = 'hide'
    closing = later(finishClosing, LAYER_CLOSE_MS)
    if (!member) return void promptSignIn()
    if (action === BUY_NOW) buyNow()
    else if (action === ADD_TO_CART) addCart()
  }

  function chooseSpec(index: number, pid: string): void {
    specGoods.value = []
    specChildList.value = selectSpec(specChildList.value, index, pid)
    specSelected.value = activeSpecs(specChildList.value)
    const combination = matchCombination(mapList.value, selectionKey(specChildList.value))
    if (!combination) return
    specGoods.value = [combination]
    maxStock.value = combination.stock_num
    keepQuantityInBounds()
  }

  /** The goods to buy and its unit price, or undefined after telling the member why there is none. */
  function unitToBuy(): { id: string; price: string } | undefined {
    // The layer offers no purchase of a sold-out choice, and its stepper no quantity below 1.
    if (soldOut.value || stock_num.value < 1) return undefined
    const record = goods.value
    if (!record) return undefined
    const unit = purchaseUnit(record, matched.value, {
      specList: specList.value,
      specChildList: specChildList.value,
    })
    if (unit.kind === 'goods') return unit
    showToast({ title: unit.kind === 'incomplete' ? '请选择商品规格' : '所选规格暂无商品', icon: 'none' })
    return undefined
  }

  function buyNow(): void {
    const unit = unitToBuy()
    if (!unit) return
    const quantity = stock_num.value
    navigateTo({
      url: routeTo('pages/order/order', {
        nums: quantity,
        ids: unit.id,
        totalPrice: totalPriceText(quantity, numberOr(unit.price)),
        cartIds: '',
      }),
    })
  }

  function addCart(): void {
    const unit = unitToBuy()
    if (!unit) return
    void cartFlight
      .run(() => addToCart(userInfo.value, unit.id, stock_num.value))
      .then((answer) => {
        if (!answer) return
        if (succeeded(answer)) options.value[1].info = answer.count
        else showToast({ title: answer.message, icon: 'none' })
      })
  }

  function chooseRegion(select: RegionEntry[]): void {
    const text = select.map((entry) => entry.label).join('-')
    showAddr.value = text
    fare.value = text
  }

  return {
    IMAGE_URL,
    goods,
    dataList,
    productImgs,
    article,
    user,
    options,
    buttonGroup,
    items,
    current,
    showAddr,
    fare,
    evaluateData,
    rateData,
    aboutShow,
    pickerCreated,
    flag,
    signedIn,
    specList,
    specChildList,
    specSelected,
    specGoods: matched,
    specClass,
    closesAtOnce,
    stock_num,
    maxStock,
    maxQuantity,
    soldOut,
    soldOutChips,
    shownPrice,
    shownTitle,
    loaded,
    loadFailed,
    favoriteBusy: favoriteFlight.busy,
    cartBusy: cartFlight.busy,
    reload,
    tapFavorite,
    tapCart,
    tapBarButton,
    toggleSpec,
    chooseSpec,
    chooseRegion,
  }
}
