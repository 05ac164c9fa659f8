import { reactive, shallowReactive, markRaw, type Ref, isRef } from 'vue'
import { entryRoute, findPage, registerPages, type PageEntry, type PageRegistry } from './registry'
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
   * Reactive view state: whether the page is on top, whether it was ever shown (a screen rebuilt beneath
   * another after a reload is created only when it first comes to the top), its refresh indicator, its saved
   * scroll offset, the texts its bar buttons show instead of the registry's (by button index), when the
   * oldest answer it shows from the service worker's cache was fetched (0: none) and whether the network had
   * failed for it, and how many notices that content did not arrive it shows.
   */
  view: {
    visible: boolean
    opened: boolean
    refreshing: boolean
    scrollTop: number
    buttonTexts: Record<number, string>
    keptAt: number
    keptOffline: boolean
    failedNotices: number
  }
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
    view: reactive({
      visible: false,
      opened: false,
      refreshing: false,
      scrollTop: 0,
      buttonTexts: {},
      keptAt: 0,
      keptOffline: false,
      failedNotices: 0,
    }),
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
  page.view.opened = true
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

/*
 * The browser's history. Each of our entries holds in its state the stack it shows, bottom first, as the
 * routes with their queries: a reload (or a return to the app from another site) rebuilds the stack from the
 * entry it lands on, and the browser's back and forward make the stack that of the entry they reach. Entries
 * and stack stay in step: the entry at place n shows a stack n + 1 high on a tab, and a screen at the bottom
 * of the stack that is not a tab (one opened by its address) has an entry of the home tab beneath it, so that
 * the browser's back from it leads home and not out of the app.
 */
interface EntryState {
  /** The entry's place among ours, 0 for the first. */
  orvane: number
  stack: string[]
}

let useHistory = false
/** Our own history.go() is on its way: what we write to the history waits for it to arrive. */
let travelling = false
let travelGuard: ReturnType<typeof setTimeout> | undefined
const waitingWrites: (() => void)[] = []
/** A history.go() that the browser never carries out (nothing to go back to) must not hold the history. */
const TRAVEL_GUARD_MS = 1000

function readEntry(state: unknown): EntryState | undefined {
  const entry = state as Partial<EntryState> | null
  if (!entry || typeof entry.orvane !== 'number' || !Array.isArray(entry.stack)) return undefined
  const stack = entry.stack.filter((path): path is string => typeof path === 'string')
  return stack.length ? { orvane: entry.orvane, stack } : undefined
}

function pathsOf(stack: PageRecord[]): string[] {
  return stack.map((page) => page.fullPath)
}

function placeOf(paths: string[]): number {
  const bottom = paths[0] === undefined ? undefined : findPage(paths[0].split('?')[0] ?? '')
  return paths.length - 1 + (bottom && isTab(bottom) ? 0 : 1)
}

function historyWrite(write: () => void): void {
  if (!useHistory) return
  if (travelling) waitingWrites.push(write)
  else write()
}

function writeEntry(kind: 'push' | 'replace', paths: string[]): void {
  historyWrite(() => {
    const state: EntryState = { orvane: placeOf(paths), stack: paths }
    const url = '/' + (paths.at(-1) ?? entryRoute())
    if (kind === 'push') window.history.pushState(state, '', url)
    else window.history.replaceState(state, '', url)
  })
}

/** Adds an entry for the stack shown now, above the current one. */
function pushStack(): void {
  writeEntry('push', pathsOf(stackState.stack))
}

/**
 * Writes the stack shown now over the current entry, which stands at `place` among ours. A lone screen that is
 * not a tab belongs one place higher, above an entry of the home tab: that entry takes this place and the
 * screen's entry goes above it.
 */
function landStack(place: number): void {
  const paths = pathsOf(stackState.stack)
  if (placeOf(paths) > place) writeEntry('replace', [entryRoute()])
  writeEntry(placeOf(paths) > place ? 'push' : 'replace', paths)
}

/** Goes back n of our entries in the browser's history. */
function historyBack(n: number): void {
  if (n <= 0) return
  historyWrite(() => {
    travelling = true
    window.history.go(-n)
    travelGuard = setTimeout(arrived, TRAVEL_GUARD_MS)
  })
}

function arrived(): void {
  travelling = false
  clearTimeout(travelGuard)
  while (!travelling && waitingWrites.length) waitingWrites.shift()?.()
}

function unknownRoute(url: string): void {
  console.warn('unknown route', url)
  showToast({ title: '页面不存在', icon: 'none' })
}

/** A tab's one record, created the first time the tab is needed. */
function tabRecord(target: Target): PageRecord {
  let tabPage = stackState.tabs.find((page) => page.route === target.route)
  if (!tabPage) {
    // A tab screen takes no query: it opens at its bare route.
    tabPage = createRecord({ ...target, query: {}, fullPath: target.route })
    stackState.tabs = [...stackState.tabs, tabPage]
  }
  return tabPage
}

/**
 * Records for a stack of routes, bottom first: a tab only at the bottom, unknown routes left out. Only the
 * top one is shown; the ones beneath are created when they come to the top.
 */
function recordsFor(paths: string[], keep: PageRecord[] = [], fromAddress = false): PageRecord[] {
  const records: PageRecord[] = []
  let sharing = true
  for (const path of paths) {
    const target = parseRoute(path)
    if (!target || (isTab(target.entry) && records.length > 0)) continue
    const kept = keep[records.length]
    sharing = sharing && kept?.fullPath === target.fullPath
    if (sharing && kept) records.push(kept)
    else records.push(isTab(target.entry) ? tabRecord(target) : createRecord(target, fromAddress))
  }
  return records.length ? records : [tabRecord(parseRoute(entryRoute()) as Target)]
}

