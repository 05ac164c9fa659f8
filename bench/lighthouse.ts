import fs from 'node:fs'
import path from 'node:path'
import { Launcher } from 'chrome-launcher'
import lighthouse, { type Result } from 'lighthouse'
import { heading, print, table, type BudgetRow } from './format.js'
import { atExit } from './processes.js'

export interface AuditedPage {
  route: string
  label: string
  /** Lowest performance score allowed (0–100), where the budget sets one. */
  performance?: number
  accessibility: number
}

export const AUDITED_PAGES: AuditedPage[] = [
  { route: '/pages/index/index', label: 'home', performance: 98, accessibility: 95 },
  { route: '/pages/login/login', label: 'sign-in', accessibility: 95 },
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

/** One Lighthouse run with the default settings (mobile form factor, simulated slow 4G and CPU) in a fresh browser. */
async function audit(chromePath: string, url: string, profileDir: string): Promise<Result> {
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
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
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

export async function runLighthouse(
  baseUrl: string,
  chromePath: string,
  workDir: string,
): Promise<BudgetRow[]> {
  heading(`Lighthouse (mobile, default throttling), ${RUNS_PER_PAGE} runs a page, ${chromePath}`)
  const rows: BudgetRow[] = []
  for (const page of AUDITED_PAGES) {
    const runs: Result[] = []
    for (let i = 0; i < RUNS_PER_PAGE; i++) {
      runs.push(
        await audit(chromePath, baseUrl + page.route, path.join(workDir, `chromium-${page.label}-${i}`)),
      )
    }
    // The run of median performance is the one reported, its audits included.
    const ordered = [...runs].sort(
      (a, b) => (score(a, 'performance') ?? -1) - (score(b, 'performance') ?? -1),
    )
    const median = ordered[Math.floor(ordered.length / 2)] as Result
    const performance = score(median, 'performance')
    const accessibility = score(median, 'accessibility')
    console.log(`\n  ${page.label}  ${page.route}`)
    print(
      table(
        [
          ['category', 'median', 'runs', 'budget'],
          [
            'performance',
            String(performance ?? '-'),
            runs.map((run) => score(run, 'performance') ?? '-').join(', '),
            page.performance ? `≥ ${page.performance}` : '-',
          ],
          [
            'accessibility',
            String(accessibility ?? '-'),
            runs.map((run) => score(run, 'accessibility') ?? '-').join(', '),
            `≥ ${page.accessibility}`,
          ],
        ],
        ['left', 'right', 'left', 'left'],
      ),
      '    ',
    )
    for (const category of ['performance', 'accessibility']) {
      const failing = failingAudits(median, category)
      if (!failing.length) continue
      console.log(`    ${category}: not passed`)
      print(table(failing.map((a) => [a.id, a.detail, a.title])), '      ')
    }
    rows.push({
      what: `Lighthouse ${page.label} performance (median)`,
      value: String(performance ?? '-'),
      budget: page.performance ? `≥ ${page.performance}` : '',
      ok: performance === undefined || !page.performance ? undefined : performance >= page.performance,
    })
    rows.push({
      what: `Lighthouse ${page.label} accessibility`,
      value: String(accessibility ?? '-'),
      budget: `≥ ${page.accessibility}`,
      ok: accessibility === undefined ? undefined : accessibility >= page.accessibility,
    })
  }
  return rows
}
