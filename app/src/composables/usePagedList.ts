import { ref, shallowRef, type Ref } from 'vue'
import { onHide, usePageTimeout } from '../platform'
import { NO_ANSWER, answerOf } from '../util/api'

/** The load-more control's three states. */
export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

/** One page of a list as a list's endpoint answers it. */
export interface ListPage<T> {
  /** Null on a first page: the member has none at all (as against an empty page). */
  items: T[] | null
  /** The number of the page to ask for next. */
  nextPage: number
  /** The number of pages. */
  totalPage: number
}

/** A further page; one that does not say how many pages there are keeps the first page's count. */
export type MorePage<T> = Omit<ListPage<T>, 'totalPage'> & { totalPage?: number }

/** The backend refused the list (the session has ended): its message, shown instead of the list. */
export interface ListRefusal {
  refusal: string
}

export interface PagedListOptions<T, P extends ListPage<T>> {
  /**
   * Sends the first page's request (the list's own path); undefined when the backend refused. Without it the
   * screen asks for first pages itself and hands them over with replaceFirst().
   */
  first?: () => Promise<P | ListRefusal | undefined>
  /** Sends the request of a further page by its number; undefined when the backend refused. */
  more: (page: number) => Promise<MorePage<T> | undefined>
  /** The list's ending test; by default the next page number has passed the number of pages. */
  ended?: (page: ListPage<T>) => boolean
  /** The list says it has ended only when the member reaches the bottom past the last page. */
  endAtBottom?: boolean
  /** A further page is asked for this long after the bottom is reached; the wait dies with the screen. */
  moreDelayMs?: number
  /** Rows a screen marks in place (a ticked favourite) need deep reactivity. */
  deep?: boolean
  /** A first page that is still the latest has arrived (what else it carries: the backend's time). */
  onFirst?: (page: P) => void
}

export interface PagedList<T> {
  items: Ref<T[]>
  status: Ref<LoadMoreStatus>
  /** True once the first page has arrived. */
  loaded: Ref<boolean>
  /** The first page got no answer and none has arrived since: the screen may offer to load it again. */
  failed: Ref<boolean>
  /** The backend's message when it refused the first page; empty otherwise. */
  refusal: Ref<string>
  /** The first page said the member has none at all. */
  none: Ref<boolean>
  /** Loads the first page again and replaces the items (a pull-down). */
  reload(): Promise<void>
  /** Loads the next page when the control allows it: one load at a time, none after the last page. */
  loadMore(): Promise<void>
  /** Puts a first page that came another way (the answer of a removal) in place of the list. */
  replaceFirst(page: ListPage<T>): void
  /** Drops a further page still waiting or on its way: its list is being replaced. */
  cancel(): void
}

const passedLastPage = <T>(page: ListPage<T>) => page.nextPage > page.totalPage

const isRefusal = (answer: object): answer is ListRefusal => 'refusal' in answer

/**
 * A paged list: a first page with its paging numbers, further pages by number when the member reaches the
 * bottom. A page that never arrives (no answer) gives the control back, so the next reach of the bottom
 * tries again; a reload makes answers of loads that were still under way count for nothing.
 */
export function usePagedList<T, P extends ListPage<T> = ListPage<T>>(
  options: PagedListOptions<T, P>,
): PagedList<T> {
  const items = (options.deep ? ref<T[]>([]) : shallowRef<T[]>([])) as Ref<T[]>
  const status = ref<LoadMoreStatus>('loadmore')
  const loaded = ref(false)
  const failed = ref(false)
  const refusal = ref('')
  const none = ref(false)
  const ended = options.ended ?? passedLastPage
  let nextPage = 1
  let totalPage = 0
  let generation = 0
  let busy = false
  const delay = options.moreDelayMs ?? 0
  const later = options.moreDelayMs === undefined ? undefined : usePageTimeout()
  let cancelWait: (() => void) | undefined

  function statusAfter(page: ListPage<T>): LoadMoreStatus {
    return !options.endAtBottom && ended(page) ? 'nomore' : 'loadmore'
  }

  function settleFirst(page: ListPage<T>): void {
    none.value = page.items === null
    items.value = page.items ?? []
    nextPage = page.nextPage
    totalPage = page.totalPage
    status.value = statusAfter(page)
  }

  function dropWait(): void {
    cancelWait?.()
    cancelWait = undefined
    busy = false
  }

  async function reload(): Promise<void> {
    const mine = ++generation
    dropWait()
    status.value = options.endAtBottom ? 'loadmore' : 'loading'
    failed.value = false
    const first = options.first
    if (!first) return
    const page = await answerOf(first)
    if (mine !== generation) return
    if (page === NO_ANSWER) {
      status.value = 'loadmore'
      // A list on show stays; a screen that had none, or only the refusal, says that the load failed.
      failed.value = !loaded.value || Boolean(refusal.value)
      return
    }
    loaded.value = true
    refusal.value = ''
    if (page && isRefusal(page)) {
      refusal.value = page.refusal
      items.value = []
      status.value = 'loadmore'
    } else if (page) {
      settleFirst(page)
      options.onFirst?.(page)
    } else status.value = 'loadmore'
  }

  function cancel(): void {
    generation++
    dropWait()
  }

  function replaceFirst(page: ListPage<T>): void {
    cancel()
    loaded.value = true
    settleFirst(page)
  }

  async function sendMore(mine: number): Promise<void> {
    cancelWait = undefined
    const page = await answerOf(() => options.more(nextPage))
    if (mine !== generation) return
    busy = false
    if (page === NO_ANSWER || !page) {
      status.value = 'loadmore'
      return
    }
    items.value = [...items.value, ...(page.items ?? [])]
    nextPage = page.nextPage
    totalPage = page.totalPage ?? totalPage
    status.value = statusAfter({ ...page, totalPage })
  }

  async function loadMore(): Promise<void> {
    if (!loaded.value || refusal.value || none.value || busy || status.value !== 'loadmore') return
    if (options.endAtBottom && nextPage > totalPage) {
      status.value = 'nomore'
      return
    }
    status.value = 'loading'
    busy = true
    const mine = generation
    if (!later) return sendMore(mine)
    cancelWait = later(() => {
      // The control is idle again as the request leaves; the guard keeps it to one page at a time.
      status.value = 'loadmore'
      void sendMore(mine)
    }, delay)
  }

  // A wait for a further page dies when the screen is hidden: the next reach of the bottom asks again.
  if (later)
    onHide(() => {
      if (!cancelWait) return
      dropWait()
      status.value = 'loadmore'
    })

  return { items, status, loaded, failed, refusal, none, reload, loadMore, replaceFirst, cancel }
}
