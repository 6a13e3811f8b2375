// Cold start of the phone app for a returning user, against a blank page painting the same tab
// texts, both served by the real server and opened in Debian's chromium with the CPU slowed
// four times. Also prints the first-load JavaScript (the entry chunk and every chunk it or
// index.html loads before the app runs) as gzip bytes, read from the build's manifest.
//
//   npm run build -w app && npm run cold-start -w bench
//
// Settings: COLD_START_RUNS (default 9), CPU_THROTTLE (default 4), CHROMIUM_PATH.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext } from 'playwright'
import { findChromium } from '../../e2e/support/chromium'
import { repoRoot, startServer } from '../../e2e/support/server'

const RUNS = Number(process.env.COLD_START_RUNS ?? 9)
const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4)
const DEMO_TEL = '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'tovarin2026'
const TAB_TEXTS = ['首页', '商城', '订单', '我的']
const FIRST_LOAD_LIMIT = 100 * 1000
const RATIO_TARGET = 1.5
const appDist = join(repoRoot, 'app/dist')

/** One chunk of the build manifest (`build.manifest` of the app's vite config). */
interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}
type Manifest = Record<string, ManifestChunk>

interface FirstLoad {
  /** the source modules whose chunks load before the app runs */
  sources: string[]
  files: { file: string; gzip: number }[]
  gzip: number
}

/** The app itself: the page's small entry imports it at every start, without a condition. */
const APP_MODULE = 'src/main.ts'

/**
 * The entry chunk, the app chunk it always loads and the closure of their static imports: what
 * a first start downloads before the app runs.
 */
async function firstLoad(dist: string): Promise<FirstLoad> {
  const manifest = JSON.parse(await readFile(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry)
  if (entries.length !== 1) throw new Error(`expected one entry in the manifest, found ${entries.length}`)
  if (!manifest[APP_MODULE]) throw new Error(`no chunk for ${APP_MODULE} in the manifest`)
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const next of manifest[key].imports ?? []) walk(next)
  }
  walk(entries[0])
  walk(APP_MODULE)
  const files = await Promise.all(
    [...seen].map(async (key) => {
      const file = manifest[key].file
      return { file, gzip: gzipSync(await readFile(join(dist, file))).length }
    }),
  )
  // index.html may preload more than the manifest's static imports: count those too
  const html = await readFile(join(dist, 'index.html'), 'utf8')
  for (const match of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.js)"/g)) {
    if (files.some((f) => f.file === match[1])) continue
    files.push({ file: match[1], gzip: gzipSync(await readFile(join(dist, match[1]))).length })
  }
  const sources = [...seen].flatMap((key) => [manifest[key].src ?? key])
  return { sources, files, gzip: files.reduce((sum, f) => sum + f.gzip, 0) }
}

