import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/testing'
import { createUserWithDefaults } from './users/register'
import { issueToken } from './http/auth'
import { DEFAULT_APP_KEY } from './defaults'
import { CATEGORY_KEYS } from './entries/add'
import { CHANGE_PATHS } from './entries/change'
import { MAX_DEPTH } from './http/parse'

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
/** Registration and recovery carry the app key; every other route a sign-in. */
const tokenFor = (url: string) => (url === '/api/user/reg' || url.startsWith('/api/user/getpassword') ? DEFAULT_APP_KEY : token)

const JUNK: [string, { payload?: string; type?: string }][] = [
  ['no body', {}],
  ['an empty JSON object', { payload: '{}', type: 'application/json' }],
  ['values of the wrong type', { payload: JSON.stringify({ id: [1], number: { a: 1 }, addtime: 7, zhanghuid: -1, liushuiid: '1 or 1=1', usermail: null, password: ['x'], iteminfo: '{', imgurl: '[{"name":"../../x"}]', yearvalue: 'x', xmonth: '13', mindate: '2024-99-99', paixu: 1e9, visible: 'x', name: 'n'.repeat(5000) }), type: 'application/json' }],
  ['a junk form', { payload: 'id=%E0%A4%A&number=1e999&&=&zhuzhanghuid=0x10&beizhu=' + 'x'.repeat(3000), type: 'application/x-www-form-urlencoded' }],
  ['a JSON array', { payload: '[1,2]', type: 'application/json' }],
]

// Every body key the server reads anywhere, found in its sources, each sent as an object whose
// toString or valueOf is no function: whatever turns such a value into text or a number
// unchecked throws, and must refuse instead.
function bodyKeys(): string[] {
  // The keys the entry forms read by kind.
  const keys = new Set([...Object.values(CATEGORY_KEYS).map((c) => c.key), ...CHANGE_PATHS.map((c) => c.amountKey)])
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) for (const m of fs.readFileSync(p, 'utf8').matchAll(/\bbody\.(\w+)/g)) keys.add(m[1])
    }
  }
  walk(path.resolve('server/src'))
  return [...keys]
}
const everyKey = (v: unknown) => JSON.stringify(Object.fromEntries(bodyKeys().map((k) => [k, v])))
JUNK.push(
  ['objects with toString', { payload: everyKey({ toString: 1 }), type: 'application/json' }],
  ['objects with valueOf', { payload: everyKey({ valueOf: 1 }), type: 'application/json' }],
  ['objects with both', { payload: everyKey({ toString: 1, valueOf: 1 }), type: 'application/json' }],
  ['JSON text holding such objects', { payload: everyKey(JSON.stringify([{ name: { toString: 1 }, number: { valueOf: 1 }, id: { toString: 1 } }])), type: 'application/json' }],
  // Each value is itself JSON text whose texts hold U+0000 (a picture list naming such a file).
  ['JSON text holding U+0000', { payload: everyKey(JSON.stringify([{ name: 'a\u0000b', url: '\u0000' }])), type: 'application/json' }],
  ['JSON text nested 5,000 deep', { payload: everyKey('['.repeat(5000) + ']'.repeat(5000)), type: 'application/json' }],
)

// Bodies that no route may see, in every form the server reads a body in: each is refused with
// 4000 (HTTP 400) before any route runs, whatever the route and the database.
const DEEP = `{"iteminfo":${'['.repeat(5000)}${']'.repeat(5000)}}`
const FORM = 'application/x-www-form-urlencoded'
const REFUSED: [string, { payload: string; type?: string }][] = [
  ['a JSON body nested 5,000 deep', { payload: DEEP, type: 'application/json' }],
  ['the same with the form type', { payload: DEEP, type: FORM }],
  ['the same as plain text', { payload: DEEP, type: 'text/plain' }],
  ['the same with no content type', { payload: DEEP }],
  ['a JSON body just past the bound', { payload: `{"rows":${'['.repeat(MAX_DEPTH)}${']'.repeat(MAX_DEPTH)}}`, type: 'application/json' }],
  ['U+0000 in every value', { payload: everyKey('a\u0000b'), type: 'application/json' }],
  ['U+0000 in a key', { payload: JSON.stringify({ 'name\u0000': 'x' }), type: 'application/json' }],
  ['U+0000 in a row of a list', { payload: JSON.stringify({ rows: [{ name: ['ok', 'a\u0000'] }] }), type: 'application/json' }],
  ['U+0000 in every form value', { payload: new URLSearchParams(bodyKeys().map((k) => [k, 'a\u0000b'])).toString(), type: FORM }],
  ['U+0000 in a form key', { payload: 'na%00me=x', type: FORM }],
  ['U+0000 in JSON with the form type', { payload: everyKey('\u0000'), type: FORM }],
  ['U+0000 in JSON with no content type', { payload: everyKey('\u0000') }],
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
      const headers: Record<string, string> = { mytoken: tokenFor(r.url) }
      if (input.type) headers['content-type'] = input.type
      const res = await t.raw({ method: r.method as 'POST', url: concrete(r.url), headers, payload: r.method === 'POST' ? input.payload : undefined })
      if (res.http >= 500 || res.body === undefined || res.body?.status === 5000) faults.push(`${r.method} ${r.url} → ${res.http} ${res.text.slice(0, 120)}`)
    }
    expect(faults).toEqual([])
  })

  it.each(REFUSED)('refuses %s with 4000 on every route that takes a body', async (_name, input) => {
    const wrong: string[] = []
    for (const r of apiRoutes()) {
      const headers: Record<string, string> = { mytoken: tokenFor(r.url) }
      if (input.type) headers['content-type'] = input.type
      const res = await t.raw({ method: r.method as 'POST', url: concrete(r.url), headers, payload: input.payload })
      // A GET takes no body: it is never read, and the route answers as it would without one.
      const ok = r.method === 'GET' ? res.http < 500 && res.body !== undefined && res.body.status !== 4000 : res.http === 400 && res.body?.status === 4000
      if (!ok) wrong.push(`${r.method} ${r.url} → ${res.http} ${res.text.slice(0, 80)}`)
    }
    expect(wrong).toEqual([])
  })

  // With every key junk, a route refuses at the first key it reads; one junk key at a time
  // reaches the later ones too.
  it('answers an object with toString under any one key without a fault', async () => {
    const faults: string[] = []
    for (const key of bodyKeys()) {
      const payload = JSON.stringify({ [key]: { toString: 1 } })
      for (const r of apiRoutes().filter((r) => r.method === 'POST')) {
        const res = await t.raw({ method: 'POST', url: concrete(r.url), headers: { mytoken: tokenFor(r.url), 'content-type': 'application/json' }, payload })
        if (res.http >= 500 || res.body === undefined || res.body?.status === 5000) faults.push(`${key}: ${r.url} → ${res.http}`)
      }
    }
    expect(faults).toEqual([])
  }, 120_000)
})