/** Makes `next` the stack: screens that leave it close (tabs are only hidden), its top is shown. */
function replaceStack(next: PageRecord[]): void {
  const landed = next[next.length - 1] as PageRecord
  for (const page of [...stackState.stack].reverse()) {
    if (next.includes(page)) continue
    if (isTab(page.entry)) hide(page)
    else unload(page)
  }
  for (const page of next) if (page !== landed) hide(page)
  stackState.stack = next
  show(landed)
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
  pushStack()
  show(page)
}

export function redirectTo(options: { url: string }): void {
  if (stackState.exited) return
  const target = parseRoute(options.url)
  if (!target) return unknownRoute(options.url)
  if (isTab(target.entry)) return switchTab({ url: target.route })
  const place = placeOf(pathsOf(stackState.stack))
  replaceStack([...stackState.stack.slice(0, -1), createRecord(target)])
  landStack(place)
}

export function switchTab(options: { url: string }): void {
  if (stackState.exited) return
  const target = parseRoute(options.url)
  if (!target || !isTab(target.entry)) return unknownRoute(options.url)
  const place = placeOf(pathsOf(stackState.stack))
  replaceStack([tabRecord(target)])
  historyBack(place)
  landStack(0)
}

export function navigateBack(options: { delta?: number } = {}): void {
  if (stackState.exited) return
  const stack = stackState.stack
  const current = top()
  if (!current) return
  if (stack.length === 1) {
    // A screen opened directly by its address has nothing below it: back leads home.
    if (!isTab(current.entry)) switchTab({ url: entryRoute() })
    return
  }
  const delta = Math.min(Math.max(1, Math.floor(options.delta ?? 1)), stack.length - 1)
  replaceStack(stack.slice(0, stack.length - delta))
  historyBack(delta)
}

/** Closes every screen and opens the given one alone. */
export function reLaunch(options: { url: string }): void {
  if (stackState.exited) return
  const target = parseRoute(options.url)
  if (!target) return unknownRoute(options.url)
  if (isTab(target.entry)) return switchTab({ url: options.url })
  const place = placeOf(pathsOf(stackState.stack))
  replaceStack([createRecord(target)])
  historyBack(place)
  landStack(0)
}

/**
 * Opens a page once more in its own place, as if it had just been opened with the same route and query:
 * its screen loads anew and the old one is unloaded. The history entry stays as it is.
 */
export function reloadPage(page: PageRecord): void {
  const inStack = stackState.stack.includes(page)
  const inTabs = stackState.tabs.includes(page)
  if (stackState.exited || (!inStack && !inTabs)) return
  const visible = page.view.visible
  const fresh = createRecord({
    route: page.route,
    query: page.query,
    fullPath: page.fullPath,
    entry: page.entry,
  })
  unload(page)
  if (inTabs) stackState.tabs = stackState.tabs.map((each) => (each === page ? fresh : each))
  if (inStack) stackState.stack = stackState.stack.map((each) => (each === page ? fresh : each))
  if (visible) show(fresh)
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

/**
 * The browser's back or forward reached one of our entries: the stack becomes the one it holds. Screens that
 * both share stay as they are; the others close, or are created afresh when the entry shows them.
 */
function onPopState(event: PopStateEvent): void {
  if (travelling) return arrived()
  if (stackState.exited) return
  // An entry written before its state held the stack shows the screen of its address.
  const paths = readEntry(event.state)?.stack ?? [addressRoute()]
  replaceStack(recordsFor(paths, stackState.stack))
}

/** The address in the bar, as a route with its query. */
function addressRoute(): string {
  const path = window.location.pathname.replace(/^\//, '')
  const search = window.location.search.slice(1)
  return findPage(path) ? path + (search ? '?' + search : '') : entryRoute()
}

/** Whether a route we wrote is the address the browser shows (which it may have encoded on the way). */
function isAddress(path: string | undefined): boolean {
  if (path === undefined) return false
  const written = new URL('/' + path, window.location.origin)
  return written.pathname + written.search === window.location.pathname + window.location.search
}

/**
 * Opens the first screen: with the browser's history, the stack of the entry the page was loaded on (after a
 * reload), else the route in the address bar when it is one of ours, else the entry screen.
 */
export function startStack(options: PageRegistry & { url?: string; history?: boolean }): void {
  registerPages({ pages: options.pages, entry: options.entry })
  stackState.stack = []
  stackState.tabs = []
  stackState.exited = false
  travelling = false
  clearTimeout(travelGuard)
  waitingWrites.length = 0
  lastPush = undefined
  useHistory = options.history ?? false
  window.removeEventListener('popstate', onPopState)
  let paths = [options.url ?? entryRoute()]
  // A page loaded anew (typed, linked) stands on a new entry; a reload keeps the entry and its stack.
  let place = 0
  if (useHistory && !options.url) {
    const entry = readEntry(window.history.state)
    const reloaded = entry !== undefined && isAddress(entry.stack.at(-1))
    paths = reloaded ? entry.stack : [addressRoute()]
    if (reloaded) place = placeOf(paths)
  }
  // Screens of a stack the address bar opened (a reload) may take back what they kept for the tab's session.
  stackState.stack = recordsFor(paths, [], true)
  if (useHistory) {
    window.addEventListener('popstate', onPopState)
    landStack(place)
  }
  show(top() as PageRecord)
}
