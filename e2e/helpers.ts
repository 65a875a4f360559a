import { expect } from 'vitest'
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
