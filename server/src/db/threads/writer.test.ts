import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, testServer, type TestServer } from '../../../test/testing'
import { assertBalances, balanceOf, joinLedger, seedLedger, type SeededLedger } from '../../../test/entries'
import { BAD_INPUT, FAULT, NO_RIGHT, NOT_SIGNED_IN } from '../../http/envelope'
import { revokeTokens } from '../../http/auth'
import { besideModule, threadScript } from './jobs'
import { ThreadWriter } from './writer-client'
import type { OpenedSqlite } from '..'

const ADD = '/api/zhang/addzhichuliushui'

// Every write runs on the writer thread, with the one connection that writes to the file; the
// server's own connection only reads. These are SQLite's: PostgreSQL has a pool and no writer.
describe.skipIf(onPostgres)('the writer thread', () => {
  let t: TestServer
  let u: SeededLedger
  let other: SeededLedger
  const expense = (over: Record<string, string | number> = {}, ledger = u) => ({ number: '12.5', zhiclassnameid: ledger.cat.expenseChild, zhuzhanghuid: ledger.acc.cash, addtime: '2024-03-05 08:09:10', beizhu: '午饭', ...over })
  const writer = () => (t.opened as OpenedSqlite).writer as ThreadWriter
  const entriesOf = async (ledgerId: number) => (await t.opened.db.selectFrom('entries').select(['id', 'beizhu', 'number']).where('ledger_id', '=', ledgerId).execute())

  beforeAll(async () => {
    t = await testServer()
    u = await seedLedger(t)
    other = await seedLedger(t)
  })
  afterAll(() => t.close())

  it('answers every outcome of an add as the route does', async () => {
    const viewer = await joinLedger(t, u.ledgerId, 3)
    const cases: [string, Record<string, string | number>, string, number, number][] = [
      ['stored', expense(), u.token, 200, 200],
      ['an amount that is no amount', expense({ number: '1e2' }), u.token, 200, BAD_INPUT],
      ["another ledger's account", expense({ zhuzhanghuid: other.acc.cash }), u.token, 200, NO_RIGHT],
      ['a viewer of the ledger', expense(), viewer.token, 200, NO_RIGHT],
      ['a token that signs nobody in', expense(), 'A'.repeat(43), 401, NOT_SIGNED_IN],
    ]
    const before = await balanceOf(t.opened.db, u.acc.cash)
    for (const [what, body, token, http, status] of cases) {
      const r = await t.form(ADD, body, token)
      expect([r.http, r.body.status], what).toEqual([http, status])
    }
    expect(writer()).toBeInstanceOf(ThreadWriter)
    // Only the first was stored: its balance move, its totals and its log row with the address.
    expect(await balanceOf(t.opened.db, u.acc.cash)).toBe(before - 1250)
    expect((await entriesOf(u.ledgerId)).map((e) => e.beizhu)).toEqual(['午饭'])
    await assertBalances(t.opened.db, u.ledgerId)
    const log = await t.opened.db.selectFrom('sitelog').select(['ip', 'beizhu']).where('ledger_id', '=', u.ledgerId).execute()
    expect(log).toEqual([{ ip: '127.0.0.1', beizhu: '添加支出流水：-12.5元 2024-03-05 08:09:10' }])
  })

  it('keeps many adds at once consistent, each in its own ledger', async () => {
    const sent = Array.from({ length: 60 }, (_, i) => (i % 2 ? t.form(ADD, expense({ beizhu: `b${i}` }, other), other.token) : t.form(ADD, expense({ beizhu: `a${i}` }), u.token)))
    const answers = await Promise.all(sent)
    expect(answers.map((a) => a.body.status)).toEqual(Array(60).fill(200))
    for (const [ledger, prefix] of [[u, 'a'], [other, 'b']] as const) {
      await assertBalances(t.opened.db, ledger.ledgerId)
      expect((await entriesOf(ledger.ledgerId)).filter((e) => e.beizhu.startsWith(prefix))).toHaveLength(30)
    }
  })

  it('sees a change to its caller made between two adds, by the server or by another connection', async () => {
    // The writer keeps the callers it has read; each change here commits after an add that it
    // answered for the same token: through the writer itself (the server's writes) or on a
    // connection of the test's own, as a tool would.
    const server = t.opened.db
    const direct = t.direct()
    const cases: [string, (member: { token: string; userId: number }) => Promise<unknown>, number, number][] = [
      ['a token revoked', (m) => revokeTokens(server, m.userId, '2024-03-05 08:00:00'), 401, NOT_SIGNED_IN],
      ['a role lowered to viewer', (m) => server.updateTable('ledger_members').set({ role: 3 }).where('user_id', '=', m.userId).execute(), 200, NO_RIGHT],
      ['a switch to a ledger the account is not in', (m) => server.updateTable('users').set({ current_ledger_id: other.ledgerId }).where('id', '=', m.userId).execute(), 200, NO_RIGHT],
      ['a token revoked elsewhere', (m) => revokeTokens(direct, m.userId, '2024-03-05 08:00:00'), 401, NOT_SIGNED_IN],
      ['a role lowered elsewhere', (m) => direct.updateTable('ledger_members').set({ role: 3 }).where('user_id', '=', m.userId).execute(), 200, NO_RIGHT],
    ]
    for (const [what, change, http, status] of cases) {
      const member = await joinLedger(t, u.ledgerId, 2)
      if (what.includes('switch')) await server.insertInto('ledger_members').values({ ledger_id: other.ledgerId, user_id: member.userId, role: 2, addtime: '2024-03-05 08:00:00' }).execute()
      expect((await t.form(ADD, expense({ beizhu: `改前 ${what}` }), member.token)).body.status, what).toBe(200)
      await change(member)
      const r = await t.form(ADD, expense({ beizhu: `改后 ${what}` }), member.token)
      expect([r.http, r.body.status], what).toEqual([http, status])
    }
    expect((await entriesOf(u.ledgerId)).filter((e) => e.beizhu.startsWith('改后'))).toEqual([])
  })

  it('waits for the file’s write lock while the server keeps answering, then runs every write', async () => {
    const account = async () => (await t.opened.db.selectFrom('accounts').select('id').where('ledger_id', '=', u.ledgerId).where('name', '=', '锁前').executeTakeFirstOrThrow()).id
    expect((await t.form('/api/zhanghu/addzhanghu', { name: '锁前', zhanghuclassid: 1, chushinumber: '0', kahao: '', beizhu: '备注' }, u.token)).body.status).toBe(200)
    const before = await account()
    const added = await t.form(ADD, expense({ beizhu: '锁前流水' }), u.token)
    expect(added.body.status).toBe(200)
    const entry = (await entriesOf(u.ledgerId)).find((e) => e.beizhu === '锁前流水')!.id
    // Another connection (a backup, another program) holds the write lock; meanwhile the
    // server receives a change, a delete, an account add and an entry add.
    const locker = new SQLite(`${t.dataDir}/luhe.sqlite`)
    locker.exec('begin immediate')
    const writes = Promise.all([
      t.form('/api/zhanghu/modifyzhanghu', { id: before, name: '锁后', zhanghuclassid: 1, yunumber: '0', kahao: '', beizhu: '改了', paixu: 1, visiblevalue: 1 }, u.token),
      t.form('/api/zhang/delliushuishouzhi', { liushuiid: entry }, u.token),
      t.form('/api/zhanghu/addzhanghu', { name: '锁中', zhanghuclassid: 1, chushinumber: '0', kahao: '', beizhu: '备注' }, u.token),
      t.form(ADD, expense({ beizhu: '等锁' }), u.token),
    ])
    let settled = false
    void writes.finally(() => (settled = true))
    try {
      // A cheap read answers while every write waits for the lock: the lock is let go only
      // after it has (or after 5 s, which fails the test).
      const read = await Promise.race([t.json('/api/zhang/putongzhanghulist', {}, u.token), new Promise<never>((_, fail) => setTimeout(() => fail(new Error('the read waited for the write lock')), 5000))])
      expect(read.body.status).toBe(200)
      expect(settled).toBe(false)
    } finally {
      locker.exec('commit')
      locker.close()
    }
    expect((await writes).map((r) => r.body.status)).toEqual([200, 200, 200, 200])
    const names = (await t.opened.db.selectFrom('accounts').select('name').where('ledger_id', '=', u.ledgerId).execute()).map((a) => a.name)
    expect(names).toEqual(expect.arrayContaining(['锁后', '锁中']))
    expect((await entriesOf(u.ledgerId)).map((e) => e.beizhu)).toEqual(expect.arrayContaining(['等锁']))
    expect((await t.opened.db.selectFrom('entries').select('deleted_at').where('id', '=', entry).executeTakeFirstOrThrow()).deleted_at).not.toBeNull()
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('fails the writes in hand of a thread that stops, and starts another for the next', async () => {
    expect((await t.form(ADD, expense({ beizhu: '线程在' }), u.token)).body.status).toBe(200)
    // A message that is no job makes the thread fail and stop before it reaches the add sent
    // behind it, as a thread that crashes would. (Ending it from outside while it is inside
    // SQLite would take the process down with it.)
    const inside = writer() as unknown as { thread: { worker: { postMessage(m: unknown): void } } }
    inside.thread.worker.postMessage(null)
    const lost = await t.form(ADD, expense({ beizhu: '线程停了' }), u.token)
    expect(lost).toMatchObject({ http: 500, body: { status: FAULT } })
    expect((await t.form(ADD, expense({ beizhu: '新线程' }), u.token)).body.status).toBe(200)
    const stored = (await entriesOf(u.ledgerId)).map((e) => e.beizhu)
    expect(stored).toContain('新线程')
    expect(stored).not.toContain('线程停了')
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('that cannot open its file fails to start, with the reason', async () => {
    const script = await threadScript('writer', besideModule(import.meta.url, '../../writer.ts'))
    await expect(ThreadWriter.start(script, { file: `${t.dataDir}/no-such-folder/luhe.sqlite`, app: t.settings })).rejects.toThrow(/Cannot open database/)
  })
})
