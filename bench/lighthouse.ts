import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Launcher } from 'chrome-launcher'
import lighthouse, { type Result } from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { heading, print, table, type BudgetRow } from './format.js'
import { atExit } from './processes.js'

export interface AuditedPage {
  /** The address opened, with the query that gives the screen its demo content. */
  route: string
  label: string
  /** Lowest performance score allowed (0–100). */
  performance: number
  /** Highest cumulative layout shift allowed. */
  cls: number
  accessibility: number
  /** Opened as the demo member, signed in beforehand (the screen shows a member's content). */
  member?: boolean
}

const SCREEN = { performance: 95, cls: 0.05, accessibility: 95 } as const

/**
 * The screens a member opens most, each at its own address as a shared link or a reload opens it. Guest
 * screens are a first visit (nothing stored: the first-run consent shows over them); member screens are
 * opened by a member who has signed in and agreed on this device.
 */
export const AUDITED_PAGES: AuditedPage[] = [
  { route: '/pages/index/index', label: 'home', ...SCREEN },
  { route: '/pages/category/category', label: 'category', ...SCREEN },
  {
    route: `/pages/common/search/searchList?keyword=${encodeURIComponent('路由')}`,
    label: 'results',
    ...SCREEN,
  },
  { route: '/pages/product/product?goodsId=1', label: 'product detail', ...SCREEN },
  { route: '/pages/cart/cart', label: 'cart', ...SCREEN, member: true },
  { route: '/pages/user/user', label: 'member tab', ...SCREEN, member: true },
  { route: '/pages/discovery/discovery', label: 'IT community', ...SCREEN },
  { route: '/pages/discovery/detail?categoryId=1', label: 'article', ...SCREEN },
  { route: '/pages/common/order/orderList', label: 'order list', ...SCREEN, member: true },
  { route: '/pages/login/login', label: 'sign-in', ...SCREEN },
]

export const RUNS_PER_PAGE = 3

// The machine has no network but loopback: Chromium must not try to reach its own services.
const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
]

/** CHROME_PATH, else the first Chromium on the PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROME_PATH) return env.CHROME_PATH
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name)
      try {
        fs.accessSync(file, fs.constants.X_OK)
        return file
      } catch {
        // not here
      }
    }
  }
  return undefined
}

/** What the app keeps in localStorage (its own prefix, JSON values), as `platform/storage.ts` writes it. */
export type StoredItems = Record<string, unknown>

const STORAGE_PREFIX = 'orvane:'

/**
 * The device of a member who signed in as `demo` and agreed to the first-run consent: the record and the
 * flag the sign-in screen stores, asked of the server's own sign-in route.
 */
export async function memberDevice(baseUrl: string): Promise<StoredItems> {
  const response = await fetch(`${baseUrl}/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ loginKey: 'demo', password: 'demo123' }),
  })
  const answer = (await response.json()) as { success?: unknown; userInfo?: unknown; message?: string }
  if (answer.success != 1 || !answer.userInfo)
    throw new Error(`the demo member could not sign in: ${answer.message ?? response.status}`)
  return { userInfo: answer.userInfo, success: answer.success, oneShow: false, shows: false }
}

/**
 * Writes the items into the fresh profile's localStorage from a page of the origin that runs no app code
 * (the server's readiness answer), so that no screen loads and no service worker is registered before
 * the measured run.
 */
async function seedStorage(port: number, origin: string, items: StoredItems): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` })
  try {
    const page = await browser.newPage()
    await page.goto(`${origin}/readyz`)
    await page.evaluate(
      (entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)),
      Object.entries(items).map(([key, value]) => [STORAGE_PREFIX + key, JSON.stringify(value)]),
    )
    await page.close()
  } finally {
    await browser.disconnect()
  }
}

/**
 * One Lighthouse run with the default settings (mobile form factor, simulated slow 4G and CPU) in a fresh
 * browser: a fresh profile every run, so the run is a first load with nothing cached and no service worker.
 * With `stored`, those items are in its localStorage beforehand, and Lighthouse leaves the (otherwise
 * empty) storage as it is.
 */
