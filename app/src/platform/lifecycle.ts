import {
  inject,
  onBeforeMount,
  onMounted,
  onBeforeUnmount,
  nextTick,
  getCurrentInstance,
  type InjectionKey,
  type Ref,
} from 'vue'
import { startPage, readyPage, type PageRecord, type PageHooks, type Query, currentPage } from './pageStack'

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('page')

const bound = new WeakSet<PageRecord>()

/** The page record of the screen being set up. */
export function usePage(): PageRecord {
  const page = inject(PAGE_KEY, undefined)
  if (!page) throw new Error('page hooks can only be used inside a screen')
  return page
}

/** The page is on top of the stack and alive: what it starts now is still the member's business. */
export function isPageActive(page: PageRecord): boolean {
  return page.view.visible && !page.unloaded
}

function register<K extends keyof PageHooks>(kind: K, hook: PageHooks[K][number]): void {
  const page = usePage()
  const hooks = page.hooks[kind] as PageHooks[K][number][]
  hooks.push(hook)
  if (!getCurrentInstance()) return
  // A component inside a screen may come and go (a popup's content, a tab's panel): its hooks go with it.
  onBeforeUnmount(() => {
    const at = hooks.indexOf(hook)
    if (at >= 0) hooks.splice(at, 1)
  })
  // The first hook of a screen binds the start of its life to the screen's own first render, so that load
  // and show run in that order, before the first render, whatever order the screen registers them in.
  if (!bound.has(page)) {
    bound.add(page)
    onBeforeMount(() => startPage(page))
    onMounted(() => void nextTick(() => readyPage(page)))
  }
}

export const onLoad = (hook: (query: Query) => void) => register('load', hook)
export const onShow = (hook: () => void) => register('show', hook)
export const onReady = (hook: () => void) => register('ready', hook)
export const onHide = (hook: () => void) => register('hide', hook)
export const onUnload = (hook: () => void) => register('unload', hook)
export const onPullDownRefresh = (hook: () => void) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: () => void) => register('reachBottom', hook)
export const onPageScroll = (hook: (event: { scrollTop: number }) => void) => register('pageScroll', hook)
export const onNavigationBarButtonTap = (hook: (event: { index: number }) => void) =>
  register('navigationBarButtonTap', hook)
export const onNavigationBarSearchInputClicked = (hook: () => void) =>
  register('navigationBarSearchInputClicked', hook)

/**
 * Exposes fields of this screen to the screens above it: `getCurrentPages()[i].state.success = 1` writes
 * straight into the ref given here.
 */
export function exposePageState(fields: Record<string, Ref<unknown>>): void {
  Object.assign(usePage().exposed, fields)
}

/**
 * The screen's way to change the text of one of its bar's buttons (by index, as the bar-button event names
 * them): `const setButtonText = useNavigationBarButtonText()`, then `setButtonText(2, '完成')`.
 */
export function useNavigationBarButtonText(): (index: number, text: string) => void {
  const page = usePage()
  return (index, text) => {
    page.view.buttonTexts[index] = text
  }
}

/** Stops the refresh indicator of the screen on top. */
export function stopPullDownRefresh(): void {
  const page = currentPage()
  if (page) page.view.refreshing = false
}

/** Pulls the screen on top down as the member would: the indicator shows and its refresh handlers run. */
export function startPullDownRefresh(): void {
  const page = currentPage()
  if (!page || !page.entry.pullDown) return
  page.view.refreshing = true
  if (page.hooks.pullDownRefresh.length === 0) {
    // A screen that reloads nothing on a pull still shows the indicator for a moment.
    setTimeout(() => (page.view.refreshing = false), 1000)
    return
  }
  for (const hook of [...page.hooks.pullDownRefresh]) hook()
}
