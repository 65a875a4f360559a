import { expect } from 'vitest'
import type { Page } from 'playwright-core'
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
