// Page-load benchmark: the first screen of login, the account list and the 报表 tab in headless
// Chromium on a throttled phone profile (CPU 4x slower, 1.6 Mbps down, 750 kbps up, 150 ms
// round trip), each cold (a fresh browser context, nothing cached) and warm (the same context
// again, its cache filled by the cold load); then the busy account's entry list (现金): its
// newest day, its whole count, and what a drag of the scroll bar to its end costs.
//
//   npm run bench:pageload -- [--runs 5] [--entries 100000] [--only busy]
// Flags may also come from the environment: BENCH_RUNS, BENCH_ENTRIES, BENCH_ONLY.
//
// The app is built for production into a temporary folder, the real server serves it and a
// seeded ledger from this process on 127.0.0.1, and Chromium is Debian's (CHROMIUM_PATH or PATH).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { buildApp } from '../server/src/app'
import { openDatabase } from '../server/src/db'
import { loadSettings } from '../server/src/config'
import { ACCOUNT_LIST, buildIteminfo, iteminfoUrl } from '../app/src/common/filter/iteminfo'
import { positiveInt, seedDatabase } from './seed'

const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1000 * 1000) / 8,
  uploadBytesPerSecond: (750 * 1000) / 8,
}
const GOAL_WARM_MS = 1500
const GOAL_COLD_MS = 2500
/** The busy list: its newest day as the first screens, its whole count within this, cold. */
const GOAL_LIST_COUNT_COLD_MS = 5000
/** After a drag to the end of the busy list: its oldest entry drawn within this, the page this small. */
const GOAL_END_MS = 2000
const GOAL_END_NODES = 6000
/**
 * The fling: a scroll gesture of this length at this speed. A wheel gesture: synthesized touch
 * gestures scroll nothing in headless Chromium here, not even a plain page.
 */
const FLING_PX = 6000
const FLING_PX_PER_S = 6000

interface Screen {
  name: string
  path: string
  signedIn: boolean
  /** The first screen counts as drawn once the splash is gone and this matches. */
  ready: string
}

const SCREENS: Screen[] = [
  { name: 'login (signed out, opening /)', path: '/', signedIn: false, ready: '[data-route="pages/user/login"] .signin-actions button' },
  { name: 'account list', path: '/pages/zhang/zhanghulist', signedIn: true, ready: '[data-group="zhanghulistxianjin"] .row' },
  { name: 'report tab (trend)', path: '/pages/report/index', signedIn: true, ready: '[data-route="pages/report/index"] .month-row' },
]

const SEARCH_PATH = '/api/chart/liushuisearch'

function options() {
  const args = process.argv.slice(2)
  const arg = (name: string) => {
    const i = args.indexOf(`--${name}`)
    return i >= 0 ? args[i + 1] : process.env[`BENCH_${name.toUpperCase()}`]
  }
  const get = (name: string, fallback: number) => positiveInt(arg(name), fallback, name)
  const only = (arg('only') ?? '').split(',').map((x) => x.trim()).filter(Boolean)
  return { runs: Math.max(1, get('runs', 5)), entries: get('entries', 100_000), only }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error("No chromium on PATH: install Debian's chromium or set CHROMIUM_PATH")
}

/** A moment a load waits for: the splash is gone and `selector` matches (with `text`, if given, as its text). */
interface Mark {
  name: string
  selector: string
  text?: string
}

// Runs in the page before its own scripts: notes the page-clock time (from navigation start) of
// the first animation frame at which each mark holds, in window.__marks; and the long tasks, in
// window.__longTasks. Kept as text: a function would be sent with the helpers the TypeScript
// loader adds to it.
const watchMarks = (marks: Mark[]) => `(() => {
  const marks = ${JSON.stringify(marks)}
  const seen = (window.__marks = {})
  const long = (window.__longTasks = [])
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push([e.startTime, e.duration]) }).observe({ type: 'longtask', buffered: true })
  } catch {}
  let observer
  let queued = false
  const holds = (m) => {
    const el = document.querySelector(m.selector)
    return !!el && (m.text === undefined || el.textContent.trim() === m.text)
  }
  const check = () => {
    queued = false
    if (document.getElementById('splash')) return queue()
    for (const m of marks) if (seen[m.name] === undefined && holds(m)) seen[m.name] = performance.now()
    if (marks.every((m) => seen[m.name] !== undefined)) observer.disconnect()
  }
  const queue = () => {
    if (!queued) { queued = true; requestAnimationFrame(check) }
  }
  observer = new MutationObserver(queue)
  observer.observe(document, { childList: true, subtree: true, characterData: true })
  queue()
})()`

