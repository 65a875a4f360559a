import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, type E2E } from './harness'
import { DEFAULT_APP_KEY } from '../server/src/defaults'

let seq = 0

/**
 * Registers a fresh user through the API and signs in. The phone number is `telPrefix` and eight
 * digits of the clock; the mail address starts with `mailTag` and the name is `name` plus a running
 * number, so every call in a test file is a new user.
 */
export async function registerUser(server: E2E['server'], who: { telPrefix: string; mailTag: string; name: string }): Promise<{ token: string; tel: string }> {
  seq++
  const tel = who.telPrefix + String(Date.now() + seq).slice(-8)
  const reg = await api(server, '/api/user/reg', {
    json: { usermail: `${who.mailTag}${seq}${Date.now()}@example.com`, usertel: tel, username: `${who.name}${seq}`, password: 'pass1234' },
    token: DEFAULT_APP_KEY,
  })
  expect(reg.status).toBe(5003)
  const login = await api(server, '/api/user/login', { form: { username: tel, password: 'pass1234' } })
  expect(login.status).toBe(5002)
  return { token: login.token, tel }
}

/** A pattern for exactly this text, spaces around it allowed. */
export const exact = (t: string) => new RegExp('^\\s*' + t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\s*$')

/** The shown toast with exactly this text. */
export const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ visible: true }).filter({ hasText: exact(text) })

/** The routes of the page stack, bottom first, and the top one. */
export const stackRoutes = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__luhe.pages().map((p: { route: string }) => p.route))
export const topRoute = async (page: Page) => (await stackRoutes(page)).at(-1)

/** The shown dialog (Vant keeps its dialog elements in the page once opened). */
export const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true })

/** A POST the page sent: its body decoded as form fields, and the body as sent (null: none). */
export type Posted = URLSearchParams & { body: string | null }

/** The POSTs the page sends to a path from now on, in order. */
export function postsTo(page: Page, path: string): Posted[] {
  const seen: Posted[] = []
  page.on('request', (req) => {
    if (req.method() !== 'POST' || new URL(req.url()).pathname !== path) return
    const body = req.postData()
    seen.push(Object.assign(new URLSearchParams(body ?? ''), { body }))
  })
  return seen
}

/** Swipes a row to the left with real touch events, revealing its buttons. */
export async function swipeLeft(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const x0 = box.x + box.width - 20
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - i * 25, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Swipes a row open and taps one of its buttons (修改, 删除, 还原). */
export async function swipeButton(page: Page, target: Locator, text: string) {
  await swipeLeft(page, target)
  const button = target.getByRole('button', { name: text })
  await button.waitFor()
  await page.waitForTimeout(350) // the cell's open animation
  await button.click()
}
