import { computed, ref, type Ref } from 'vue'
import { onReachBottom, onShow } from '../platform'
import { failed } from '../api/answers'
import { readUserInfo, type UserInfo } from '../util/session'
import { usePagedList, type LoadMoreStatus } from './usePagedList'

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
  list: Readonly<Ref<T[] | null>>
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
  const userInfo = ref(readUserInfo())
  const paged = usePagedList<T>({
    first: () =>
      options
        .first(userInfo.value)
        .then((page) =>
          failed(page) && page.items === null ? { refusal: page.message || '请先登录' } : page,
        ),
    more: (page) => options.more(userInfo.value, page).then(({ items, nextPage }) => ({ items, nextPage })),
    endAtBottom: true,
    moreDelayMs: NEXT_PAGE_DELAY_MS,
    // Deep, so that a screen may mark its rows (a ticked favourite).
    deep: true,
  })
  const list = computed(() => (paged.none.value ? null : paged.items.value))

  onReachBottom(() => void paged.loadMore())

  onShow(() => {
    if (!paged.refusal.value) return
    userInfo.value = readUserInfo()
    void paged.reload()
  })

  return {
    list,
    status: paged.status,
    loaded: paged.loaded,
    loadFailed: paged.failed,
    refusal: paged.refusal,
    userInfo,
    loadFirst: () => void paged.reload(),
    replaceFirst: (page) => paged.replaceFirst(page),
  }
}