interface Load {
  /** Page-clock time of each mark. */
  marks: Record<string, number>
  bytes: number
  requests: number
  /** Requests to the entry search. */
  searches: number
  /** The longest task from the navigation until the last mark. */
  longestTaskMs: number
}

interface Throttled {
  page: Page
  cdp: CDPSession
  counts: { bytes: number; requests: number; searches: number }
}

async function newPhoneContext(browser: Browser, signedIn: boolean, token: string, marks: Mark[]): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  if (signedIn) {
    await ctx.addInitScript((t) => {
      localStorage.setItem('token', t)
      sessionStorage.setItem('luhe.gate', '1')
    }, token)
  }
  await ctx.addInitScript({ content: watchMarks(marks) })
  return ctx
}

/**
 * A new page of ctx on the throttled profile. Bytes and requests are those that went over the
 * network (a file from the browser's cache counts for neither, a revalidation does).
 */
async function throttledPage(ctx: BrowserContext): Promise<Throttled> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  const counts = { bytes: 0, requests: 0, searches: 0 }
  const inline = new Set<string>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) inline.add(e.requestId)
    else if (new URL(e.request.url).pathname === SEARCH_PATH) counts.searches++
  })
  // A file from the browser's cache finishes with no bytes on the wire.
  cdp.on('Network.loadingFinished', (e) => {
    if (inline.has(e.requestId) || e.encodedDataLength === 0) return
    counts.bytes += e.encodedDataLength
    counts.requests++
  })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downloadBytesPerSecond,
    uploadThroughput: PROFILE.uploadBytesPerSecond,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown })
  return { page, cdp, counts }
}

/** Opens url in a throttled page of ctx and waits for every mark; the page stays open. */
async function openThrottled(ctx: BrowserContext, url: string, marks: Mark[], timeoutMs = 60000): Promise<{ load: Load; t: Throttled }> {
  const t = await throttledPage(ctx)
  await t.page.goto(url, { waitUntil: 'commit' })
  const names = marks.map((m) => m.name)
  await t.page.waitForFunction((names) => names.every((n) => (window as any).__marks?.[n] !== undefined), names, { timeout: timeoutMs, polling: 100 })
  const got = await t.page.evaluate(() => ({ ...(window as any).__marks }) as Record<string, number>)
  // Requests that the page sends a little after its marks (a show's second read) count too.
  await t.page.waitForTimeout(300)
  const until = Math.max(...Object.values(got))
  const long = (await t.page.evaluate(() => (window as any).__longTasks)) as [number, number][]
  const longestTaskMs = Math.max(0, ...long.filter(([start]) => start < until).map(([, d]) => d))
  return { load: { marks: got, ...t.counts, longestTaskMs }, t }
}

async function closeThrottled(t: Throttled) {
  await t.cdp.detach().catch(() => undefined)
  await t.page.close()
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

function printTable(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
}

/** What the busy list holds, read as the app reads it: its count, newest and oldest day and entry. */
interface BusyList {
  url: string
  count: number
  newestDay: string
  oldestDay: string
  oldestId: number
  jsonBytes: number
}

async function busyList(base: string, token: string, accountId: number): Promise<BusyList> {
  const info = buildIteminfo({ zhanghuid: accountId })
  const res = await fetch(base + SEARCH_PATH, { method: 'POST', headers: { 'content-type': 'application/json', mytoken: token, 'accept-encoding': 'identity' }, body: JSON.stringify(info) })
  const text = await res.text()
  const rows = (JSON.parse(text) as { data: { id: number; time: string }[] }).data
  return {
    url: iteminfoUrl(info, ACCOUNT_LIST),
    count: rows.length,
    newestDay: rows[0]!.time.slice(0, 10),
    oldestDay: rows.at(-1)!.time.slice(0, 10),
    oldestId: rows.at(-1)!.id,
    jsonBytes: Buffer.byteLength(text),
  }
}

const LIST_ROUTE = '[data-route="pages/zhang/zhanghuliushuilist"]'

function listMarks(list: BusyList): Mark[] {
  return [
    { name: 'newest', selector: `${LIST_ROUTE} .day[data-day="${list.newestDay}"]` },
    { name: 'count', selector: `${LIST_ROUTE} .count`, text: `共${list.count}条记录` },
  ]
}

interface FlingRun {
  /** How far the fling took the list. */
  px: number
  /** The longest task during it. */
  longestTaskMs: number
  /** Rows in the page after it. */
  rows: number
}

/** A fast scroll down the list. */
async function fling(t: Throttled): Promise<FlingRun> {
  const read = () => t.page.evaluate(inPage.where(LIST_ROUTE)) as Promise<{ top: number; tasks: number }>
  const before = await read()
  await t.cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 700, yDistance: -FLING_PX, speed: FLING_PX_PER_S, gestureSourceType: 'mouse', preventFling: false })
  await t.page.waitForTimeout(500)
  const after = (await t.page.evaluate(inPage.afterFling(LIST_ROUTE, before.tasks))) as { top: number; longestTaskMs: number; rows: number }
  return { px: after.top - before.top, longestTaskMs: after.longestTaskMs, rows: after.rows }
}

