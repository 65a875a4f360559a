/*
 * Takes users through the three steps of password recovery: asking for a mailed code, checking it,
 * and setting a new password with it. The code is read from the server's outbox directory, since
 * the database keeps only a hash. 5008 marks a step that worked and 5001 one that found no
 * matching user or code; a login afterwards shows which password is in force. Expired codes and
 * changed addresses are set up directly in the tables. Each test registers its own people, because
 * the server and its counts are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { testServer, type TestServer } from '../../test/testing'
import { DEFAULT_APP_KEY } from '../defaults'
import { readOutbox } from '../mail/mailer'
import { CODE_MAX_TRIES, SENDS_PER_WINDOW } from './recovery'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

let seq = 0
type Person = { usermail: string; usertel: string; username: string; password: string }
/** Registers a user through the API. */
async function registered(): Promise<Person> {
  seq++
  // The random part stays below 1000 and the step per user is 7919, so two users of one run cannot
  // get the same number: the first lies between 20007919 and 20008918, the second starts at
  // 20015838.
  const n = String(20_000_000 + seq * 7919 + Math.floor(Math.random() * 1000)).slice(-8)
  const p = { usermail: `find.${seq}-${n}@my-host.example.cn`, usertel: `138${n}`, username: `找${seq}`, password: `old pw ${seq}` }
  expect((await t.json('/api/user/reg', p, DEFAULT_APP_KEY)).body.status).toBe(5003)
  return p
}

/**
 * Pass null to send no key. An undefined key would make the default parameter fill in the valid
 * one.
 */
const step = (n: 1 | 2 | 3, body: Record<string, unknown>, key: string | null = DEFAULT_APP_KEY) => t.json(`/api/user/getpassword${n}`, body, key ?? undefined)
const login = async (username: string, password: string) => (await t.form('/api/user/login', { username, password })).body

/** The code of the newest mail sent to this address. */
async function mailedCode(usermail: string): Promise<string> {
  // The whole To line is matched, line break included, so an address that merely contains this
  // one, such as the moved address used further down, does not count.
  const mails = (await readOutbox(path.join(t.dataDir, 'outbox'))).filter((m) => m.text.includes(`To: ${usermail}\n`))
  // Takes the last match, which relies on readOutbox listing the oldest mail first. Without any
  // mail the empty text matches nothing and the helper throws, naming the address.
  const m = /验证码：(\d+)/.exec(mails.at(-1)?.text ?? '')
  if (!m) throw new Error(`no code mailed to ${usermail}`)
  return m[1]
}

/** Step 1 for a registered user; answers the mailed code. */
async function askCode(p: Person): Promise<string> {
  expect((await step(1, { usermail: p.usermail, usertel: p.usertel })).body).toEqual({ status: 5008, data: [] })
  return mailedCode(p.usermail)
}

/**
 * A wrong code of the right form: six digits, and never equal to the real one, since 000000 itself
 * is answered with 111111.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')
/**
 * Oldest code first, by id.
 */
const codeRows = (usermail: string) => t.opened.db.selectFrom('recovery_codes').selectAll().where('usermail', '=', usermail).orderBy('id').execute()

