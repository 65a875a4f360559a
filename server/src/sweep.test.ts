import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing'
import { createUserWithDefaults } from './users/register'
import { issueToken } from './http/auth'
import { DEFAULT_APP_KEY } from './defaults'

// Every endpoint, swept with the kinds of input nobody writes a case for: no sign-in, an empty
// body, junk bodies and values of the wrong type. Whatever it refuses, it must answer an
// envelope and never a fault.

let t: TestServer
let token: string
beforeAll(async () => {
  t = await testServer()
  const now = '2026-12-28 10:00:00'
  const { user } = await createUserWithDefaults(t.opened.db, { usermail: 'sweep@example.com', usertel: '13900001111', username: '扫', password: 'pw-sweep' }, now)
  token = await issueToken(t.opened.db, user.id, now)
})
afterAll(() => t.close())

const apiRoutes = () => t.routes.filter((r) => r.url.startsWith('/api/') && (r.method === 'POST' || r.method === 'GET'))
const concrete = (url: string) => url.replace(/:[^/]+/g, 'abc')

const JUNK: [string, { payload?: string; type?: string }][] = [
  ['no body', {}],
  ['an empty JSON object', { payload: '{}', type: 'application/json' }],
  ['values of the wrong type', { payload: JSON.stringify({ id: [1], number: { a: 1 }, addtime: 7, zhanghuid: -1, liushuiid: '1 or 1=1', usermail: null, password: ['x'], iteminfo: '{', imgurl: '[{"name":"../../x"}]', yearvalue: 'x', xmonth: '13', mindate: '2024-99-99', paixu: 1e9, visible: 'x', name: 'n'.repeat(5000) }), type: 'application/json' }],
  ['a junk form', { payload: 'id=%E0%A4%A&number=1e999&&=&zhuzhanghuid=0x10&beizhu=' + 'x'.repeat(3000), type: 'application/x-www-form-urlencoded' }],
  ['a JSON array', { payload: '[1,2]', type: 'application/json' }],
]

describe('every endpoint', () => {
  it('is registered (the sweep sees the whole API)', () => {
    expect(apiRoutes().length).toBeGreaterThan(150)
  })

  it('answers an envelope without a fault to a caller who is not signed in', async () => {
    const faults: string[] = []
    for (const r of apiRoutes()) {
      const res = await t.raw({ method: r.method as 'POST', url: concrete(r.url), headers: { 'content-type': 'application/json', mytoken: 'not-a-token-at-all-0000000000' }, payload: r.method === 'POST' ? '{}' : undefined })
      if (res.http >= 500 || res.body === undefined) faults.push(`${r.url} → ${res.http} ${res.text.slice(0, 80)}`)
    }
    expect(faults).toEqual([])
  })

  it.each(JUNK)('answers %s from a signed-in user without a fault', async (_name, input) => {
    const faults: string[] = []
    for (const r of apiRoutes()) {
      const headers: Record<string, string> = { mytoken: r.url === '/api/user/reg' || r.url.startsWith('/api/user/getpassword') ? DEFAULT_APP_KEY : token }
      if (input.type) headers['content-type'] = input.type
      const res = await t.raw({ method: r.method as 'POST', url: concrete(r.url), headers, payload: r.method === 'POST' ? input.payload : undefined })
      if (res.http >= 500 || res.body === undefined || res.body?.status === 5000) faults.push(`${r.method} ${r.url} → ${res.http} ${res.text.slice(0, 120)}`)
    }
    expect(faults).toEqual([])
  })
})