interface EndRun {
  /** From the drag to the end until the oldest entry is drawn (the next frame). */
  ms: number
  /** Nodes of the document then (elements, text and comments). */
  nodes: number
  /** Rows in the page then. */
  rows: number
  /** The longest task from the drag until then. */
  longestTaskMs: number
  /** From a tap on the oldest entry until its detail is in view. */
  openMs: number
}

/**
 * The busy list, whole and its loading indicator gone: the scroll bar dragged to the end (the
 * page body's scroll position set to its end, as a drag of its bar does), the time until the
 * oldest entry is drawn and the page's size then; then a tap on that entry.
 */
async function dragToEnd(page: Page, list: BusyList): Promise<EndRun> {
  const run = (await page.evaluate(inPage.dragToEnd(LIST_ROUTE, list.oldestId))) as Omit<EndRun, 'openMs'>
  const openMs = (await page.evaluate(inPage.openEntry(LIST_ROUTE, list.oldestId))) as number
  return { ...run, openMs }
}

// Steps that run in the page, as text for the reason watchMarks is.
const inPage = {
  where: (route: string) => `({ top: document.querySelector(${JSON.stringify(route + ' .luhe-page-body')}).scrollTop, tasks: window.__longTasks.length })`,
  afterFling: (route: string, from: number) => `new Promise((resolve) => setTimeout(() => resolve({
    top: document.querySelector(${JSON.stringify(route + ' .luhe-page-body')}).scrollTop,
    longestTaskMs: Math.max(0, ...window.__longTasks.slice(${from}).map((t) => t[1])),
    rows: document.querySelectorAll(${JSON.stringify(route + ' .entry-row')}).length,
  }), 50))`,
  dragToEnd: (route: string, id: number) => `new Promise((resolve, reject) => {
    const body = document.querySelector(${JSON.stringify(route + ' .luhe-page-body')})
    const target = ${JSON.stringify(`${route} .entry-row[data-entry-id="${id}"]`)}
    const started = performance.now()
    const long = window.__longTasks
    const from = long.length
    body.scrollTop = body.scrollHeight
    const check = () => {
      if (document.querySelector(target)) {
        const ms = performance.now() - started
        const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
        let nodes = 0
        while (walker.nextNode()) nodes++
        const rows = document.querySelectorAll(${JSON.stringify(route + ' .entry-row')}).length
        // Long tasks are reported after they end: give the last one a moment.
        setTimeout(() => resolve({ ms, nodes, rows, longestTaskMs: Math.max(0, ...long.slice(from).map((t) => t[1])) }), 50)
      } else if (performance.now() - started > 30000) reject(new Error('the oldest entry was not drawn within 30 s'))
      else {
        // Held at the end while the list settles its heights, as a finger on the bar would.
        body.scrollTop = body.scrollHeight
        requestAnimationFrame(check)
      }
    }
    requestAnimationFrame(check)
  })`,
  openEntry: (route: string, id: number) => `new Promise((resolve, reject) => {
    const started = performance.now()
    document.querySelector(${JSON.stringify(`${route} .entry-row[data-entry-id="${id}"]`)}).click()
    const check = () => {
      const detail = document.querySelector('[data-route="pages/zhang/liushuidetail"]')
      if (detail && detail.getClientRects().length > 0) resolve(performance.now() - started)
      else if (performance.now() - started > 30000) reject(new Error('the detail did not open within 30 s'))
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })`,
}

