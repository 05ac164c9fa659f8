import { mount, flushPromises, type VueWrapper, type DOMWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_KEY } from '../src/platform/lifecycle'
import { beforeAll, beforeEach, vi } from 'vitest'
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { Refusal } from '@orvane/contract/envelope'
import { answerSchemas } from '@orvane/contract/routes'
import App from '../src/App.vue'
import { installHelpers } from '../src/helpers'
import {
  startStack,
  stackState,
  setTransport,
  type HttpRequest,
  type HttpResponse,
  type PageEntry,
} from '../src/platform'
import {
  clearSessionStorageSync,
  clearStorageSync,
  setStorageSync,
  getStorageSync,
} from '../src/platform/storage'
import { hideToast, toastState, screenToastState } from '../src/platform/toast'
import { answerModal, modalState } from '../src/platform/modal'
import { splashVisible } from '../src/platform/splash'
import { store } from '../src/store'
import { pages, routes } from '../src/pages'

// Screens load lazily; loading them all once up front lets fake timers drive every test.
let screensLoaded: Promise<unknown> | undefined
/** The registry entry of a route (with or without the leading "/"), as the app starts the page stack with it. */
export function findPage(path: string): PageEntry | undefined {
  return pages.find((page) => page.path === path.replace(/^\//, ''))
}

const loadScreens = () => (screensLoaded ??= Promise.all(pages.map((page) => page.component())))
// Their first compile takes seconds on a busy machine: it is done before the tests, not inside the first one.
beforeAll(loadScreens, 60_000)

/** One request as the fake backend saw it. */
export interface SentRequest {
  url: string
  path: string
  method: string
  headers: Record<string, string>
  /** Query parameters, decoded. */
  query: Record<string, string>
  /** Raw body text of a POST. */
  body?: string
  /** Body fields of a form POST, decoded. */
  form?: Record<string, string>
  /** Body of a JSON POST, parsed. */
  json?: unknown
}

/** A transport failure: no answer ever arrives. */
export const NO_ANSWER = Symbol('no answer')
/** An answer with a status other than 200, or a body that is not JSON. */
export interface RawAnswer {
  status: number
  body: unknown
  /** Response headers (lower-case names), such as those the service worker adds to a kept answer. */
  header?: Record<string, string>
}
export type Answer =
  unknown | typeof NO_ANSWER | RawAnswer | Promise<unknown> | ((request: SentRequest) => unknown)

/** An answer that is on its way and never arrives while the test looks. */
export const pending = (): Promise<never> => new Promise(() => {})

export const raw = (
  status: number,
  body: unknown,
  header: Record<string, string> = {},
): RawAnswer & { raw: true } => ({ status, body, header, raw: true })

/**
 * Fake answers the server could never send (its declared answer, or a refusal), found while a test ran: the
 * test fails once it ends, naming the route, as a screen that swallows a bad answer would hide it.
 */
const impossibleAnswers: string[] = []
// Checked once every other hook has run, so that a failure here leaves the next test a clean app.
beforeEach(({ onTestFinished }) => {
  impossibleAnswers.length = 0
  onTestFinished(() => {
    const found = impossibleAnswers.splice(0)
    if (found.length) throw new Error(`fake answers the server could never send:\n${found.join('\n')}`)
  })
})

const checkedAnswers = new Map(
  Object.entries(answerSchemas).map(([path, schema]) => [path, Type.Union([schema, Refusal])]),
)

/** Holds a fake answer to the schema its route declares, when the route has one. */
export function checkAnswer(path: string, answer: unknown): string | undefined {
  const schema = checkedAnswers.get(path)
  if (!schema || Value.Check(schema, answer)) return undefined
  // The union's own error says only "no variant fits"; the route's answer says which field is wrong.
  const error = Value.Errors(answerSchemas[path]!, answer).First()
  const where = error?.path || '/'
  return `${path}: ${error ? `${where} ${error.message}` : 'does not fit its answer'} in ${JSON.stringify(answer).slice(0, 300)}`
}

const isEnvelope = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && 'success' in value

function decodePairs(text: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(text)) fields[name] = value
  return fields
}

export class FakeBackend {
  readonly requests: SentRequest[] = []
  private readonly answers = new Map<string, Answer>()

  constructor(routes: Record<string, Answer> = {}) {
    for (const [path, answer] of Object.entries(routes)) this.answers.set(path, answer)
  }

  /** Sets (or replaces) what a path answers. */
  on(path: string, answer: Answer): this {
    this.answers.set(path, answer)
    return this
  }

  /** The requests sent to a path, oldest first. */
  sent(path: string): SentRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  last(path: string): SentRequest | undefined {
    return this.sent(path).at(-1)
  }

  readonly transport = async (request: HttpRequest): Promise<HttpResponse> => {
    // A path without an origin goes to the page's own origin, as the browser sends it.
    const url = new URL(request.url, window.location.origin)
    const sent: SentRequest = {
      url: request.url,
      path: url.pathname,
      method: request.method,
      headers: { ...request.headers },
      query: decodePairs(url.search),
    }
    if (typeof request.body === 'string') {
      sent.body = request.body
      const type = Object.entries(request.headers).find(
        ([name]) => name.toLowerCase() === 'content-type',
      )?.[1]
      if (type?.includes('x-www-form-urlencoded')) sent.form = decodePairs(request.body)
      else
        try {
          sent.json = JSON.parse(request.body)
        } catch {
          sent.json = undefined
        }
    }
    this.requests.push(sent)
    let answer = this.answers.has(sent.path)
      ? this.answers.get(sent.path)
      : { success: 0, message: '未知接口' }
    if (typeof answer === 'function') answer = (answer as (request: SentRequest) => unknown)(sent)
    // A promise is an answer still on its way (one that never settles never arrives).
    if (answer instanceof Promise) answer = await answer
    if (answer === NO_ANSWER) throw new TypeError('Failed to fetch')
    if (answer && typeof answer === 'object' && (answer as { raw?: boolean }).raw) {
      const { status, body, header } = answer as RawAnswer
      return { statusCode: status, data: body, header: header ?? {} }
    }
    // Answers cross a JSON boundary, so screens never share objects with the test.
    const data: unknown = JSON.parse(JSON.stringify(answer ?? null))
    // A fake may leave out the envelope's message, which the server always sends: it arrives as "".
    if (answerSchemas[sent.path] && isEnvelope(data) && data.message === undefined) data.message = ''
    const impossible = checkAnswer(sent.path, data)
    if (impossible) impossibleAnswers.push(impossible)
    return { statusCode: 200, data, header: {} }
  }
}

export interface MountedApp {
  wrapper: VueWrapper
  backend: FakeBackend
  /** The screen on top of the stack. */
  top(): DOMWrapper<Element>
  /** The route of the screen on top. */
  route(): string | undefined
  /** Lets pending answers, renders and lazy screens settle. */
  settle(): Promise<void>
  /** Moves fake time on and settles. */
  advance(ms: number): Promise<void>
  /** Taps the first element of the top screen (or the overlays) whose own text is exactly this. */
  tap(text: string): Promise<void>
  /** The text of the platform toast and of the screen toast on display. */
  toast(): string
  screenToast(): string
  stored(key: string): unknown
  /**
   * Loads the page again, as the browser's reload does: the screens go, storage and the browser's history
   * (its entries, their states, the address) stay, and the app starts from the entry it is on.
   */
  reload(): Promise<MountedApp>
}

/**
 * Mounts the real app shell on a fake backend and a fresh storage. Call vi.useFakeTimers() first when the
 * test drives time.
 */
export async function mountApp(
  options: {
    route?: string
    routes?: Record<string, Answer>
    storage?: Record<string, unknown>
    /** Start with the launch screen up, as a real launch does (it closes 2400 ms later). */
    splash?: boolean
    /** How long the launch had already taken when the app started (script download and start). */
    launchedMsAgo?: number
    /** Keep the browser's history in step with the stack, as the real app does. */
    history?: boolean
    /** A first run: the member has not agreed yet, so the consent dialog opens over the screen. */
    firstRun?: boolean
    /**
     * The tab is reloaded: the device storage and the tab's session storage stay as the app before left
     * them (unmount that app first), and `storage` is written over them.
     */
    reload?: boolean
  } = {},
): Promise<MountedApp> {
  await loadScreens()
  if (!options.reload) {
    clearStorageSync()
    clearSessionStorageSync()
  }
  // Unless a test looks at the first run, the member agreed long ago (both keys are written together).
  const agreed = options.firstRun || options.reload ? {} : { oneShow: false, shows: false }
  for (const [key, value] of Object.entries({ ...agreed, ...options.storage })) setStorageSync(key, value)
  hideToast()
  screenToastState.visible = false
  if (modalState.visible) answerModal(false)
  store.commit('request_hide_loading')
  splashVisible.value = options.splash ?? false
  const backend = new FakeBackend(options.routes)
  if (options.history) window.history.replaceState(null, '', '/' + (options.route ?? 'pages/index/index'))
  return startApp(backend, options)
}

async function startApp(
  backend: FakeBackend,
  options: { route?: string; history?: boolean; launchedMsAgo?: number },
): Promise<MountedApp> {
  setTransport(backend.transport)
  startStack(options.history ? { ...routes, history: true } : { ...routes, url: options.route })
  const wrapper = mount(App, {
    props: { launchedMsAgo: options.launchedMsAgo ?? 0 },
    global: { plugins: [{ install: installHelpers }] },
    attachTo: document.body,
  })

  const settle = async () => {
    // Code a screen downloads on use (the HTML cleaner) arrives too.
    await vi.dynamicImportSettled()
    for (let round = 0; round < 8; round++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
      await flushPromises()
    }
  }
  const top = () => {
    const current = stackState.stack.at(-1)
    return wrapper.find(`[data-route="${current?.route}"]:not([style*="display: none"])`)
  }
  const app: MountedApp = {
    wrapper,
    backend,
    top,
    route: () => stackState.stack.at(-1)?.route,
    settle,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    async tap(text) {
      const root = wrapper.element as Element
      const target = [...root.querySelectorAll<HTMLElement>('*')].find(
        (element) =>
          element.closest('[style*="display: none"]') === null &&
          [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim() === text),
      )
      if (!target) throw new Error(`nothing to tap with the text "${text}"`)
      // Vue drops a click that reaches a listener attached in the same instant, and fake time stands
      // still between renders: let a moment pass first, as it always does for a member.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1)
      target.click()
      await settle()
    },
    toast: () => (toastState.visible ? toastState.title : ''),
    screenToast: () => (screenToastState.visible ? screenToastState.title : ''),
    stored: (key) => getStorageSync(key),
    async reload() {
      wrapper.unmount()
      return startApp(backend, options)
    },
  }
  await settle()
  return app
}

/** Scrolls the top screen to its bottom (and away first, so that each call is a new arrival there). */
export async function reachBottom(app: MountedApp): Promise<void> {
  const scroller = app.top().element.querySelector('.page__scroll') as HTMLElement
  Object.defineProperty(scroller, 'clientHeight', { value: 800, configurable: true })
  Object.defineProperty(scroller, 'scrollHeight', { value: 2000, configurable: true })
  for (const offset of [100, 1200]) {
    Object.defineProperty(scroller, 'scrollTop', { value: offset, configurable: true, writable: true })
    scroller.dispatchEvent(new Event('scroll'))
  }
  await app.settle()
}

/** Mounts a component as part of a screen on top of the stack, as the controls screens hold are used. */
export function mountInScreen(component: Component): VueWrapper {
  startStack({ ...routes, url: 'pages/common/setting/index' })
  const page = stackState.stack[0]
  return mount(component, { attachTo: document.body, global: { provide: { [PAGE_KEY]: page } } })
}
