import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { awaitStartLine } from '../server/test/spawned'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** This run's build of the app (made once by the global setup). */
export const APP_DIR = inject('appDir')
/** This run's compiled server (plain JavaScript, as `npm start` runs it). */
export const SERVER_MAIN = inject('serverMain')

/** Chromium from a setting or the PATH (Debian's package); never a downloaded build. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No chromium on PATH: install Debian\'s chromium or set CHROMIUM_PATH')
}

export interface RunningServer {
  url: string
  dataDir: string
  proc: ChildProcess
  stop(): Promise<void>
}

/** Starts the real server (plain node, so the pid is the server's) on a free port and a temporary data dir. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-e2e-'))
  const proc = spawn(process.execPath, [SERVER_MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await awaitStartLine(proc).url
  return {
    url,
    dataDir,
    proc,
    async stop() {
      if (proc.exitCode === null) {
        const done = new Promise((r) => proc.once('exit', r))
        proc.kill('SIGTERM')
        await done
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized context: 390x844, touch, mobile. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' })
}

export interface E2E {
  server: RunningServer
  browser: Browser
  /** A fresh phone context and page on the app. */
  newPage(): Promise<Page>
  close(): Promise<void>
}

/**
 * Reports every content-security-policy violation of the context's pages: the browser's own
 * console error and the page's `securitypolicyviolation` event both land in `found`.
 */
export async function watchSecurityPolicy(ctx: BrowserContext, found: string[]) {
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`))
  })
  ctx.on('console', (m) => {
    const text = m.text()
    if (/CSP violation|Content Security Policy/i.test(text)) found.push(`${m.page()?.url() ?? ''}: ${text}`)
  })
}

/**
 * Server plus browser for one test file; close() ends both, and fails when any page met a
 * content-security-policy violation, so every screen is checked against the server's policy.
 */
export async function startE2E(env: Record<string, string> = {}): Promise<E2E> {
  const [server, browser] = await Promise.all([startServer(env), launchBrowser()])
  const contexts: BrowserContext[] = []
  const violations: string[] = []
  return {
    server,
    browser,
    async newPage() {
      const ctx = await phoneContext(browser)
      contexts.push(ctx)
      await watchSecurityPolicy(ctx, violations)
      return ctx.newPage()
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)))
      await browser.close()
      await server.stop()
      if (violations.length) throw new Error('Content security policy violations:\n' + [...new Set(violations)].join('\n'))
    },
  }
}

/** POSTs to the running server as the app would (for test setup through the real API). */
export async function api(server: RunningServer, pathName: string, opts: { form?: Record<string, string | number>; json?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = {}
  let body: string | undefined
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(Object.entries(opts.form).map(([k, v]) => [k, String(v)])).toString()
  } else {
    headers['content-type'] = 'application/json'
    body = opts.json === undefined ? undefined : JSON.stringify(opts.json)
  }
  if (opts.token !== undefined) headers.mytoken = opts.token
  const res = await fetch(server.url + pathName, { method: 'POST', headers, body })
  return res.json() as Promise<any>
}

/**
 * Signs a page in before it loads: the token in local storage, as login leaves it, and the tab
 * marked as past the gesture gate, so an address opens its own screen.
 */
export async function signInPage(page: Page, token: string) {
  await page.addInitScript((t) => {
    localStorage.setItem('token', t)
    sessionStorage.setItem('luhe.gate', '1')
  }, token)
}
