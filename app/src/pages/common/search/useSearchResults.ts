import { ref, shallowRef } from 'vue'
import { onHide, onLoad, onReachBottom, usePageTimeout } from '@/platform'
import {
  SORT_TABS,
  searchGoods,
  searchMore,
  type FilterOption,
  type GoodsEntry,
  type SearchAnswer,
  type SearchFilters,
  type SearchQuery,
  type SortOrders,
} from '@/api/catalogue'
import { watchNoAnswer } from '@/util/api'
import { readUserInfo } from '@/util/session'
import type { LoadMoreStatus } from '@/composables/usePagedList'

/** The price ranges of the filter drawer; the first is "不限". */
export const PRICE_RANGES = ['不限', '1-499', '500-999', '1000-1999', '2000-3999', '4000-9999'] as const

const ANY_PRICE = { sPrice: 0, ePrice: 9999 }
/** The next page is asked for this long after the member reaches the bottom. */
const NEXT_PAGE_DELAY_MS = 1000

type ApplyMode = 'full' | 'keepBrands' | 'resultsOnly'

/**
 * The search results screen's state and its requests: the first search from the route, the five sorts,
 * the drawer's filtered search, a typed search, and paging by curPage. One search runs at a time; a page
 * asked for before the latest search is dropped when it arrives, so the list never mixes two searches.
 */
