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
    await expect.poll(() => page.getByText('手势密码').first().isVisible()).toBe(true)
  })
  it('answers an unknown route with the app page, so an address can be reloaded', async () => {
    const res = await fetch(e.server.url + '/pages/zhang/zhanghulist?x=1')
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<div id="app">')
  })
})
