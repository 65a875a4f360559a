/*
 * Plays a guesser against login, registration and the sending of codes, and checks that limits
 * stop that client without shutting out others. Two counts are kept apart: one per client address
 * over a group of routes, and one for an address trying a single login name. Requests state their
 * own client address, and users are mostly made directly in the database, so setting up a test
 * spends none of the registration limit. The counts live on in the shared server, so tests take
 * fresh addresses or fixed ones of their own. The proxy tests start further servers, because whom
 * to trust is a start setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { wallNow } from '../clock'
import { DEFAULT_APP_KEY } from '../defaults'
import { issueToken } from '../http/auth'
import { CLIENT_LIMITS } from '../http/limits'
import { createUserWithDefaults } from './register'
import { LOGIN_PAIR_TRIES, loginDelayMs } from './routes'

// The limits as a guesser meets them: per client address, and per account without a lock-out.
// Injected requests name their client address; the limits run at their real size here.

let t: TestServer
beforeAll(async () => {
  t = await testServer({ CLIENT_LIMIT_FACTOR: '1' })
})
afterAll(() => t.close())

let seq = 0
let addr = 0
/** A client address no other test of this file uses. */
const freshAddress = () => (addr++, `10.${(addr >> 16) & 255}.${(addr >> 8) & 255}.${addr & 255}`)

async function owner() {
  seq++
  // Eight digits that differ for each user: the first gets 20007919, the second 20015838. With 136
  // in front they make a phone number of eleven digits.
  const n = String(20_000_000 + seq * 7919).slice(-8)
  const input = { usermail: `owner${seq}@example.com`, usertel: `136${n}`, username: `主${seq}`, password: `right ${seq}` }
  const { user } = await createUserWithDefaults(t.opened.db, input, wallNow(t.settings.tzName))
  return { ...input, token: await issueToken(t.opened.db, user.id, wallNow(t.settings.tzName)) }
}

/**
 * Sends JSON from the given address. The token and forwarding headers are left out when not given,
 * and on chooses another server than the shared one.
 */
