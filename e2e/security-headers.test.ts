/*
 * Checks that the security headers arrive with the page, a script and an API answer, and that the
 * browser enforces the policy. The first test needs the app to start under it; the second needs an
 * added inline script to be stopped and reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { phoneContext, startE2E, watchSecurityPolicy, type E2E } from './harness'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.close())

describe('the content security policy in the browser', () => {
  it('is sent with the page, its scripts and the API, and the app starts under it', async () => {
    const page = await e.newPage()
    const doc = await page.goto(e.server.url + '/')
    expect(doc?.headers()['content-security-policy']).toContain("script-src 'self'")
    const script = await page.locator('script[type=module]').first().getAttribute('src')
    // src is appended to the server's address as it stands, so it has to begin with a slash.
    const asset = await fetch(e.server.url + script)
    expect(asset.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    const api = await fetch(e.server.url + '/api/zhanghu/zhanghuclasslist', { method: 'POST' })
    expect(api.headers.get('x-content-type-options')).toBe('nosniff')
    await expect.poll(() => page.evaluate(() => !!(window as any).__luhe)).toBe(true)
  })

  it('blocks an injected inline script, and the suite hears of it', async () => {
    // A context of its own, so the violation made on purpose does not fail this file.
    const ctx = await phoneContext(e.browser)
    const found: string[] = []
    // Set up before the page is opened, so that found is ready from the first load on.
    await watchSecurityPolicy(ctx, found)
    const page = await ctx.newPage()
    await page.goto(e.server.url + '/')
    await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = true'
      document.body.appendChild(s)
    })
    // The report arrives on its own time, hence the poll; the undefined __injected read next shows
    // that the script did not run.
    await expect.poll(() => found.length).toBeGreaterThan(0)
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined()
    expect(found.join('\n')).toMatch(/script-src/)
    await ctx.close()
  })
})
