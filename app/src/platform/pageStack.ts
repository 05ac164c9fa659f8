import { reactive, shallowReactive, markRaw, type Ref, isRef } from 'vue'
import { ENTRY_ROUTE, findPage, type PageEntry } from '../pages'
import { dropScreenToastOf, showToast } from './toast'

export type Query = Record<string, string>

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  ready: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  pageScroll: ((event: { scrollTop: number }) => void)[]
  navigationBarButtonTap: ((event: { index: number }) => void)[]
  navigationBarSearchInputClicked: (() => void)[]
}

/** One screen on the stack (or a tab screen kept alive while another tab is shown). */
export interface PageRecord {
  id: number
  route: string
  fullPath: string
  query: Query
  entry: PageEntry
  hooks: PageHooks
  /** Fields a screen exposes so that the screen above can hand a result back. */
  exposed: Record<string, Ref<unknown>>
  /**
   * Reactive view state: whether the page is on top, its refresh indicator, its saved scroll offset, and the
   * texts its bar buttons show instead of the registry's (by button index).
   */
  view: { visible: boolean; refreshing: boolean; scrollTop: number; buttonTexts: Record<number, string> }
  started: boolean
  unloaded: boolean
  /** Opened from the address bar (a reload of the tab, a link), not pushed by another screen. */
  fromAddress: boolean
}

/** What getCurrentPages() hands out: the route, its query and the fields the screen exposed. */
export interface PageHandle {
  route: string
  options: Query
  state: Record<string, unknown>
}

const emptyHooks = (): PageHooks => ({
  load: [],
  show: [],
  ready: [],
  hide: [],
  unload: [],
  pullDownRefresh: [],
  reachBottom: [],
  pageScroll: [],
  navigationBarButtonTap: [],
  navigationBarSearchInputClicked: [],
})

export const stackState = shallowReactive({
  /** The navigation stack, bottom first; the top page is the one shown. */
  stack: [] as PageRecord[],
  /** Tab screens created so far: tabs live as long as the app does. */
  tabs: [] as PageRecord[],
  /** The member left the app: everything is torn down and an empty screen stays. */
  exited: false,
})

let nextId = 1
let useHistory = false
/** popstate events caused by our own history.go(), each with what to do once it has arrived. */
const ownPops: (() => void)[] = []

/**
 * Query values reach screens decoded, so a caller encodes values that may hold "&", "=" or "%"
 * (encodeURIComponent); a value that is not valid percent-encoding is handed over as written.
 */