async function audit(
  chromePath: string,
  url: string,
  profileDir: string,
  stored?: StoredItems,
): Promise<Result> {
  const chromeFlags = process.getuid?.() === 0 ? [...CHROMIUM_FLAGS, '--no-sandbox'] : CHROMIUM_FLAGS
  fs.mkdirSync(profileDir, { recursive: true })
  const chrome = new Launcher({
    chromePath,
    chromeFlags,
    // The profile lives in the bench's temporary folder, so it goes with it even when the browser is killed.
    userDataDir: profileDir,
    handleSIGINT: false,
    logLevel: 'silent',
    // A busy machine starts Chromium slowly: wait up to a minute for its debugging port.
    maxConnectionRetries: 120,
  })
  // The browser runs in a process group of its own, which a Ctrl-C in the terminal does not reach, and a
  // launch that times out leaves it running: it is killed (the whole group) however the run ends.
  const forget = atExit(() => chrome.kill())
  try {
    await chrome.launch()
    if (chrome.port === undefined) throw new Error('Chromium gave no debugging port')
    if (stored) await seedStorage(chrome.port, new URL(url).origin, stored)
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: stored !== undefined,
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`)
    return result.lhr
  } finally {
    chrome.kill()
    forget()
  }
}

const score = (lhr: Result, category: string): number | undefined => {
  const value = lhr.categories[category]?.score
  return value === null || value === undefined ? undefined : Math.round(value * 100)
}

/** How many elements an accessibility audit found at fault ("3 elements"), where it lists them. */
function elements(audit: Result['audits'][string]): string {
  const details = audit.details
  if (!details || details.type !== 'table') return ''
  return `${details.items.length} element${details.items.length === 1 ? '' : 's'}`
}

/** Audits of a category that Lighthouse marks as not passed (score under 0.9), as an engineer would fix them. */
export function failingAudits(
  lhr: Result,
  category: string,
): { id: string; title: string; detail: string }[] {
  const refs = lhr.categories[category]?.auditRefs ?? []
  return refs
    .filter((ref) => ref.group !== 'hidden')
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => audit !== undefined)
    .filter((audit) => audit.score !== null && audit.score < 0.9)
    .filter((audit) => !['notApplicable', 'manual', 'informative'].includes(audit.scoreDisplayMode))
    .map((audit) => ({ id: audit.id, title: audit.title, detail: audit.displayValue ?? elements(audit) }))
}

/** A metric of a run (ms, or the shift score for CLS), undefined where Lighthouse could not tell it. */
function metric(lhr: Result, id: string): number | undefined {
  const value = lhr.audits[id]?.numericValue
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** The median of the runs' values (the middle one of three), leaving out runs that gave none. */
export function median(values: readonly (number | undefined)[]): number | undefined {
  const known = values.filter((value): value is number => value !== undefined).sort((a, b) => a - b)
  return known.length ? known[Math.floor(known.length / 2)] : undefined
}

interface Figure {
  name: string
  values: (number | undefined)[]
  text: (value: number) => string
  budget: string
}

const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(1)} s` : `${Math.round(value)} ms`)
const shift = (value: number) => value.toFixed(3)

/** What the largest paint was, as Lighthouse names the element ("h1.title", "img"), from a run. */
function lcpElement(lhr: Result): string {
  const details = lhr.audits['largest-contentful-paint-element']?.details
  if (!details || details.type !== 'list') return ''
  const table = details.items[0]
  if (!table || table.type !== 'table') return ''
  const node = table.items[0]?.node
  return node && typeof node === 'object' && 'selector' in node ? String(node.selector) : ''
}

export async function runLighthouse(
  baseUrl: string,
  chromePath: string,
  workDir: string,
): Promise<BudgetRow[]> {
  heading(`Lighthouse (mobile, default throttling), ${RUNS_PER_PAGE} runs a page, ${chromePath}`)
  console.log('  each run in a fresh profile: a first load, nothing cached, no service worker yet')
  // Signed in once for every member screen; without a member the guest screens are still measured.
  const member = AUDITED_PAGES.some((page) => page.member)
    ? await memberDevice(baseUrl).catch((error: unknown) =>
        error instanceof Error ? error : new Error(String(error)),
      )
    : undefined
  const rows: BudgetRow[] = []
  for (const [at, page] of AUDITED_PAGES.entries()) {
    if (page.member && member instanceof Error) {
      console.log(`\n  ${page.label}  ${page.route}: not measured, ${member.message}`)
      rows.push({ what: `Lighthouse ${page.label}`, value: 'failed', budget: '', ok: undefined })
      process.exitCode = 1
      continue
    }
    const stored = page.member && !(member instanceof Error) ? member : undefined
    const runs: Result[] = []
    for (let i = 0; i < RUNS_PER_PAGE; i++) {
      const profile = path.join(workDir, `chromium-${at}-${i}`)
      runs.push(await audit(chromePath, baseUrl + page.route, profile, stored))
    }
    const figures: Figure[] = [
      {
        name: 'performance',
        values: runs.map((run) => score(run, 'performance')),
        text: String,
        budget: `≥ ${page.performance}`,
      },
      {
        name: 'accessibility',
        values: runs.map((run) => score(run, 'accessibility')),
        text: String,
        budget: `≥ ${page.accessibility}`,
      },
      {
        name: 'CLS',
        values: runs.map((run) => metric(run, 'cumulative-layout-shift')),
        text: shift,
        budget: `≤ ${page.cls}`,
      },
      ...(
        [
          ['FCP', 'first-contentful-paint'],
          ['LCP', 'largest-contentful-paint'],
          ['TBT', 'total-blocking-time'],
        ] as const
      ).map(([name, id]) => ({ name, values: runs.map((run) => metric(run, id)), text: ms, budget: '-' })),
    ]
    console.log(`\n  ${page.label}  ${page.route}${page.member ? '  (signed in)' : ''}`)
    print(
      table(
        [
          ['', 'median', 'runs', 'budget'],
          ...figures.map((figure) => {
            const middle = median(figure.values)
            return [
              figure.name,
              middle === undefined ? '-' : figure.text(middle),
              figure.values.map((value) => (value === undefined ? '-' : figure.text(value))).join(', '),
              figure.budget,
            ]
          }),
        ],
        ['left', 'right', 'left', 'left'],
      ),
      '    ',
    )
    // The run of median performance is the one whose audits are listed.
    const ordered = [...runs].sort(
      (a, b) => (score(a, 'performance') ?? -1) - (score(b, 'performance') ?? -1),
    )
    const middleRun = ordered[Math.floor(ordered.length / 2)] as Result
    // TBT is the main thread's time multiplied by four: a machine busy with other work inflates it, and the
    // score with it. Lighthouse's own CPU yardstick and the load say how far to trust the figures.
    const yardstick = median(runs.map((run) => run.environment.benchmarkIndex))
    console.log(
      `    machine: Lighthouse CPU index ${yardstick === undefined ? '-' : Math.round(yardstick)}, ` +
        `load ${os.loadavg()[0]?.toFixed(1)} on ${os.availableParallelism()} cores`,
    )
    const largest = lcpElement(middleRun)
    if (largest) console.log(`    largest paint: ${largest}`)
    for (const category of ['performance', 'accessibility']) {
      const failing = failingAudits(middleRun, category)
      if (!failing.length) continue
      console.log(`    ${category}: not passed`)
      print(table(failing.map((a) => [a.id, a.detail, a.title])), '      ')
    }
    const [performance, accessibility, cls] = figures.map((figure) => median(figure.values))
    rows.push(
      {
        what: `Lighthouse ${page.label} performance (median)`,
        value: String(performance ?? '-'),
        budget: `≥ ${page.performance}`,
        ok: performance === undefined ? undefined : performance >= page.performance,
      },
      {
        what: `Lighthouse ${page.label} CLS (median)`,
        value: cls === undefined ? '-' : shift(cls),
        budget: `≤ ${page.cls}`,
        ok: cls === undefined ? undefined : cls <= page.cls,
      },
      {
        what: `Lighthouse ${page.label} accessibility`,
        value: String(accessibility ?? '-'),
        budget: `≥ ${page.accessibility}`,
        ok: accessibility === undefined ? undefined : accessibility >= page.accessibility,
      },
    )
  }
  return rows
}
