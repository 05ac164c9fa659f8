import { ref, shallowRef, type Ref } from 'vue'
import { watchNoAnswer } from '../util/api'

/** The load-more control's three states. */
export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

/** One page of a list as a list's endpoint answers it. */
export interface ListPage<T> {
  items: T[]
  /** The number of the page to ask for next. */
  nextPage: number
  /** The number of pages. */
  totalPage: number
}

export interface PagedListOptions<T> {
  /** Sends the first page's request (the list's own path); undefined when the backend refused. */
  first: () => Promise<ListPage<T> | undefined>
  /** Sends the request of a further page by its number; undefined when the backend refused. */
  more: (page: number) => Promise<ListPage<T> | undefined>
  /** The list's ending test; by default the next page number has passed the number of pages. */
  ended?: (page: ListPage<T>) => boolean
}

export interface PagedList<T> {
  items: Ref<T[]>
  status: Ref<LoadMoreStatus>
  /** True once the first page has arrived. */
  loaded: Ref<boolean>
  /** The first page got no answer and none has arrived since: the screen may offer to load it again. */
  failed: Ref<boolean>
  /** Loads the first page again and replaces the items (a pull-down). */
  reload(): Promise<void>
  /** Loads the next page when the control allows it: one load at a time, none after the last page. */
  loadMore(): Promise<void>
}

const passedLastPage = <T>(page: ListPage<T>) => page.nextPage > page.totalPage

/**
 * A paged list: a first page with its paging numbers, further pages by number when the member reaches the
 * bottom. A page that never arrives (no answer) gives the control back, so the next reach of the bottom
 * tries again; a reload makes answers of loads that were still under way count for nothing.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const items = shallowRef<T[]>([])
  const status = ref<LoadMoreStatus>('loadmore')
  const loaded = ref(false)
  const failed = ref(false)
  const ended = options.ended ?? passedLastPage
  let nextPage = 1
  let generation = 0

  function settle(page: ListPage<T>, replace: boolean): void {
    items.value = replace ? page.items : [...items.value, ...page.items]
    nextPage = page.nextPage
    status.value = ended(page) ? 'nomore' : 'loadmore'
  }

  async function reload(): Promise<void> {
    const mine = ++generation
    status.value = 'loading'
    failed.value = false
    const page = await watchNoAnswer(options.first, () => {
      if (mine !== generation) return
      status.value = 'loadmore'
      failed.value = !loaded.value
    })
    if (mine !== generation) return
    loaded.value = true
    if (page) settle(page, true)
    else status.value = 'loadmore'
  }

  async function loadMore(): Promise<void> {
    if (status.value !== 'loadmore' || !loaded.value) return
    const mine = generation
    status.value = 'loading'
    const page = await watchNoAnswer(
      () => options.more(nextPage),
      () => {
        if (mine === generation) status.value = 'loadmore'
      },
    )
    if (mine !== generation) return
    if (page) settle(page, false)
    else status.value = 'loadmore'
  }

  return { items, status, loaded, failed, reload, loadMore }
}