export function useSearchResults() {
  /** The member record read when the screen was created, sent with every search. */
  const userInfo = readUserInfo()

  const keyword = ref('')
  const cat = ref('')
  const catName = ref('')
  const brand = ref('')
  const brandName = ref('')
  const sPrice = ref(ANY_PRICE.sPrice)
  const ePrice = ref(ANY_PRICE.ePrice)
  const results = shallowRef<GoodsEntry[]>([])
  const hotGoodsList = shallowRef<GoodsEntry[]>([])
  const totalPages = ref(0)
  const curPage = ref(0)
  const orders = ref<SortOrders>({
    complexOrder: 'desc',
    saleOrder: 'desc',
    clickOrder: 'desc',
    priceOrder: 'desc',
    reviewOrder: 'desc',
  })
  const index = ref(0)
  const sortField = ref('')
  const sortFieldName = ref('')
  /** The order the last tab tap sent, which further pages carry. */
  const sentOrder = ref('')
  /** The brand options; null when the first answer carried none (the drawer then has no brand section). */
  const values = shallowRef<FilterOption[] | null>([])
  const categoryIndex = ref(0)
  const brandIndex = ref(0)
  const priceIndex = ref(0)
  const show = ref(false)
  const loadStatus = ref<LoadMoreStatus>('loadmore')
  /** The last full search answer; the drawer's category options are its categorys. */
  const data = shallowRef<SearchAnswer | undefined>()
  /** The first answer has arrived. */
  const loaded = ref(false)
  /** The first search got no answer: the screen says so and offers to try again. */
  const failed = ref(false)

  /** A search is on its way: a second tap (a sort, the drawer, the keyboard) sends nothing meanwhile. */
  const searching = ref(false)
  const later = usePageTimeout()
  /** Bumped by every search sent: pages asked for before it belong to an older list. */
  let generation = 0
  /** A page waits for its timer or its answer: the bottom asks for nothing more meanwhile. */
  let pageBusy = false
  let cancelPageTimer: (() => void) | undefined
  let firstQuery: SearchQuery = {}

  const filters = (): SearchFilters => ({
    keyWords: keyword.value,
    cat: cat.value,
    catName: catName.value,
    brand: brand.value,
    brandName: brandName.value,
    sPrice: sPrice.value,
    ePrice: ePrice.value,
  })

  function apply(answer: SearchAnswer, mode: ApplyMode): void {
    results.value = answer.results
    totalPages.value = answer.totalPages ?? 0
    if (answer.curPage !== undefined) curPage.value = answer.curPage
    // A list that has no further page says so at once rather than offering to load more.
    loadStatus.value = curPage.value > totalPages.value ? 'nomore' : 'loadmore'
    if (mode === 'resultsOnly') return
    data.value = answer
    orders.value = { ...orders.value, ...answer.orders }
    sortField.value = answer.sortField
    if (mode === 'full') values.value = answer.brandValues
    const given = answer.filters
    if (given.sPrice !== undefined) sPrice.value = given.sPrice
    if (given.ePrice !== undefined) ePrice.value = given.ePrice
    if (given.cat !== undefined) cat.value = given.cat
    if (given.catName !== undefined) catName.value = given.catName
    if (given.brand !== undefined) brand.value = given.brand
    if (given.brandName !== undefined) brandName.value = given.brandName
    hotGoodsList.value = answer.hotGoodsList
  }

  function dropPendingPage(): void {
    cancelPageTimer?.()
    cancelPageTimer = undefined
    pageBusy = false
  }

  /** Sends a search unless one is on its way; a page still to come for the old list is dropped. */
  async function search(query: SearchQuery, mode: ApplyMode): Promise<void> {
    if (searching.value) return
    searching.value = true
    generation++
    dropPendingPage()
    const answer = await watchNoAnswer(
      () => searchGoods(query, userInfo),
      () => {
        searching.value = false
        failed.value = !loaded.value
      },
    )
    searching.value = false
    loaded.value = true
    apply(answer, mode)
  }

  function firstSearch(): void {
    failed.value = false
    void search(firstQuery, 'full')
  }

  onLoad((query) => {
    const given = (name: string) => query[name] ?? ''
    keyword.value = given('keyword') || given('catName') || given('brandName')
    cat.value = given('cat')
    catName.value = given('catName')
    brand.value = given('brand')
    brandName.value = given('brandName')
    firstQuery = {
      // Opened from a category or a brand, the search goes by that filter alone.
      keyWords: given('catName') || given('brandName') ? '' : given('keyword'),
      cat: cat.value,
      catName: catName.value,
      brand: brand.value,
      brandName: brandName.value,
      ...ANY_PRICE,
    }
    firstSearch()
  })

  function sortBy(position: number): void {
    const tab = SORT_TABS[position]
    if (!tab || searching.value) return
    index.value = position
    sortFieldName.value = tab.name
    const current = orders.value[tab.orderField]
    const order = current === 'asc' || current === '' ? 'desc' : 'asc'
    sentOrder.value = order
    void search(
      { ...filters(), sort: { sortField: tab.name, orderField: tab.orderField, order } },
      'keepBrands',
    )
  }

  function confirmFilters(): void {
    if (searching.value) return
    show.value = false
    sortFieldName.value = ''
    void search(filters(), 'keepBrands')
  }

  function typedSearch(): void {
    if (searching.value) return
    cat.value = ''
    catName.value = ''
    brand.value = ''
    brandName.value = ''
    void search({ keyWords: keyword.value }, 'resultsOnly')
  }

  /** Category option k (0 is "不限") is recorded for the next request; nothing is sent. */
  function chooseCategory(position: number): void {
    const option = data.value?.categorys[position - 1]
    cat.value = option?.key ?? ''
    catName.value = option?.name ?? ''
    categoryIndex.value = position
  }

  function chooseBrand(position: number): void {
    const option = values.value?.[position - 1]
    brand.value = option?.key ?? ''
    brandName.value = option?.name ?? ''
    brandIndex.value = position
  }

  /** A range sets the prices before and after its "-"; "不限" sets 0 and 9999. */
  function choosePrice(position: number): void {
    const range = PRICE_RANGES[position]
    if (range === undefined) return
    const [low, high] = position === 0 ? [ANY_PRICE.sPrice, ANY_PRICE.ePrice] : range.split('-').map(Number)
    sPrice.value = low ?? ANY_PRICE.sPrice
    ePrice.value = high ?? ANY_PRICE.ePrice
    priceIndex.value = position
  }

  /** What a further page asks for: the state's filters and, while a tab's sort is in force, that sort. */
  function pageQuery(): SearchQuery {
    const query: SearchQuery = filters()
    const tab = SORT_TABS.find((candidate) => candidate.name === sortField.value)
    if (tab)
      query.sort = {
        sortField: sortFieldName.value,
        orderField: tab.orderField,
        order: sortFieldName.value ? sentOrder.value : 'asc',
      }
    return query
  }

  function sendPage(): void {
    cancelPageTimer = undefined
    const mine = generation
    const page = watchNoAnswer(
      () => searchMore(curPage.value, pageQuery(), userInfo),
      () => {
        // The same page is asked for again at the next reach of the bottom.
        if (mine === generation) pageBusy = false
      },
    )
    loadStatus.value = 'loadmore'
    void page.then((more) => {
      if (mine !== generation) return
      pageBusy = false
      if (more.curPage !== undefined) curPage.value = more.curPage
      results.value = [...results.value, ...more.results]
      if (curPage.value > totalPages.value) loadStatus.value = 'nomore'
    })
  }

  onReachBottom(() => {
    if (!loaded.value || searching.value || pageBusy || !results.value.length) return
    loadStatus.value = 'loading'
    if (curPage.value > totalPages.value) {
      loadStatus.value = 'nomore'
      return
    }
    pageBusy = true
    cancelPageTimer = later(sendPage, NEXT_PAGE_DELAY_MS)
  })

  // The page timer is dropped when the screen is hidden; the control is given back for the member's return.
  onHide(() => {
    if (!cancelPageTimer) return
    dropPendingPage()
    loadStatus.value = 'loadmore'
  })

  return {
    keyword,
    cat,
    catName,
    brand,
    brandName,
    sPrice,
    ePrice,
    results,
    hotGoodsList,
    totalPages,
    curPage,
    orders,
    index,
    sortField,
    sortFieldName,
    values,
    categoryIndex,
    brandIndex,
    priceIndex,
    show,
    loadStatus,
    data,
    loaded,
    failed,
    searching,
    firstSearch,
    sortBy,
    confirmFilters,
    typedSearch,
    chooseCategory,
    chooseBrand,
    choosePrice,
  }
}
