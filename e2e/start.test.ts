import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startE2E, type E2E } from './harness'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(() => e?.close())

describe('the served app', () => {
  it('loads on a phone and shows the first title', async () => {
    const page = await e.newPage()
    await page.goto(e.server.url)
    // Signed out, the gate leads on to the login screen at once: read the first title the shell showed.
    await page.waitForFunction(() => (window as any).__luhe?.titles.length > 0)
    expect(await page.evaluate(() => (window as any).__luhe.titles[0])).toBe('手势密码')
  })
  it('answers an unknown route with the app page, so an address can be reloaded', async () => {
    const res = await fetch(e.server.url + '/pages/zhang/zhanghulist?x=1')
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<div id="app">')
  })
})