async function main() {
  const o = options()
  const wanted = (name: string) => !o.only.length || o.only.some((part) => name.includes(part))
  const started = Date.now()
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-pageload-'))
  const appDir = path.join(work, 'app')
  const dataDir = path.join(work, 'data')
  let browser: Browser | undefined
  let built: Awaited<ReturnType<typeof buildApp>> | undefined
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent', PORT: '0' })
    // Seeded on a connection of its own, before the server opens the file (its writes go to its writer).
    const direct = await openDatabase(path.join(dataDir, 'luhe.sqlite'))
    const seeded = await seedDatabase(direct.sqlite, { users: 1, entriesPerUser: o.entries, tzName: settings.tzName })
    await direct.close()
    built = await buildApp(settings, { logger: false })
    await built.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`
    const user = seeded.users[0]
    const token = user.token
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    console.log(`app built (${fs.readdirSync(path.join(appDir, 'assets')).filter((f) => !/\.(br|gz)$/.test(f)).length} files) and ${seeded.entries} entries seeded; ${o.runs} cold and ${o.runs} warm loads per screen`)
    console.log(`machine: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)} at the start (the CPU slowdown is relative: a busy machine slows every figure)`)
    console.log(`profile: CPU ${PROFILE.cpuSlowdown}x slower, 1.6 Mbps down, 750 kbps up, ${PROFILE.latencyMs} ms added to every request; phone viewport 390x844`)

    const misses: string[] = []
    const screens = SCREENS.filter((sc) => wanted(sc.name))
    if (screens.length) {
      const rows: string[][] = []
      for (const screen of screens) {
        const marks = [{ name: 'first', selector: screen.ready }]
        const once = async (ctx: BrowserContext) => {
          const { load, t } = await openThrottled(ctx, base + screen.path, marks)
          await closeThrottled(t)
          return load
        }
        const cold: Load[] = []
        const warm: Load[] = []
        // A warm-up load per screen that is not counted (first compile of the page's code in this browser).
        const first = await newPhoneContext(browser, screen.signedIn, token, marks)
        await once(first)
        await first.close()
        for (let i = 0; i < o.runs; i++) {
          const ctx = await newPhoneContext(browser, screen.signedIn, token, marks)
          cold.push(await once(ctx))
          warm.push(await once(ctx))
          await ctx.close()
        }
        for (const [kind, loads, goal] of [['cold', cold, GOAL_COLD_MS], ['warm', warm, GOAL_WARM_MS]] as const) {
          const ms = loads.map((l) => l.marks.first)
          const med = median(ms)
          const ok = med < goal
          if (!ok) misses.push(`${screen.name} ${kind}`)
          rows.push([
            `${screen.name}, ${kind}`,
            med.toFixed(0),
            Math.min(...ms).toFixed(0),
            Math.max(...ms).toFixed(0),
            (median(loads.map((l) => l.bytes)) / 1024).toFixed(1),
            String(median(loads.map((l) => l.requests))),
            `< ${goal}`,
            ok ? 'met' : 'MISSED',
          ])
        }
      }
      console.log('')
      printTable(['first screen', 'median ms', 'min ms', 'max ms', 'KB on the wire', 'requests', 'goal ms', 'goal'], rows)
    }

    const LIST_NAME = 'busy account list'
    if (wanted(LIST_NAME)) {
      const account = user.accounts.find((a) => a.name === '现金')!
      const list = await busyList(base, token, account.id)
      const marks = listMarks(list)
      console.log('')
      console.log(
        `${LIST_NAME}: 现金, ${list.count} entries (${(list.jsonBytes / 1e6).toFixed(1)} MB of JSON), newest day ${list.newestDay}, oldest ${list.oldestDay}; ` +
          `${o.runs} cold and ${o.runs} warm openings, each then flung, dragged to its end and its oldest entry opened`,
      )
      const runs: { kind: 'cold' | 'warm'; load: Load; heapMB: number; flung: FlingRun; end: EndRun }[] = []
      const openAndDrag = async (ctx: BrowserContext, kind: 'cold' | 'warm') => {
        const { load, t } = await openThrottled(ctx, base + list.url, marks, 180000)
        await t.page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 30000 })
        await t.cdp.send('HeapProfiler.collectGarbage')
        const heapMB = (await t.cdp.send('Runtime.getHeapUsage')).usedSize / 1e6
        const flung = await fling(t)
        const end = await dragToEnd(t.page, list)
        await closeThrottled(t)
        return { kind, load, heapMB, flung, end }
      }
      const first = await newPhoneContext(browser, true, token, marks)
      await openAndDrag(first, 'cold')
      await first.close()
      for (let i = 0; i < o.runs; i++) {
        const ctx = await newPhoneContext(browser, true, token, marks)
        runs.push(await openAndDrag(ctx, 'cold'))
        runs.push(await openAndDrag(ctx, 'warm'))
        await ctx.close()
      }
      const at1M = o.entries >= 1_000_000
      const judged = o.entries === 100_000
      const rows: string[][] = []
      const row = (name: string, values: number[], unit: string, goal?: { text: string; ok: (median: number) => boolean }) => {
        const med = median(values)
        const digits = unit === 'KB' || unit === 'MB' ? 1 : 0
        const verdict = !goal || at1M ? '' : !judged ? 'not judged' : goal.ok(med) ? 'met' : 'MISSED'
        if (verdict === 'MISSED') misses.push(`${LIST_NAME}: ${name}`)
        rows.push([name, med.toFixed(digits), Math.min(...values).toFixed(digits), Math.max(...values).toFixed(digits), unit, goal && !at1M ? goal.text : '', verdict])
      }
      for (const kind of ['cold', 'warm'] as const) {
        const of = runs.filter((r) => r.kind === kind)
        row(`newest day drawn, ${kind}`, of.map((r) => r.load.marks.newest), 'ms', { text: `<= ${kind === 'cold' ? GOAL_COLD_MS : GOAL_WARM_MS}`, ok: (m) => m <= (kind === 'cold' ? GOAL_COLD_MS : GOAL_WARM_MS) })
        row(`whole count shown, ${kind}`, of.map((r) => r.load.marks.count), 'ms', kind === 'cold' ? { text: `<= ${GOAL_LIST_COUNT_COLD_MS}`, ok: (m) => m <= GOAL_LIST_COUNT_COLD_MS } : undefined)
        row(`list requests per opening, ${kind}`, of.map((r) => r.load.searches), 'requests', { text: '1', ok: (m) => m === 1 })
        row(`on the wire, ${kind}`, of.map((r) => r.load.bytes / 1024), 'KB')
        row(`longest task while opening, ${kind}`, of.map((r) => r.load.longestTaskMs), 'ms')
        row(`page's JavaScript heap with the list whole, ${kind}`, of.map((r) => r.heapMB), 'MB')
      }
      const flings = runs.map((r) => r.flung)
      row(`fling (${FLING_PX} px scroll gesture): distance scrolled`, flings.map((f) => f.px), 'px')
      row('fling: longest task', flings.map((f) => f.longestTaskMs), 'ms')
      row('fling: rows in the page after', flings.map((f) => f.rows), 'rows')
      const ends = runs.map((r) => r.end)
      row('drag to the end: oldest entry drawn', ends.map((e) => e.ms), 'ms', { text: `<= ${GOAL_END_MS}`, ok: (m) => m <= GOAL_END_MS })
      row('drag to the end: DOM nodes then', ends.map((e) => e.nodes), 'nodes', { text: `<= ${GOAL_END_NODES}`, ok: (m) => m <= GOAL_END_NODES })
      row('drag to the end: rows in the page then', ends.map((e) => e.rows), 'rows')
      row('drag to the end: longest task', ends.map((e) => e.longestTaskMs), 'ms')
      row('tap on the oldest entry: its detail in view', ends.map((e) => e.openMs), 'ms')
      console.log('')
      printTable([`${LIST_NAME} (${o.entries} entries)`, 'median', 'min', 'max', 'unit', 'goal', ''], rows)
      if (!judged) console.log(`(the goals are judged on the 100,000-entry ledger; at ${o.entries} entries the figures stand alone)`)
    }
    console.log('')
    console.log(misses.length ? `goals missed: ${misses.join('; ')}` : 'every goal met (median of the runs)')
    console.log(`whole run: ${((Date.now() - started) / 1000).toFixed(0)} s; load average ${os.loadavg()[0].toFixed(1)} at the end`)
  } finally {
    await browser?.close()
    await built?.app.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
