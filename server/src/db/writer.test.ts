/*
 * Drives the SQLite writer thread mostly through real add requests and compares each answer with
 * what the database then holds. One server and two seeded ledgers serve the whole suite, so the
 * tests add to the same rows in order: the first expects exactly one entry in its ledger, and the
 * later ones pick out their own by the text in beizhu. The cases cover refusals, many adds at
 * once, callers changed between adds, a held write lock, a thread that dies and one that cannot
 * start.
 */
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, testServer, type TestServer } from '../testing'
import { assertBalances, balanceOf, joinLedger, seedLedger, type SeededLedger } from '../entries/testkit'
import { BAD_INPUT, FAULT, NO_RIGHT, NOT_SIGNED_IN } from '../http/envelope'
import { WriterThread } from './writer'
import { revokeTokens } from '../http/auth'

const ADD = '/api/zhang/addzhichuliushui'

// The entry adds run on the writer thread, with a connection of its own; everything else stays
// on the server thread. These are SQLite's: PostgreSQL has a pool and no writer thread.
describe.skipIf(onPostgres)('the writer thread', () => {
  let t: TestServer
  let u: SeededLedger
  let other: SeededLedger
  // The category and account come from the same ledger; a test overrides one field to break a
  // single rule.
  const expense = (over: Record<string, string | number> = {}, ledger = u) => ({ number: '12.5', zhiclassnameid: ledger.cat.expenseChild, zhuzhanghuid: ledger.acc.cash, addtime: '2024-03-05 08:09:10', beizhu: '午饭', ...over })
  const writer = () => t.api.deps.writer!
  const entriesOf = async (ledgerId: number) => (await t.opened.db.selectFrom('entries').select(['id', 'beizhu', 'number']).where('ledger_id', '=', ledgerId).execute())

  beforeAll(async () => {
    t = await testServer()
    u = await seedLedger(t)
    other = await seedLedger(t)
  })
  afterAll(() => t.close())

  it('answers every outcome of an add as the route does', async () => {
    const viewer = await joinLedger(t, u.ledgerId, 3)
    // Each case gives the HTTP status and then the status in the body. A refusal for bad input or
    // a missing right still travels as HTTP 200; only the caller who is not signed in gets 401.
    const cases: [string, Record<string, string | number>, string, number, number][] = [
      ['stored', expense(), u.token, 200, 200],
      ['an amount that is no amount', expense({ number: '1e2' }), u.token, 200, BAD_INPUT],
      ["another ledger's account", expense({ zhuzhanghuid: other.acc.cash }), u.token, 200, NO_RIGHT],
      ['a viewer of the ledger', expense(), viewer.token, 200, NO_RIGHT],
      ['a token that signs nobody in', expense(), 'A'.repeat(43), 401, NOT_SIGNED_IN],
    ]
    // Balances count hundredths, so the one stored expense of 12.5 must lower this figure by 1250
    // and the four refused adds by nothing.
    const before = await balanceOf(t.opened.db, u.acc.cash)
    for (const [what, body, token, http, status] of cases) {
      const r = await t.form(ADD, body, token)
      expect([r.http, r.body.status], what).toEqual([http, status])
    }
    // Without this the test could pass with no thread at all, since a broken writer hands its
    // writes back to the server's connection.
    expect(writer().ready).toBe(true)
    // Only the first was stored: its balance move, its totals and its log row with the address.
    expect(await balanceOf(t.opened.db, u.acc.cash)).toBe(before - 1250)
    expect((await entriesOf(u.ledgerId)).map((e) => e.beizhu)).toEqual(['午饭'])
    await assertBalances(t.opened.db, u.ledgerId)
    const log = await t.opened.db.selectFrom('sitelog').select(['ip', 'beizhu']).where('ledger_id', '=', u.ledgerId).execute()
    expect(log).toEqual([{ ip: '127.0.0.1', beizhu: '添加支出流水：-12.5元 2024-03-05 08:09:10' }])
  })

  it('keeps many adds at once consistent, each in its own ledger', async () => {
    // Odd numbers go to the second ledger and even ones to the first, 30 each, all sent before any
    // answer is awaited so that they are in hand together.
    const sent = Array.from({ length: 60 }, (_, i) => (i % 2 ? t.form(ADD, expense({ beizhu: `b${i}` }, other), other.token) : t.form(ADD, expense({ beizhu: `a${i}` }), u.token)))
    const answers = await Promise.all(sent)
    expect(answers.map((a) => a.body.status)).toEqual(Array(60).fill(200))
    for (const [ledger, prefix] of [[u, 'a'], [other, 'b']] as const) {
      await assertBalances(t.opened.db, ledger.ledgerId)
      // The prefix leaves out the entry of the test before, and would show an add that landed in
      // the wrong ledger.
      expect((await entriesOf(ledger.ledgerId)).filter((e) => e.beizhu.startsWith(prefix))).toHaveLength(30)
    }
  })

  it('sees a change to its caller that the server made between two adds', async () => {
    // The thread keeps the callers it has read; each change here commits on the server's own
    // connection, after an add that the thread answered for the same token.
    const cases: [string, (member: { token: string; userId: number }) => Promise<unknown>, number, number][] = [
      ['a token revoked', (m) => revokeTokens(t.opened.db, m.userId, '2024-03-05 08:00:00'), 401, NOT_SIGNED_IN],
      ['a role lowered to viewer', (m) => t.opened.db.updateTable('ledger_members').set({ role: 3 }).where('user_id', '=', m.userId).execute(), 200, NO_RIGHT],
      ['a switch to a ledger the account is not in', (m) => t.opened.db.updateTable('users').set({ current_ledger_id: other.ledgerId }).where('id', '=', m.userId).execute(), 200, NO_RIGHT],
    ]
    for (const [what, change, http, status] of cases) {
      const member = await joinLedger(t, u.ledgerId, 2)
      // Membership of the second ledger comes first, so the refusal after the switch is due to the
      // account and category, which still belong to the first ledger, and not to a missing role.
      if (what.includes('switch')) await t.opened.db.insertInto('ledger_members').values({ ledger_id: other.ledgerId, user_id: member.userId, role: 2, addtime: '2024-03-05 08:00:00' }).execute()
      // This add must succeed: it makes the thread read the caller while the caller still has the
      // right, so the next add would pass if that reading were reused unchecked.
      expect((await t.form(ADD, expense({ beizhu: `改前 ${what}` }), member.token)).body.status, what).toBe(200)
      await change(member)
      const r = await t.form(ADD, expense({ beizhu: `改后 ${what}` }), member.token)
      expect([r.http, r.body.status], what).toEqual([http, status])
    }
    // The statuses alone would not show an add that was stored and then refused.
    expect((await entriesOf(u.ledgerId)).filter((e) => e.beizhu.startsWith('改后'))).toEqual([])
  })

  it('waits for the file’s write lock without holding up the server thread', async () => {
    // Another connection (another process, say) holds the write lock.
    const locker = new SQLite(`${t.dataDir}/luhe.sqlite`)
    // An immediate transaction takes the write lock at once, without having to write anything.
    locker.exec('begin immediate')
    let settled = false
    // Not awaited here: the add cannot finish until the lock is released below, so waiting for it
    // now would hang until the lock wait gave up.
    const add = t.form(ADD, expense({ beizhu: '等锁' }), u.token).finally(() => (settled = true))
    try {
      // A read answers while the add waits for the lock.
      const read = await t.json('/api/zhang/putongzhanghulist', {}, u.token)
      expect(read.body.status).toBe(200)
      // Proves that the read was answered during the wait and not after it. A lock wait on the
      // server thread would block its event loop, and with it both this read and the commit that
      // ends the wait.
      expect(settled).toBe(false)
    } finally {
      // Released even when an expectation above fails, or the pending add would stay stuck behind
      // the lock.
      locker.exec('commit')
      locker.close()
    }
    expect((await add).body.status).toBe(200)
    expect((await entriesOf(u.ledgerId)).some((e) => e.beizhu === '等锁')).toBe(true)
  })

  it('fails the writes in hand of a thread that stops, and starts another for the next', async () => {
    // Makes sure a thread is up and ready, because one that stops before that marks the writer
    // broken instead of failing its writes.
    expect((await t.form(ADD, expense({ beizhu: '线程在' }), u.token)).body.status).toBe(200)
    // A message that is no write makes the thread fail and stop before it reaches the add
    // sent behind it, as a thread that crashes would.
    const inside = writer() as unknown as { thread: { worker: { postMessage(m: unknown): void } } }
    inside.thread.worker.postMessage(null)
    const lost = await t.form(ADD, expense({ beizhu: '线程停了' }), u.token)
    // The add was already among the thread's jobs, so the stop rejects it, and the route turns
    // that into a fault.
    expect(lost).toMatchObject({ http: 500, body: { status: FAULT } })
    expect((await t.form(ADD, expense({ beizhu: '新线程' }), u.token)).body.status).toBe(200)
    const stored = (await entriesOf(u.ledgerId)).map((e) => e.beizhu)
    expect(stored).toContain('新线程')
    expect(stored).not.toContain('线程停了')
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('leaves its writes to the server’s connection when it cannot start', async () => {
    // A separate writer on a file that does not exist, so the server's own writer keeps working.
    const w = new WriterThread(t.opened.kind === 'sqlite' ? t.opened.sqlite : (undefined as never), `${t.dataDir}/no-such-file.sqlite`, t.settings)
    expect(await w.write(ADD, { body: expense(), token: u.token, ip: '127.0.0.1' })).toBeUndefined()
    expect(w.broken).toBe(true)
    // The second call returns at the broken flag and starts no further thread.
    expect(await w.write(ADD, { body: expense(), token: u.token, ip: '127.0.0.1' })).toBeUndefined()
    await w.close()
  })
})
