import { ref, type Ref } from 'vue'
import { onHide, onReachBottom, onShow, usePageTimeout } from '../platform'
import { failed } from '../api/answers'
import { watchNoAnswer } from '../util/api'
import { readUserInfo, type UserInfo } from '../util/session'
import type { LoadMoreStatus } from './usePagedList'

/** The wait before a further page is asked for. */
export const NEXT_PAGE_DELAY_MS = 1000

/** A page of a member's list as its endpoint answers it; `items` is null when the member has none at all. */
export interface MemberPage<T> {
  success: unknown
  message: string
  items: T[] | null
  /** The page to ask for next. */
  nextPage: number
  totalPage: number
}

export interface MemberPages<T> {
  /** Null when the member has none (as against an empty page). */
  list: Ref<T[] | null>
  status: Ref<LoadMoreStatus>
  loaded: Ref<boolean>
  /** The first page got no answer. */
  loadFailed: Ref<boolean>
  /** The backend refused the list (the session has ended): its message. */
  refusal: Ref<string>
  /** The member record the list is asked with. */
  userInfo: Ref<UserInfo>
  loadFirst(): void
  /** Puts a first page that came another way (the answer of a removal) in place of the list. */
  replaceFirst(page: MemberPage<T>): void
}

/**
 * A member's paged list whose further pages are asked for a second after the bottom is reached, as the
 * member screens do: the first page on `loadFirst()`, no more once the next page passes the last, and the
 * list of the new session when the member comes back from signing in after a refusal.
 */
export function useMemberPages<T>(options: {
  first: (userInfo: UserInfo) => Promise<MemberPage<T>>
  more: (userInfo: UserInfo, page: number) => Promise<MemberPage<T>>
}): MemberPages<T> {
  // Deep, so that a screen may mark its rows (a ticked favourite).
  const list = ref([]) as Ref<T[] | null>
  const status = ref<LoadMoreStatus>('loadmore')
  const loaded = ref(false)
  const loadFailed = ref(false)
  const refusal = ref('')
  const userInfo = ref(readUserInfo())
  const later = usePageTimeout()
  let nextPage = 0
  let totalPage = 0
  /** Answers of pages asked for before a new first page count for nothing. */
  let generation = 0
  let pageWait: (() => void) | undefined
  let pageInFlight = false

  function loadFirst(): void {
    const mine = ++generation
    loadFailed.value = false
    refusal.value = ''
    status.value = 'loadmore'
    void watchNoAnswer(
      () => options.first(userInfo.value),
      () => {
        if (mine === generation) loadFailed.value = true
      },
    ).then((page) => {
      if (mine !== generation) return
      loaded.value = true
      if (failed(page) && page.items === null) {
        refusal.value = page.message || '请先登录'
        return
      }
      applyFirst(page)
    })
  }

  function applyFirst(page: MemberPage<T>): void {
    list.value = page.items
    nextPage = page.nextPage
    totalPage = page.totalPage
  }

  function replaceFirst(page: MemberPage<T>): void {
    generation++
    applyFirst(page)
    status.value = 'loadmore'
  }

  onShow(() => {
    if (!refusal.value) return
    userInfo.value = readUserInfo()
    loadFirst()
  })

  onReachBottom(() => {
    if (!loaded.value || list.value === null || status.value === 'loading' || pageInFlight) return
    status.value = 'loading'
    if (nextPage > totalPage) {
      status.value = 'nomore'
      return
    }
    const mine = generation
    pageWait = later(() => {
      pageWait = undefined
      status.value = 'loadmore'
      pageInFlight = true
      void watchNoAnswer(
        () => options.more(userInfo.value, nextPage),
        () => (pageInFlight = false),
      ).then((page) => {
        pageInFlight = false
        if (mine !== generation || list.value === null) return
        nextPage = page.nextPage
        list.value = [...list.value, ...(page.items ?? [])]
      })
    }, NEXT_PAGE_DELAY_MS)
  })

  // The page timer is dropped when the screen is hidden: the next reach of the bottom asks again.
  onHide(() => {
    if (!pageWait) return
    pageWait = undefined
    status.value = 'loadmore'
  })

  return { list, status, loaded, loadFailed, refusal, userInfo, loadFirst, replaceFirst }
}
