import { computed, reactive, ref, shallowRef } from 'vue'
import { onLoad, onReachBottom, showToast } from '@/platform'
import {
  SORT_TABS,
  searchGoods,
  searchMore,
  type FilterOption,
  type GoodsEntry,
  type SearchAnswer,
  type SearchFilters,
  type SearchQuery,
  type SearchSort,
  type SortOrders,
} from '@/api/catalogue'
import { NO_ANSWER, answerOf } from '@/util/api'
import { readUserInfo } from '@/util/session'
import { usePagedList } from '@/composables/usePagedList'

/** The price ranges of the filter drawer; the first is "不限". */
export const PRICE_RANGES = ['不限', '1-499', '500-999', '1000-1999', '2000-3999', '4000-9999'] as const

const ANY_PRICE = { sPrice: 0, ePrice: 9999 }
/** The next page is asked for this long after the member reaches the bottom. */
const NEXT_PAGE_DELAY_MS = 1000

/** The drawer's filters: everything a search narrows by but the keyword. */
export type DrawerFilters = Omit<SearchFilters, 'keyWords'>

const NO_FILTERS: DrawerFilters = { cat: '', catName: '', brand: '', brandName: '', ...ANY_PRICE }

/**
 * A list as it was asked for: the keyword, filters and sort of its first page. Every further page repeats
 * them, so that the pages of one list never mix two orders or two filters.
 */
export interface ListQuery {
  filters: SearchFilters
  sort: SearchSort | undefined
}

/** Why the list cannot be shown: no answer came, or one that is not the backend's. */
export type SearchFailure = 'network' | 'answer'

/** The order a tap on a tab sends: "desc" when the tab's order is "asc" or empty, else "asc". */
const reversed = (order: string | undefined) => (order === 'asc' || order === '' ? 'desc' : 'asc')

const priceIndexOf = (filters: DrawerFilters) =>
  Math.max(
    0,
    PRICE_RANGES.findIndex((range, position) =>
      position === 0
        ? filters.sPrice === ANY_PRICE.sPrice && filters.ePrice === ANY_PRICE.ePrice
        : range === `${filters.sPrice}-${filters.ePrice}`,
    ),
  )

/** The drawer's options of a section, with the one in force added when the answer did not offer it. */
function optionsWith(options: readonly FilterOption[], key: string, name: string): FilterOption[] {
  if (!key || options.some((option) => option.key === key)) return [...options]
  return [{ key, name: name || key }, ...options]
}

/**
 * The search results screen's state and its requests: the first search from the route, the five sorts,
 * the drawer's filtered search, a typed search, and paging by curPage.
 *
 * What the screen shows always belongs to one list: the sort highlighted, the drawer's choices and every
 * page are those the list was asked with. A new keyword typed in the box starts afresh (no category,
 * brand or price range, the default order), as the first search of a keyword does; a sort keeps the
 * filters and a filter keeps the sort. A search asked for while another is on its way replaces it (the
 * older answer is dropped when it comes), so a tap is never lost; the same tap twice sends once.
 */