function decodeValue(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** A route of the registry with its query, as a screen is opened with it. */
interface Target {
  route: string
  query: Query
  fullPath: string
  entry: PageEntry
}

function parseRoute(url: string): Target | undefined {
  const trimmed = url.replace(/^\//, '')
  const mark = trimmed.indexOf('?')
  const path = mark < 0 ? trimmed : trimmed.slice(0, mark)
  const search = mark < 0 ? '' : trimmed.slice(mark + 1)
  const entry = findPage(path)
  if (!entry) return undefined
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = at < 0 ? pair : pair.slice(0, at)
    query[name] = at < 0 ? '' : decodeValue(pair.slice(at + 1))
  }
  return { route: path, query, fullPath: trimmed, entry }
}

function createRecord(target: Target, fromAddress = false): PageRecord {
  return markRaw({
    id: nextId++,
    ...target,
    hooks: emptyHooks(),
    exposed: {},
    view: reactive({ visible: false, refreshing: false, scrollTop: 0, buttonTexts: {} }),
    started: false,
    unloaded: false,
    fromAddress,
  })
}

function run<T extends unknown[]>(hooks: ((...args: T) => void)[], ...args: T): void {
  for (const hook of [...hooks]) hook(...args)
}

function show(page: PageRecord): void {
  if (page.view.visible) return
  page.view.visible = true
  if (page.started) run(page.hooks.show)
  if (typeof document !== 'undefined') document.title = page.entry.label
}

function hide(page: PageRecord): void {
  if (!page.view.visible) return
  page.view.visible = false
  // What showed over this screen only (its refresh indicator, its toast) does not follow the member away.
  page.view.refreshing = false
  dropScreenToastOf(page)
  if (page.started) run(page.hooks.hide)
}

function unload(page: PageRecord): void {
  hide(page)
  if (page.unloaded) return
  page.unloaded = true
  if (page.started) run(page.hooks.unload)
}

/** Called by a screen's first hook registration, before its first render: load (with query), then show. */
export function startPage(page: PageRecord): void {
  if (page.started || page.unloaded) return
  page.started = true
  run(page.hooks.load, { ...page.query })
  if (page.view.visible) run(page.hooks.show)
}

export function readyPage(page: PageRecord): void {
  run(page.hooks.ready)
}

function top(): PageRecord | undefined {
  return stackState.stack[stackState.stack.length - 1]
}

function isTab(entry: PageEntry): boolean {
  return Boolean(entry.tab)
}

function historyPush(page: PageRecord): void {
  if (useHistory) window.history.pushState({ orvane: stackState.stack.length - 1 }, '', '/' + page.fullPath)
}

function historyReplace(page: PageRecord): void {
  if (useHistory)
    window.history.replaceState({ orvane: stackState.stack.length - 1 }, '', '/' + page.fullPath)
}

/** Goes back in the browser history by n of our entries, then runs `after`. */
function historyBack(n: number, after?: () => void): void {
  if (!useHistory || n <= 0) return after?.()
  ownPops.push(after ?? (() => {}))
  window.history.go(-n)
}

function unknownRoute(url: string): void {
  console.warn('unknown route', url)
  showToast({ title: '页面不存在', icon: 'none' })
}

/** A second push of the same screen this soon, while the first is still on top, is the same tap twice. */
const REPEATED_PUSH_MS = 1000
let lastPush: { page: PageRecord; at: number } | undefined

export function navigateTo(options: { url: string }): void {
  if (stackState.exited) return
  const target = parseRoute(options.url)
  if (!target) return unknownRoute(options.url)
  // A tab screen is only ever reached by switching to its tab.
  if (isTab(target.entry)) return switchTab({ url: target.route })
  const below = top()
  if (
    lastPush &&
    lastPush.page === below &&
    lastPush.page.fullPath === target.fullPath &&
    Date.now() - lastPush.at < REPEATED_PUSH_MS
  ) {
    return
  }
  const page = createRecord(target)
  if (below) hide(below)
  stackState.stack = [...stackState.stack, page]
  lastPush = { page, at: Date.now() }
  historyPush(page)
  show(page)
}

export function redirectTo(options: { url: string }): void {
  if (stackState.exited) return
  const target = parseRoute(options.url)
  if (!target) return unknownRoute(options.url)
  if (isTab(target.entry)) return switchTab({ url: target.route })
  const page = createRecord(target)
  const current = top()
  if (current && !isTab(current.entry)) unload(current)
  else if (current) hide(current)
  stackState.stack = [...stackState.stack.slice(0, -1), page]
  historyReplace(page)
  show(page)
}

export function switchTab(options: { url: string }): void {
  if (stackState.exited) return
  const target = parseRoute(options.url)
  if (!target || !isTab(target.entry)) return unknownRoute(options.url)
  const leaving = [...stackState.stack].reverse()
  let tabPage = stackState.tabs.find((page) => page.route === target.route)
  if (!tabPage) {
    // A tab screen takes no query: it opens at its bare route.
    tabPage = createRecord({ ...target, query: {}, fullPath: target.route })
    stackState.tabs = [...stackState.tabs, tabPage]
  }
  for (const page of leaving) {
    if (page === tabPage) continue
    if (isTab(page.entry)) hide(page)
    else unload(page)
  }
  const depth = stackState.stack.length
  stackState.stack = [tabPage]
  const landed = tabPage
  historyBack(depth - 1, () => historyReplace(landed))
  show(tabPage)
}

export function navigateBack(options: { delta?: number } = {}): void {
  if (stackState.exited) return
  const stack = stackState.stack
  const current = top()
  if (!current) return
  if (stack.length === 1) {
    // A screen opened directly by its address has nothing below it: back leads home.
    if (!isTab(current.entry)) switchTab({ url: ENTRY_ROUTE })
    return
  }
  const delta = Math.min(Math.max(1, Math.floor(options.delta ?? 1)), stack.length - 1)
  const popped = stack.slice(-delta).reverse()
  stackState.stack = stack.slice(0, stack.length - delta)
  for (const page of popped) unload(page)
  historyBack(delta)
  show(top() as PageRecord)
}

/** Closes every screen and opens the given one alone. */
export function reLaunch(options: { url: string }): void {
  if (stackState.exited) return
  const target = parseRoute(options.url)
  if (!target) return unknownRoute(options.url)
  if (isTab(target.entry)) return switchTab({ url: options.url })
  for (const page of [...stackState.stack].reverse()) unload(page)
  for (const page of stackState.tabs) hide(page)
  const page = createRecord(target)
  const depth = stackState.stack.length
  stackState.stack = [page]
  historyBack(depth - 1, () => historyReplace(page))
  show(page)
}

/** The stack, bottom first, as the screens see it. */
export function getCurrentPages(): PageHandle[] {
  return stackState.stack.map((page) => ({
    route: page.route,
    options: { ...page.query },
    state: new Proxy(page.exposed, {
      get: (fields, name: string) => fields[name]?.value,
      set: (fields, name: string, value: unknown) => {
        const field = fields[name]
        if (field && isRef(field)) field.value = value
        return true
      },
    }) as Record<string, unknown>,
  }))
}

export function currentPage(): PageRecord | undefined {
  return top()
}

/** Leaves the application: every screen is torn down and nothing is kept but what storage already holds. */
export function exitApp(): void {
  for (const page of [...stackState.stack].reverse()) unload(page)
  for (const page of stackState.tabs) unload(page)
  stackState.stack = []
  stackState.tabs = []
  stackState.exited = true
  if (typeof document !== 'undefined') document.title = 'Orvane'
  try {
    window.close()
  } catch {
    // A tab the script did not open cannot be closed; the empty screen stays.
  }
}

function onPopState(event: PopStateEvent): void {
  const own = ownPops.shift()
  if (own) return own()
  const index = (event.state as { orvane?: number } | null)?.orvane
  const depth = stackState.stack.length - 1
  if (typeof index !== 'number') return
  if (index < depth) {
    // The browser's back button: the same as the screen's back arrow, without moving history again.
    const saved = useHistory
    useHistory = false
    navigateBack({ delta: depth - index })
    useHistory = saved
  } else if (index > depth) {
    // Forward cannot bring a closed screen back: stay where we are.
    ownPops.push(() => {})
    window.history.go(depth - index)
  }
}

/** Opens the first screen: the route in the address bar when it is one of ours, else the entry screen. */
export function startStack(options: { url?: string; history?: boolean } = {}): void {
  stackState.stack = []
  stackState.tabs = []
  stackState.exited = false
  ownPops.length = 0
  lastPush = undefined
  useHistory = options.history ?? false
  window.removeEventListener('popstate', onPopState)
  let url = options.url
  if (!url && useHistory) {
    const path = window.location.pathname.replace(/^\//, '')
    const search = window.location.search.slice(1)
    url = findPage(path) ? path + (search ? '?' + search : '') : ENTRY_ROUTE
  }
  url = url ?? ENTRY_ROUTE
  const page = createRecord(parseRoute(url) ?? (parseRoute(ENTRY_ROUTE) as Target), true)
  if (isTab(page.entry)) stackState.tabs = [page]
  stackState.stack = [page]
  if (useHistory) {
    window.addEventListener('popstate', onPopState)
    historyReplace(page)
  }
  show(page)
}
