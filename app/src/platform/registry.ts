import type { Component } from 'vue'

/** A text button of a native navigation bar; taps raise the screen's bar-button event with its index. */
export interface NavButton {
  text: string
  float: 'left' | 'right'
  fontSize?: number
  width?: string
  color?: string
}

export type NavBarKind =
  | { kind: 'native'; title?: string }
  | { kind: 'search'; placeholder: string }
  | { kind: 'buttons'; buttons: readonly NavButton[]; padding?: number }
  /** The platform bar is hidden; the screen draws NavBar itself with this title. */
  | { kind: 'custom'; title?: string; backText?: boolean; drawnByScreen?: boolean }
  | { kind: 'none' }

export interface TabEntry {
  text: string
  icon: string
  selectedIcon: string
}

export interface PageEntry<P extends string = string> {
  /** Route path without the leading "/". */
  path: P
  /** What a member would call the screen: the document title and the title of screens still to come. */
  label: string
  navBar: NavBarKind
  pullDown: boolean
  bounce?: boolean
  /** Opening animation: a fade-in (ms) instead of the default slide. */
  fadeIn?: number
  backSwipe?: boolean
  transparentBackground?: boolean
  tab?: TabEntry
  /** A screen of a checkout: while one is on the stack the app does not offer to switch to a new version. */
  checkout?: boolean
  component: () => Promise<Component | { default: Component }>
}

/** The routes the page stack opens, and the one it opens when nothing else is asked for. */
export interface PageRegistry {
  pages: readonly PageEntry[]
  entry: string
}

export const windowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#efece6',
  enablePullDownRefresh: true,
} as const

export const tabBarStyle = {
  color: '#9B9B9B',
  selectedColor: '#FF8A01',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  height: 50,
} as const

let registered: PageRegistry = { pages: [], entry: '' }
let byPath = new Map<string, PageEntry>()

/** The page stack is started with the application's routes; the platform knows no screen of its own. */
export function registerPages(registry: PageRegistry): void {
  if (!registry.pages.some((page) => page.path === registry.entry)) {
    throw new Error(`The entry route ${registry.entry} is not among the pages`)
  }
  registered = registry
  byPath = new Map(registry.pages.map((page) => [page.path, page]))
}

/** The registry entry of a route path (with or without the leading "/"). */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\//, ''))
}

export function entryRoute(): string {
  return registered.entry
}

export function tabPages(): PageEntry[] {
  return registered.pages.filter((page) => page.tab)
}

/** The platform draws the bar of native, search-box and button bars; the other screens draw their own. */
export function hasPlatformBar(entry: PageEntry): boolean {
  return entry.navBar.kind === 'native' || entry.navBar.kind === 'search' || entry.navBar.kind === 'buttons'
}
