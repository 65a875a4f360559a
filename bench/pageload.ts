// Page-load benchmark: the first screen of login, the account list and the 报表 tab in headless
// Chromium on a throttled phone profile (CPU 4x slower, 1.6 Mbps down, 750 kbps up, 150 ms
// round trip), each cold (a fresh browser context, nothing cached) and warm (the same context
// again, its cache filled by the cold load).
//
//   npm run bench:pageload -- [--runs 5] [--entries 100000]
// Flags may also come from the environment: BENCH_RUNS, BENCH_ENTRIES.
//
// The app is built for production into a temporary folder, the real server serves it and a
// seeded ledger from this process on 127.0.0.1, and Chromium is Debian's (CHROMIUM_PATH or PATH).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { buildApp } from '../server/src/app'
import { sqliteOf } from '../server/src/db'
import { loadSettings } from '../server/src/config'
import { positiveInt, seedDatabase } from './seed'

const PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1000 * 1000) / 8,
  uploadBytesPerSecond: (750 * 1000) / 8,
}
const GOAL_WARM_MS = 1500
const GOAL_COLD_MS = 2500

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

function options() {
  const args = process.argv.slice(2)
  const get = (name: string, fallback: number) => {
    const i = args.indexOf(`--${name}`)
    return positiveInt(i >= 0 ? args[i + 1] : process.env[`BENCH_${name.toUpperCase()}`], fallback, name)
  }
  return { runs: Math.max(1, get('runs', 5)), entries: get('entries', 100_000) }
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

// Runs in the page before its own scripts: notes the page-clock time (from navigation start) of
// the first animation frame at which the splash is gone and the screen's selector matches. Kept
// as text: a function would be sent with the helpers the TypeScript loader adds to it.
const watchFirstScreen = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)}
  let observer
  const check = () => {
    if (window.__firstScreenMs !== undefined) return
    if (!document.getElementById('splash') && document.querySelector(selector)) {
      window.__firstScreenMs = performance.now()
      observer.disconnect()
    } else requestAnimationFrame(check)
  }
  observer = new MutationObserver(() => requestAnimationFrame(check))
  observer.observe(document, { childList: true, subtree: true })
  requestAnimationFrame(check)
})()`

interface Load {
  ms: number
  bytes: number
  requests: number
}

async function newPhoneContext(browser: Browser, screen: Screen, token: string): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  if (screen.signedIn) {
    await ctx.addInitScript((t) => {
      localStorage.setItem('token', t)
      sessionStorage.setItem('luhe.gate', '1')
    }, token)
  }
  await ctx.addInitScript({ content: watchFirstScreen(screen.ready) })
  return ctx
}

/**
 * One throttled load of the screen in a new page of ctx. Bytes and requests are those that went
 * over the network (a file from the browser's cache counts for neither, a revalidation does),
 * up to the first screen and a little after.
 */
async function loadOnce(ctx: BrowserContext, url: string): Promise<Load> {
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  let bytes = 0
  let requests = 0
  const inline = new Set<string>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) inline.add(e.requestId)
  })
  // A file from the browser's cache finishes with no bytes on the wire.
  cdp.on('Network.loadingFinished', (e) => {
    if (inline.has(e.requestId) || e.encodedDataLength === 0) return
    bytes += e.encodedDataLength
    requests++
  })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downloadBytesPerSecond,
    uploadThroughput: PROFILE.uploadBytesPerSecond,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown })
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __firstScreenMs?: number }).__firstScreenMs !== undefined, null, { timeout: 60000, polling: 100 })
  const ms = await page.evaluate(() => (window as unknown as { __firstScreenMs: number }).__firstScreenMs)
  await cdp.detach()
  await page.close()
  return { ms, bytes, requests }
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

async function main() {
  const o = options()
  const started = Date.now()
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-pageload-'))
  const appDir = path.join(work, 'app')
  const dataDir = path.join(work, 'data')
  let browser: Browser | undefined
  let built: Awaited<ReturnType<typeof buildApp>> | undefined
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent', PORT: '0' })
    built = await buildApp(settings, { logger: false })
    const seeded = await seedDatabase(sqliteOf(built.opened), { users: 1, entriesPerUser: o.entries, tzName: settings.tzName })
    await built.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}`
    const token = seeded.users[0].token
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    console.log(`app built (${fs.readdirSync(path.join(appDir, 'assets')).filter((f) => !/\.(br|gz)$/.test(f)).length} files) and ${seeded.entries} entries seeded; ${o.runs} cold and ${o.runs} warm loads per screen`)
    console.log(`machine: ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)} at the start (the CPU slowdown is relative: a busy machine slows every figure)`)
    console.log(`profile: CPU ${PROFILE.cpuSlowdown}x slower, 1.6 Mbps down, 750 kbps up, ${PROFILE.latencyMs} ms added to every request; phone viewport 390x844`)

    const rows: string[][] = []
    const misses: string[] = []
    for (const screen of SCREENS) {
      const cold: Load[] = []
      const warm: Load[] = []
      // A warm-up load per screen that is not counted (first compile of the page's code in this browser).
      const first = await newPhoneContext(browser, screen, token)
      await loadOnce(first, base + screen.path)
      await first.close()
      for (let i = 0; i < o.runs; i++) {
        const ctx = await newPhoneContext(browser, screen, token)
        cold.push(await loadOnce(ctx, base + screen.path))
        warm.push(await loadOnce(ctx, base + screen.path))
        await ctx.close()
      }
      for (const [kind, loads, goal] of [['cold', cold, GOAL_COLD_MS], ['warm', warm, GOAL_WARM_MS]] as const) {
        const ms = loads.map((l) => l.ms)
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