describe('password recovery', () => {
  it('mails a digit-only code, checks it, resets the password once and signs every device out', async () => {
    const p = await registered()
    // A session opened before the reset, kept to show later that the reset ends it.
    const oldToken = (await login(p.usertel, p.password)).token as string
    const code = await askCode(p)
    expect(code).toMatch(/^\d{6}$/)
    // Only a hash is stored.
    const [row] = await codeRows(p.usermail)
    expect(row.code_hash).not.toContain(code)

    // Each step is sent the address, the number and the code again; step 3 is given nothing from
    // the reply to step 2.
    const q = { usermail: p.usermail, usertel: p.usertel, yanzhengcode: code }
    expect((await step(2, q)).body).toEqual({ status: 5008, data: [] })
    // Step 2 does not use the code up.
    expect((await step(2, q)).body.status).toBe(5008)
    expect((await step(3, { ...q, password: 'new pw!' })).body).toEqual({ status: 5008, data: [] })

    // On login 5003 means a wrong password and 5002 success, so these two lines show that the old
    // password is out and the new one in.
    expect((await login(p.usermail, p.password)).status).toBe(5003)
    expect((await login(p.usermail, 'new pw!')).status).toBe(5002)
    // The token from before the reset no longer signs anyone in.
    expect((await t.json('/api/user/shoushimima', undefined, oldToken)).body).toMatchObject({ status: 4010, data: [] })
    // Used once: neither step takes the code again.
    expect((await step(2, q)).body.status).toBe(5001)
    expect((await step(3, { ...q, password: 'third' })).body.status).toBe(5001)
    // The refused step 3 carried another password, so this login shows that the refusal changed
    // nothing.
    expect((await login(p.usermail, 'new pw!')).status).toBe(5002)
  })

  it('step 1 finds only the user who has both the address and the number', async () => {
    const a = await registered()
    const b = await registered()
    // Counts the whole outbox, so a mail to either of the two users would be noticed.
    const before = (await readOutbox(path.join(t.dataDir, 'outbox'))).length
    for (const body of [
      { usermail: a.usermail, usertel: b.usertel },
      { usermail: 'nobody@example.com', usertel: a.usertel },
      { usermail: a.usermail, usertel: '' },
      { usermail: a.usermail },
    ]) {
      expect((await step(1, body)).body).toEqual({ status: 5001, data: [] })
    }
    expect((await readOutbox(path.join(t.dataDir, 'outbox'))).length).toBe(before)
  })

  it.each([
    ['no app key', null],
    ['a wrong app key', 'not-the-key'],
  ])('refuses every step with %s', async (_name, key) => {
    const p = await registered()
    for (const n of [1, 2, 3] as const) {
      // One body with the fields of all three steps. The key is refused before the fields matter,
      // so each step answers 4010 and not 5001.
      const r = await step(n, { usermail: p.usermail, usertel: p.usertel, yanzhengcode: '123456', password: 'x' }, key)
      expect(r.body.status).toBe(4010)
    }
    // Step 1 did not get as far as storing a code.
    expect(await codeRows(p.usermail)).toEqual([])
  })

  describe('a code is refused when', () => {
    // Each function gets the user, the user's code and another user, and returns the fields to
    // replace in an otherwise right request. Those returning an empty object change the state on
    // the server instead and leave the request as it was.
    it.each([
      ['it is wrong', (_p: Person, code: string) => ({ yanzhengcode: wrongOf(code) })],
      ['it is empty', () => ({ yanzhengcode: '' })],
      ['it comes with another user\'s address', (_p: Person, _c: string, other: Person) => ({ usermail: other.usermail, usertel: other.usertel })],
      ['the number differs from the one it was asked with', (_p: Person, _c: string, other: Person) => ({ usertel: other.usertel })],
      ['it has run out its 10 minutes', async (p: Person) => {
        // Moves the end of validity one millisecond into the past, which saves waiting for it.
        await t.opened.db.updateTable('recovery_codes').set({ expires_ms: Date.now() - 1 }).where('usermail', '=', p.usermail).execute()
        return {}
      }],
      ['a newer code was asked for since', async (p: Person) => {
        // The test fetched its code before this call, so the request below carries the older of
        // the two.
        await askCode(p)
        return {}
      }],
    ])('%s', async (_name, change) => {
      const p = await registered()
      const other = await registered()
      // The other user has a live code too. The case with their address therefore fails because
      // the code is not theirs, and not because they have none.
      await askCode(other)
      const code = await askCode(p)
      const over = await change(p, code, other)
      const q = { usermail: p.usermail, usertel: p.usertel, yanzhengcode: code, ...over }
      expect((await step(2, q)).body).toEqual({ status: 5001, data: [] })
      // Step 3 is tried although step 2 has just refused, since a client can call it directly; it
      // has to check the code itself.
      expect((await step(3, { ...q, password: 'taken over' })).body).toEqual({ status: 5001, data: [] })
      // Both users still sign in with their first password, so neither account was touched.
      expect((await login(p.usermail, p.password)).status).toBe(5002)
      expect((await login(other.usermail, other.password)).status).toBe(5002)
    })
  })

  it('step 3 is refused for a user who never asked for a code, whatever code comes', async () => {
    const p = await registered()
    for (const yanzhengcode of ['000000', '123456', '']) {
      expect((await step(3, { usermail: p.usermail, usertel: p.usertel, yanzhengcode, password: 'taken over' })).body.status).toBe(5001)
    }
    expect((await login(p.usermail, p.password)).status).toBe(5002)
  })

  it(`kills the code after ${CODE_MAX_TRIES} wrong tries, counted over both steps`, async () => {
    const p = await registered()
    const code = await askCode(p)
    const q = { usermail: p.usermail, usertel: p.usertel }
    // Leaves exactly one try for the requests that follow.
    for (let i = 0; i < CODE_MAX_TRIES - 1; i++) expect((await step(2, { ...q, yanzhengcode: wrongOf(code) })).body.status).toBe(5001)
    // Tries in flight at the same time cannot go past the limit.
    const last = await Promise.all([
      step(3, { ...q, yanzhengcode: wrongOf(code), password: 'x' }),
      step(2, { ...q, yanzhengcode: wrongOf(code) }),
      step(2, { ...q, yanzhengcode: code }),
    ])
    // The right code fails as well, because a wrong one sent ahead of it takes the last try. The
    // order matters: right tries use nothing up, so a right code handled first would still be
    // accepted.
    expect(last.map((r) => r.body.status)).toEqual([5001, 5001, 5001])
    expect((await step(2, { ...q, yanzhengcode: code })).body.status).toBe(5001)
    // The count stops at the limit although more requests arrived after it was reached. Only one
    // code has been asked for so far, so the first row is the one meant.
    expect((await codeRows(p.usermail))[0].tries).toBe(CODE_MAX_TRIES)
    // A fresh code works again.
    const fresh = await askCode(p)
    expect((await step(3, { ...q, yanzhengcode: fresh, password: 'after' })).body.status).toBe(5008)
  })

  it('right tries do not use up the code\'s tries', async () => {
    const p = await registered()
    const code = await askCode(p)
    const q = { usermail: p.usermail, usertel: p.usertel, yanzhengcode: code }
    // Two checks more than the limit on wrong tries. If right ones counted, the code would be dead
    // before the loop ends.
    for (let i = 0; i < CODE_MAX_TRIES + 2; i++) expect((await step(2, q)).body.status).toBe(5008)
    expect((await step(3, { ...q, password: 'fine' })).body.status).toBe(5008)
  })

  it('step 3 refuses an empty new password without using the code', async () => {
    const p = await registered()
    const code = await askCode(p)
    const q = { usermail: p.usermail, usertel: p.usertel, yanzhengcode: code }
    // An empty password and a missing one both get 4000, and the code survives both, as the last
    // line shows.
    expect((await step(3, { ...q, password: '' })).body.status).toBe(4000)
    expect((await step(3, q)).body.status).toBe(4000)
    expect((await step(3, { ...q, password: 'ok now' })).body.status).toBe(5008)
  })

  it('a code typed as a number is the same code', async () => {
    const p = await registered()
    let code = await askCode(p)
    // Turning the code into a number would lose a leading zero, 012345 becoming 12345, so a new
    // code is asked for until it starts with another digit.
    while (code.startsWith('0')) code = await askCode(p)
    expect((await step(2, { usermail: p.usermail, usertel: p.usertel, yanzhengcode: Number(code) })).body.status).toBe(5008)
  })

  it(`sends at most ${SENDS_PER_WINDOW} codes per pair and per user in the window`, async () => {
    const p = await registered()
    for (let i = 0; i < SENDS_PER_WINDOW; i++) expect((await step(1, { usermail: p.usermail, usertel: p.usertel })).body.status).toBe(5008)
    expect((await step(1, { usermail: p.usermail, usertel: p.usertel })).body.status).toBe(4290)
    const mails = (await readOutbox(path.join(t.dataDir, 'outbox'))).filter((m) => m.text.includes(`To: ${p.usermail}\n`))
    // The refused request sent no mail: there are exactly as many as were allowed.
    expect(mails).toHaveLength(SENDS_PER_WINDOW)
    // The last code mailed still works.
    const code = await mailedCode(p.usermail)
    expect((await step(2, { usermail: p.usermail, usertel: p.usertel, yanzhengcode: code })).body.status).toBe(5008)

    // The user is counted apart from the pair: a new address of the same user is not a fresh start.
    const q = await registered()
    // Uses all but one of this user's sends. The new address then starts a new pair at zero, but
    // the user's own count goes on, so one more request succeeds and the next gets 4290.
    for (let i = 0; i < SENDS_PER_WINDOW - 1; i++) await askCode(q)
    const moved = `moved.${q.usermail}`
    // Changed in the table, which leaves the counts already kept on the server as they are.
    await t.opened.db.updateTable('users').set({ usermail: moved }).where('usermail', '=', q.usermail).execute()
    expect((await step(1, { usermail: moved, usertel: q.usertel })).body.status).toBe(5008)
    expect((await step(1, { usermail: moved, usertel: q.usertel })).body.status).toBe(4290)
  })

  it('lets the owner recover after a stranger elsewhere tried the number with made-up addresses', async () => {
    const p = await registered()
    // Sends step 1 with the owner's number from an address of its own, so that the stranger and
    // the owner are different clients.
    const stranger = (usermail: string) =>
      t.raw({ method: 'POST', url: '/api/user/getpassword1', remoteAddress: '198.51.100.7', headers: { 'content-type': 'application/json', mytoken: DEFAULT_APP_KEY }, payload: JSON.stringify({ usermail, usertel: p.usertel }) })
    // Each made-up address forms a new pair with the number, so no pair comes near its limit, and
    // as no user matches, no user's count grows either. A count on the number alone would lock the
    // owner out here.
    for (let i = 0; i < 3 * SENDS_PER_WINDOW; i++) expect((await stranger(`guess${i}@example.com`)).body).toEqual({ status: 5001, data: [] })
    // The same made-up pair again is the stranger's own to run out.
    for (let i = 0; i < SENDS_PER_WINDOW; i++) await stranger('guess@example.com')
    // The repeated pair has used its sends and is refused, although it matches no user and nothing
    // was mailed for it.
    expect((await stranger('guess@example.com')).body.status).toBe(4290)

    // The owner's pair and user counts are still unused, so the code is sent and the remaining
    // steps work as usual.
    const code = await askCode(p)
    const q = { usermail: p.usermail, usertel: p.usertel, yanzhengcode: code }
    expect((await step(2, q)).body.status).toBe(5008)
    expect((await step(3, { ...q, password: 'mine again' })).body.status).toBe(5008)
    expect((await login(p.usertel, 'mine again')).status).toBe(5002)
  })
})