// The blank page: nothing but the tab bar's four labels, as plain HTML.
const BLANK_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>blank</title></head>
<body style="margin:0"><div style="position:fixed;bottom:0;left:0;right:0;display:flex;height:50px;align-items:center">
${TAB_TEXTS.map((t) => `<span style="flex:1;text-align:center">${t}</span>`).join('')}
</div></body></html>
`

// Runs in the page before any of its scripts: notes the time of the first frame after the
// page shows the tab texts (and, for the app, the home panel), in ms from navigation start.
// Written as text: the page must get it as it is, not as the bench's compiled function.
function paintProbe(texts: string[], panel: string | null): string {
  return `(() => {
  const texts = ${JSON.stringify(texts)}
  const panel = ${JSON.stringify(panel)}
  const hasTexts = () => {
    const text = document.body ? document.body.innerText : ''
    return texts.every((t) => text.includes(t))
  }
  // painted: the panel and the texts are on the screen, drawn by the app or by the picture the
  // page puts up before the app runs; live: the app itself has drawn them
  const ready = () => (!panel || document.querySelector(panel)) && hasTexts()
  const live = () => {
    if (!panel) return ready()
    const found = document.querySelector(panel)
    return !!found && !found.closest('.tv-start-snapshot') && hasTexts()
  }
  const stamp = (name) => requestAnimationFrame(() => requestAnimationFrame(() => (window[name] = performance.now())))
  let painted = false
  let lived = false
  const observer = new MutationObserver(() => check())
  const check = () => {
    if (!painted && ready()) {
      painted = true
      stamp('__paintedAt')
    }
    if (!lived && live()) {
      lived = true
      observer.disconnect()
      stamp('__liveAt')
    }
  }
  observer.observe(document, { childList: true, subtree: true, characterData: true })
  document.addEventListener('DOMContentLoaded', check)
})()`
}

interface Timing {
  /** first frame showing the panel and the tab texts (the stored picture counts) */
  painted: number
  /** first frame with the panel drawn by the running app */
  live: number
}

async function timedOpen(
  browser: Browser,
  storageState: Awaited<ReturnType<BrowserContext['storageState']>> | undefined,
  url: string,
  panel: string | null,
): Promise<Timing> {
  const context = await browser.newContext({ storageState, viewport: { width: 390, height: 844 } })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    await page.addInitScript(paintProbe(TAB_TEXTS, panel))
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __liveAt?: number }).__liveAt, null, {
      timeout: 60_000,
    })
    return await page.evaluate(() => {
      const stamps = window as unknown as { __paintedAt: number; __liveAt: number }
      return { painted: stamps.__paintedAt, live: stamps.__liveAt }
    })
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

const HOME_PANEL = '.page-index .index-user__card'

async function main(): Promise<void> {
  if (!existsSync(join(appDist, '.vite/manifest.json'))) {
    throw new Error('no built app with a manifest in app/dist: run `npm run build -w app` first')
  }
  const load = await firstLoad(appDist)
  const leaked = load.sources.filter((s) => /^src\/pages\//.test(s) && !isFirstLoadPage(s))
  console.log(
    `first-load JavaScript: ${(load.gzip / 1000).toFixed(1)} kB gzip in ${load.files.length} file(s)`,
  )
  for (const f of load.files) console.log(`  ${f.file}  ${(f.gzip / 1000).toFixed(1)} kB`)
  if (leaked.length > 0)
    console.log(`  pages in the first load that should load on demand: ${leaked.join(', ')}`)
  console.log(`  target < ${FIRST_LOAD_LIMIT / 1000} kB: ${load.gzip < FIRST_LOAD_LIMIT ? 'met' : 'NOT met'}`)

  // the built app plus the blank page, served by the real server from a copy
  const served = await mkdtemp(join(tmpdir(), 'tovarin-cold-start-'))
  await cp(appDist, served, { recursive: true })
  await writeFile(join(served, 'blank.html'), BLANK_HTML)
  const server = await startServer({ APP_DIST: served })
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    // log in once; every timed run starts from this stored session
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/public/login`)
    await page.waitForLoadState('networkidle')
    await page.getByPlaceholder('手机号', { exact: true }).fill(DEMO_TEL)
    await page.getByPlaceholder('登录密码', { exact: true }).fill(DEMO_PASSWORD)
    await page.getByText('已阅读并同意', { exact: true }).click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/index/index'))
    await page.waitForSelector(HOME_PANEL)
    // a returning user has used the app before: the home tab's picture for the next launch is
    // kept a little after the first paint
    await page.waitForFunction(() => localStorage.getItem('tovarin_start_snapshot') !== null, null, {
      timeout: 15_000,
    })
    const session = await context.storageState({ indexedDB: true })
    await context.close()

    const appTimes: Timing[] = []
    const blankTimes: number[] = []
    // one warm-up pair (server caches, the browser's own start), then alternate the order
    await timedOpen(browser, session, `${server.url}/blank.html`, null)
    await timedOpen(browser, session, `${server.url}/`, HOME_PANEL)
    for (let run = 0; run < RUNS; run++) {
      const appFirst = run % 2 === 0
      const blank = () => timedOpen(browser, session, `${server.url}/blank.html`, null)
      if (!appFirst) blankTimes.push((await blank()).painted)
      appTimes.push(await timedOpen(browser, session, `${server.url}/`, HOME_PANEL))
      if (appFirst) blankTimes.push((await blank()).painted)
    }
    const painted = median(appTimes.map((t) => t.painted))
    const live = median(appTimes.map((t) => t.live))
    const blank = median(blankTimes)
    const ratio = painted / blank
    console.log(`cold start, CPU ×${THROTTLE}, median of ${RUNS} runs`)
    console.log(`  blank page with the tab texts: ${blank.toFixed(0)} ms`)
    console.log(`  app home panel painted (stored session): ${painted.toFixed(0)} ms`)
    console.log(
      `  ratio app / blank: ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}: ${ratio <= RATIO_TARGET ? 'met' : 'NOT met'})`,
    )
    console.log(
      `  app home panel drawn by the running app: ${live.toFixed(0)} ms (ratio ${(live / blank).toFixed(2)})`,
    )
  } finally {
    await browser.close()
    await server.stop()
    await rm(served, { recursive: true, force: true })
  }
}

/** The tab pages and the login page belong to the first load; every other page does not. */
function isFirstLoadPage(source: string): boolean {
  return [
    'src/pages/index/index.vue',
    'src/pages/mall/mall.vue',
    'src/pages/order/order.vue',
    'src/pages/my/my.vue',
    'src/pages/public/login.vue',
  ].includes(source)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