export function useSearchResults() {
  /** The member record read when the screen was created, sent with every search. */
  const userInfo = readUserInfo()

  const keyword = ref('')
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
  /** The sort tab in force, as the last answer gives it. */
  const sortField = ref('')
  /** The brand options; null when the answer carried none (the drawer then has no brand section). */
  const values = shallowRef<FilterOption[] | null>([])
  const show = ref(false)
  /** The last full search answer; the drawer's category options are its categorys. */
  const data = shallowRef<SearchAnswer | undefined>()
  /** The first answer has arrived. */
  const loaded = ref(false)
  /** The list could not be loaded: the screen says why and offers to try again. */
  const failed = ref<SearchFailure | null>(null)
  /** The list shown (or the one whose load failed), as it was asked for. */
  const list = shallowRef<ListQuery | undefined>()
  /** The search on its way, if any. */
  const pending = shallowRef<ListQuery | undefined>()
  /** The drawer's choices, recorded by taps and sent by "确定"; set from the list's each time it opens. */
  const draft = reactive<DrawerFilters>({ ...NO_FILTERS })

  const searching = computed(() => pending.value !== undefined)
  /** Bumped by every search sent: answers and pages asked for before it belong to an older list. */
  let generation = 0
  /** Further pages repeat the query of the list shown, a second after the bottom is reached. */
  const pages = usePagedList<GoodsEntry>({
    more: (page) => {
      const mine = generation
      const shown = list.value
      if (!shown) return Promise.resolve(undefined)
      return searchMore(page, queryOf(shown), userInfo).then((more) => {
        if (!more) {
          if (mine === generation) showToast({ title: '商品没有加载出来，请稍后再试', icon: 'warning' })
          return undefined
        }
        if (mine === generation && more.curPage !== undefined) curPage.value = more.curPage
        return { items: more.results, nextPage: more.curPage ?? page }
      })
    },
    moreDelayMs: NEXT_PAGE_DELAY_MS,
  })
  const results = pages.items
  const loadStatus = pages.status
  /** The last search asked for, which "重新加载" sends again. */
  let lastSearch: (() => void) | undefined
  /** The keyword of a typed search on its way: the keyboard's confirm twice sends once. */
  let typing: string | undefined

  /** The filters and sort of the latest list asked for: a new tap builds on them. */
  const inForce = (): SearchFilters =>
    (pending.value ?? list.value)?.filters ?? { keyWords: keyword.value, ...NO_FILTERS }
  const inForceSort = () => (pending.value ?? list.value)?.sort

  /** The highlighted tab: the one of the search on its way, else the one the list's answer names. */
  const index = computed(() => {
    const named = pending.value ? pending.value.sort?.sortField : sortField.value
    return Math.max(
      0,
      SORT_TABS.findIndex((tab) => tab.name === named),
    )
  })

  const categoryOptions = computed(() =>
    optionsWith(
      data.value?.categorys ?? [],
      list.value?.filters.cat ?? '',
      list.value?.filters.catName ?? '',
    ),
  )
  const brandOptions = computed(() =>
    values.value === null
      ? null
      : optionsWith(values.value, list.value?.filters.brand ?? '', list.value?.filters.brandName ?? ''),
  )
  const categoryIndex = computed(() =>
    draft.cat ? categoryOptions.value.findIndex((option) => option.key === draft.cat) + 1 : 0,
  )
  const brandIndex = computed(() =>
    draft.brand ? (brandOptions.value ?? []).findIndex((option) => option.key === draft.brand) + 1 : 0,
  )
  const priceIndex = computed(() => priceIndexOf(draft))
  /** The list is narrowed by a category, a brand or a price range. */
  const filterActive = computed(() => {
    const filters = list.value?.filters
    return Boolean(filters && priceIndexOf(filters) + (filters.cat ? 1 : 0) + (filters.brand ? 1 : 0))
  })

  function apply(answer: SearchAnswer, asked: ListQuery, full: boolean): void {
    totalPages.value = answer.totalPages ?? 0
    if (answer.curPage !== undefined) curPage.value = answer.curPage
    // A list that has no further page says so at once rather than offering to load more.
    pages.replaceFirst({ items: answer.results, nextPage: curPage.value, totalPage: totalPages.value })
    data.value = answer
    orders.value = { ...orders.value, ...answer.orders }
    sortField.value = answer.sortField
    // A sort keeps the brands offered; a new keyword or filter offers those of its own matches.
    if (full) values.value = answer.brandValues
    hotGoodsList.value = answer.hotGoodsList
    // The filters in force as the answer names them (the catalogue's spelling of a category, say).
    list.value = { filters: { ...asked.filters, ...answer.filters }, sort: asked.sort }
  }

  /**
   * Sends a search for a new list; `sent` is what goes out when it differs from the list's own query (a
   * typed search sends its keyword alone). `full` takes every option from the answer; a sort keeps the
   * brands offered.
   */
  async function search(asked: ListQuery, full: boolean, sent: SearchQuery = queryOf(asked)): Promise<void> {
    const mine = ++generation
    pages.cancel()
    pending.value = asked
    typing = undefined
    lastSearch = () => void search(asked, full, sent)
    const answer = await answerOf(() => searchGoods(sent, userInfo))
    if (mine !== generation) return
    pending.value = undefined
    typing = undefined
    if (answer === NO_ANSWER) {
      // The first list has nothing to show meanwhile; a later one keeps the list it replaces.
      if (!loaded.value) failed.value = 'network'
      return
    }
    if (!answer) {
      failed.value = 'answer'
      list.value = asked
      results.value = []
      return
    }
    failed.value = null
    loaded.value = true
    apply(answer, asked, full)
  }

  const queryOf = (asked: ListQuery): SearchQuery =>
    asked.sort ? { ...asked.filters, sort: asked.sort } : { ...asked.filters }

  /** "重新加载": the failed search again; the failure stays in sight until an answer replaces it. */
  function retry(): void {
    lastSearch?.()
  }

  onLoad((query) => {
    const given = (name: string) => query[name] ?? ''
    keyword.value = given('keyword') || given('catName') || given('brandName')
    const filters = {
      // Opened from a category or a brand, the search goes by that filter alone.
      keyWords: given('catName') || given('brandName') ? '' : given('keyword'),
      ...NO_FILTERS,
      cat: given('cat'),
      catName: given('catName'),
      brand: given('brand'),
      brandName: given('brandName'),
    }
    void search({ filters, sort: undefined }, true)
  })

  function sortBy(position: number): void {
    const tab = SORT_TABS[position]
    if (!tab) return
    // The same tap twice while its search is on its way sends once.
    if (pending.value?.sort?.sortField === tab.name) return
    const sort = {
      sortField: tab.name,
      orderField: tab.orderField,
      order: reversed(orders.value[tab.orderField]),
    }
    void search({ filters: { ...inForce(), keyWords: keyword.value }, sort }, false)
  }

  /** "筛选": the drawer opens on the choices the list was filtered by (a mask close drops new ones). */
  function toggleDrawer(): void {
    if (!show.value) Object.assign(draft, toFilters(list.value?.filters ?? NO_FILTERS))
    show.value = !show.value
  }

  /** "确定": the drawer's choices go out with the sort in force, which stays highlighted. */
  function confirmFilters(): void {
    show.value = false
    const filters = { keyWords: keyword.value, ...toFilters(draft) }
    void search({ filters, sort: inForceSort() }, true)
  }

  /** A new keyword from the box: a list of its own, from the first page, without filters or sort. */
  function typedSearch(): void {
    const words = keyword.value
    if (typing === words) return
    show.value = false
    void search({ filters: { keyWords: words, ...NO_FILTERS }, sort: undefined }, true, { keyWords: words })
    typing = words
  }

  const toFilters = (from: DrawerFilters): DrawerFilters => ({
    cat: from.cat,
    catName: from.catName,
    brand: from.brand,
    brandName: from.brandName,
    sPrice: from.sPrice,
    ePrice: from.ePrice,
  })

  /** Category option k (0 is "不限") is recorded for "确定"; nothing is sent. */
  function chooseCategory(position: number): void {
    const option = categoryOptions.value[position - 1]
    draft.cat = option?.key ?? ''
    draft.catName = option?.name ?? ''
  }

  function chooseBrand(position: number): void {
    const option = brandOptions.value?.[position - 1]
    draft.brand = option?.key ?? ''
    draft.brandName = option?.name ?? ''
  }

  /** A range sets the prices before and after its "-"; "不限" sets 0 and 9999. */
  function choosePrice(position: number): void {
    const range = PRICE_RANGES[position]
    if (range === undefined) return
    const [low, high] = position === 0 ? [ANY_PRICE.sPrice, ANY_PRICE.ePrice] : range.split('-').map(Number)
    draft.sPrice = low ?? ANY_PRICE.sPrice
    draft.ePrice = high ?? ANY_PRICE.ePrice
  }

  onReachBottom(() => {
    if (!loaded.value || failed.value || searching.value || !results.value.length) return
    void pages.loadMore()
  })

  return {
    keyword,
    results,
    hotGoodsList,
    totalPages,
    curPage,
    orders,
    index,
    sortField,
    categoryOptions,
    brandOptions,
    categoryIndex,
    brandIndex,
    priceIndex,
    filterActive,
    show,
    loadStatus,
    data,
    loaded,
    failed,
    searching,
    retry,
    sortBy,
    toggleDrawer,
    confirmFilters,
    typedSearch,
    chooseCategory,
    chooseBrand,
    choosePrice,
  }
}