function post(url: string, from: string, body: Record<string, string>, token?: string, on = t, forwardedFor?: string) {
  return on.raw({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { 'content-type': 'application/json', ...(token ? { mytoken: token } : {}), ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: JSON.stringify(body),
  })
}
const login = (username: string, password: string, from: string) => post('/api/user/login', from, { username, password })


describe('login', () => {
  it.each([
    ['phone number', (o: { usertel: string }) => o.usertel],
    ['e-mail address', (o: { usermail: string }) => o.usermail],
  ])("lets the owner in by %s while another address fails on it, and only slows the owner down", async (_n, name) => {
    const o = await owner()
    const attacker = freshAddress()
    // All sent at once from one address on one name. The counts below need the sign-in limit per
    // address to be no lower than LOGIN_PAIR_TRIES, or that limit would refuse first.
    const tries = await Promise.all(Array.from({ length: LOGIN_PAIR_TRIES + 5 }, () => login(name(o), 'guess', attacker)))
    // Parallel guesses cannot pass the limit: each try is taken before the password is checked.
    expect(tries.filter((r) => r.body.status === 5003)).toHaveLength(LOGIN_PAIR_TRIES)
    expect(tries.filter((r) => r.body.status === 4290)).toHaveLength(5)
    // That address stays refused on this name, even with the right password.
    expect((await login(name(o), o.password, attacker)).body).toEqual({ status: 4290, data: [] })

    // The owner comes from a new address, so the pair count starts afresh, but the failures on the
    // account still slow the answer. The wait must reach loginDelayMs for LOGIN_PAIR_TRIES
    // failures, with 50 ms allowed for timer slack. No upper bound is asserted.
    const started = Date.now()
    const r = await login(name(o), o.password, freshAddress())
    expect(r.body).toMatchObject({ status: 5002, token: expect.any(String) })
    // The account's failures from elsewhere cost the owner a bounded wait, no more.
    expect(Date.now() - started).toBeGreaterThanOrEqual(loginDelayMs(LOGIN_PAIR_TRIES) - 50)
  })

  it('refuses one address spraying many names, not another address', async () => {
    const sprayer = freshAddress()
    const { max } = CLIENT_LIMITS.signin
    // A new unknown name each time keeps every pair at one try, so only the count per address can
    // grow.
    for (let i = 0; i < max; i++) expect((await login(`nobody${i}@example.com`, 'x', sprayer)).body.status).toBe(5001)
    const over = await login('nobody-more@example.com', 'x', sprayer)
    // The limit per address shows in the HTTP status as well as in the body.
    expect(over).toMatchObject({ http: 429, body: { status: 4290, data: [] } })
    const o = await owner()
    // Once over the limit the address is refused even with a real user's right password, while the
    // same login from elsewhere succeeds on the next line.
    expect((await login(o.usertel, o.password, sprayer)).body.status).toBe(4290)
    expect((await login(o.usertel, o.password, freshAddress())).body.status).toBe(5002)
  })
})

describe('per client address', () => {
  it('limits registrations, and nothing is created past the limit', async () => {
    const from = freshAddress()
    const body = (i: number) => ({ usermail: `reg${i}-${seq}@example.com`, usertel: `135${String(30_000_000 + i).slice(-8)}`, username: `新${i}`, password: 'pw1234' })
    const { max } = CLIENT_LIMITS.register
    for (let i = 0; i < max; i++) expect((await post('/api/user/reg', from, body(i), DEFAULT_APP_KEY)).body.status).toBe(5003)
    // The loop used the bodies 0 to max - 1, so this one is new and only the address can be the
    // reason for the refusal. The last line of the test confirms it: the same body registers from
    // another address.
    expect(await post('/api/user/reg', from, body(max), DEFAULT_APP_KEY)).toMatchObject({ http: 429, body: { status: 4290, data: [] } })
    const made = await t.opened.db.selectFrom('users').select('id').where('usermail', '=', body(max).usermail).executeTakeFirst()
    expect(made).toBeUndefined()
    expect((await post('/api/user/reg', freshAddress(), body(max), DEFAULT_APP_KEY)).body.status).toBe(5003)
  })

  it.each([
    // Recovery codes asked for many pairs (each under its own per-pair count).
    ['recovery codes', async (i: number) => ({ url: '/api/user/getpassword1', body: { usermail: `x${i}@example.com`, usertel: `1370000${String(1000 + i)}` }, token: DEFAULT_APP_KEY, ok: 5001 })],
    // E-mail change codes by several users (each under its own per-user count).
    ['e-mail change codes', async (i: number) => ({ url: '/api/user/sendmailcode', body: {}, token: (await users(Math.floor(i / 3))).token, ok: 200 })],
  ])('limits the sending of %s', async (_n, call) => {
    // Each table row turns an index into a request and the status expected below the limit.
    // Unknown pairs answer 5001 and still count for the address. For change codes, indexes 0 to 2
    // use the first user and 3 to 5 the second, so no user asks often.
    const from = freshAddress()
    const { max } = CLIENT_LIMITS.codes
    for (let i = 0; i < max; i++) {
      const c = await call(i)
      expect((await post(c.url, from, c.body, c.token)).body.status).toBe(c.ok)
    }
    const c = await call(max)
    expect((await post(c.url, from, c.body, c.token)).body).toEqual({ status: 4290, data: [] })
    expect((await post(c.url, freshAddress(), c.body, c.token)).body.status).toBe(c.ok)
  })
})

describe('behind a reverse proxy', () => {
  // One address sends every request, each naming another client in X-Forwarded-For.
  async function spray(on: TestServer, proxy: string) {
    const out: number[] = []
    // The loop includes max, so it sends one request more than the limit allows. The index is also
    // the last part of the forwarded address, which is valid only up to 255.
    for (let i = 0; i <= CLIENT_LIMITS.signin.max; i++) out.push((await post('/api/user/login', proxy, { username: `p${i}@example.com`, password: 'x' }, undefined, on, `203.0.113.${i}`)).body.status)
    return out
  }

  it('counts the connection, never a forwarded address, by default', async () => {
    // Only the last reply is looked at: it is the one past the limit if all requests count for the
    // connection.
    expect((await spray(t, '192.0.2.7')).at(-1)).toBe(4290)
  })

  it.each([['the proxy itself', '127.0.0.1'], ['a range holding it', '127.0.0.0/8,10.0.0.0/8']])('counts the forwarded client when TRUST_PROXY names %s', async (_n, trust) => {
    const behind = await testServer({ CLIENT_LIMIT_FACTOR: '1', TRUST_PROXY: trust })
    try {
      // The same max + 1 requests now count for max + 1 different clients, one each, so none is
      // refused.
      expect(await spray(behind, '127.0.0.1')).not.toContain(4290)
      // A proxy not named is just another client.
      expect((await spray(behind, '192.0.2.8')).at(-1)).toBe(4290)
    } finally {
      await behind.close()
    }
  })
})

/**
 * Users made on demand and kept for reuse, so that index 0 means the same user each time. The
 * tests above can use this because their callbacks run after the whole module has loaded.
 */
const made: { token: string }[] = []
async function users(i: number) {
  while (made.length <= i) made.push(await owner())
  return made[i]
}
