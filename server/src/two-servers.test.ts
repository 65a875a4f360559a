import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LEDGER_LOCKS } from './db/transact'
import { wallNow } from './clock'
import { hashToken, issueToken } from './http/auth'
import { ACCOUNT_IN_USE } from './accounts/routes'
import { MAX_BALANCE_CENTS } from './entries/effects'
import { BAD_INPUT } from './http/envelope'
import { onPostgres, testServer, type TestServer } from '../test/testing'
import { assertBalances, joinLedger, seedLedger, type SeededLedger } from '../test/entries'
import { postMessage } from './messages/routes'

// Two servers on one PostgreSQL database, as two processes or machines of one service are: each
// with its own pool, its own memory of the callers it has seen (the ledger whose lock a write
// takes) and its own batches of a ledger's adds. What one of them changes holds on the other's
// next request, and their writes of one ledger at once keep every balance and total right.

let a: TestServer
let b: TestServer
beforeAll(async () => {
  if (!onPostgres) return
  a = await testServer()
  b = await testServer({ DATABASE_URL: a.settings.databaseUrl })
})
afterAll(async () => {
  await b?.close()
  await a?.close()
})

const expense = (t: TestServer, l: { token: string }, accountId: number, categoryId: number, beizhu = '', amount = '12.5') =>
  t.form('/api/zhang/addzhichuliushui', { number: amount, zhiclassnameid: categoryId, addtime: '2024-05-01 10:00:00', zhuzhanghuid: accountId, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu, imgurl: '[]' }, l.token)
/** An account of the ledger, with its opening balance in cents. */
const newAccount = async (ledgerId: number, name: string, zhanghuclassid: number, cents: number) =>
  (
    await a.opened.db
      .insertInto('accounts')
      .values({ ledger_id: ledgerId, name, zhanghuclassid, chushinumber: cents, yunumber: cents, kahao: '', beizhu: '', paixu: 9, visible: 1, addtime: '2024-01-01 08:00:00', deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
const ledgerOf = async (beizhu: string) => (await a.opened.db.selectFrom('entries').select('ledger_id').where('beizhu', '=', beizhu).execute()).map((e) => e.ledger_id)

describe.skipIf(!onPostgres)('two servers on one database', () => {
  let s: SeededLedger
  beforeAll(async () => {
    s = await seedLedger(a)
  })

  it('a session ended through one is refused by the other at its next request', async () => {
    const other = await issueToken(a.opened.db, s.userId, wallNow(a.settings.tzName))
    // Seen by the first server, read and written with.
    expect((await a.form('/api/zhang/putongzhanghulist', {}, other)).body.status).toBe(200)
    expect((await expense(a, { token: other }, s.acc.cash, s.cat.expense, 'before-revoke')).body.status).toBe(200)
    // A password change through the second ends every other session of the user.
    expect((await b.form('/api/user/modifypassword', { oldpassword: 'secret12', newpassword: 'secret34' }, s.token)).body.status).toBe(2000)
    expect(await a.form('/api/zhang/putongzhanghulist', {}, other)).toMatchObject({ http: 401, body: { status: 4010 } })
    expect(await expense(a, { token: other }, s.acc.cash, s.cat.expense, 'after-revoke')).toMatchObject({ http: 401, body: { status: 4010 } })
    expect(await ledgerOf('after-revoke')).toEqual([])
    expect((await b.form('/api/user/modifypassword', { oldpassword: 'secret34', newpassword: 'secret12' }, s.token)).body.status).toBe(2000)
  })

  it('a switch of ledger through one sends the next add through the other to the new ledger', async () => {
    const u = await seedLedger(a)
    expect((await expense(a, u, u.acc.cash, u.cat.expense, 'in-first')).body.status).toBe(200)
    expect(await ledgerOf('in-first')).toEqual([u.ledgerId])
    expect((await b.form('/api/zhangben/addnewzhangben', { zhangbenclassid: 1, zhangbenname: '第二本', beizhu: '备注' }, u.token)).body.status).toBe(200)
    const second = (await a.opened.db.selectFrom('ledgers').select('id').where('owner_id', '=', u.userId).where('id', '<>', u.ledgerId).executeTakeFirstOrThrow()).id
    const account = await newAccount(second, '第二现金', 1, 0)
    const category = (await a.opened.db.selectFrom('categories').select('id').where('ledger_id', '=', second).where('kind', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
    expect((await b.form('/api/zhangben/modifyzhangben', { id: second, visible: 1, name: '第二本', beizhu: '备注' }, u.token)).body.status).toBe(200)
    // The first server last saw the first ledger: the next add, of the second's, lands there and
    // runs under the second's lock (held here, it holds the add back); one of the first's is refused.
    const admin = new pg.Client({ connectionString: a.settings.databaseUrl })
    await admin.connect()
    try {
      await admin.query('select pg_advisory_lock($1, $2)', [LEDGER_LOCKS, second])
      let done = false
      const add = expense(a, u, account, category, 'new-ledger').finally(() => (done = true))
      await sleep(300)
      expect(done).toBe(false)
      await admin.query('select pg_advisory_unlock($1, $2)', [LEDGER_LOCKS, second])
      expect((await add).body.status).toBe(200)
    } finally {
      await admin.end()
    }
    expect((await expense(a, u, u.acc.cash, u.cat.expense, 'old-ledger')).body.status).toBe(4003)
    expect({ old: await ledgerOf('old-ledger'), now: await ledgerOf('new-ledger') }).toEqual({ old: [], now: [second] })
    expect((await a.form('/api/zhang/putongzhanghulist', {}, u.token)).body.zhanghu.map((z: { value: number }) => z.value)).toEqual([account])
    await assertBalances(a.opened.db, u.ledgerId)
    await assertBalances(a.opened.db, second)
  })

  it("a member removed through one adds nothing more to the ledger through the other", async () => {
    const m = await joinLedger(a, s.ledgerId, 2)
    expect((await expense(a, m, s.acc.cash, s.cat.expense, 'member-before')).body.status).toBe(200)
    const tel = (await a.opened.db.selectFrom('users').select('usertel').where('id', '=', m.userId).executeTakeFirstOrThrow()).usertel
    expect((await b.form('/api/zhangben/deleteziyonghu', { deletezhangbenid: s.ledgerId, usertel: tel }, s.token)).body.status).toBe(200)
    expect((await expense(a, m, s.acc.cash, s.cat.expense, 'member-after')).body.status).not.toBe(200)
    expect({ before: await ledgerOf('member-before'), after: await ledgerOf('member-after') }).toEqual({ before: [s.ledgerId], after: [] })
  })

  // A server reads ahead for a token it has seen (its caller as last seen, looked up again in the
  // same round trip): whatever changed the caller since, through the other server or the
  // database itself, the next read answers as the caller the database holds.
  it.each([
    {
      change: 'the user renamed',
      path: '/api/user/userinfodetail',
      apply: (db: TestServer['opened']['db'], m: { userId: number }) => db.updateTable('users').set({ username: '新名字' }).where('id', '=', m.userId).execute(),
      after: (body: any) => expect(body.data[0].nicheng).toBe('新名字'),
    },
    {
      change: 'the member removed from the ledger',
      path: '/api/zhang/putongzhanghulist',
      apply: (db: TestServer['opened']['db'], m: { userId: number }) => db.deleteFrom('ledger_members').where('user_id', '=', m.userId).execute(),
      after: (body: any) => expect(body.zhanghu ?? []).toEqual([]),
    },
    {
      change: 'the session ended',
      path: '/api/zhang/putongzhanghulist',
      apply: (db: TestServer['opened']['db'], m: { userId: number }) => db.updateTable('sessions').set({ revoked_at: '2024-01-01 00:00:00' }).where('user_id', '=', m.userId).execute(),
      after: (body: any) => expect(body.status).toBe(4010),
    },
  ])('a read after $change answers as the caller the database holds', async ({ path, apply, after }) => {
    const m = await joinLedger(a, s.ledgerId, 2)
    const before = await a.form(path, {}, m.token)
    expect(before.body.status).toBe(200)
    // Seen twice, so the next one surely reads ahead.
    expect((await a.form(path, {}, m.token)).body).toEqual(before.body)
    await apply(b.opened.db, m)
    after((await a.form(path, {}, m.token)).body)
  })

  it('a read that writes, by a token ended through the other, writes nothing; by a live one, it writes once', async () => {
    const m = await joinLedger(a, s.ledgerId, 2)
    const ended = await issueToken(a.opened.db, m.userId, wallNow(a.settings.tzName))
    const message = await postMessage(a.opened.db, { userId: m.userId, type: 1, title: '通知', neirong: '<p>通知</p>', createTime: '2026-12-01 08:00:00' })
    const reads = async () => (await a.opened.db.selectFrom('tongzhi_reads').select('user_id').where('tongzhi_id', '=', message).execute()).length
    // Both tokens seen by the first server; one of them ended through the second.
    for (const token of [ended, m.token]) expect((await a.form('/api/tongzhi/weidutotal', {}, token)).body.status).toBe(200)
    await b.opened.db.updateTable('sessions').set({ revoked_at: '2024-01-01 00:00:00' }).where('token_hash', '=', hashToken(ended)).execute()
    expect(await a.form('/api/tongzhi/tongzhidetail', { id: message }, ended)).toMatchObject({ http: 401, body: { status: 4010 } })
    expect(await reads()).toBe(0)
    expect((await a.form('/api/tongzhi/tongzhidetail', { id: message }, m.token)).body.status).toBe(200)
    expect((await a.form('/api/tongzhi/tongzhidetail', { id: message }, m.token)).body.status).toBe(200)
    expect(await reads()).toBe(1)
  })

  it('adds through both into one account at once all land, each moving the balance once', async () => {
    const account = await newAccount(s.ledgerId, '两处卡', 2, 5000)
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => expense(i % 2 ? a : b, s, account, s.cat.expense, '', `${i + 1}`)))
    expect(replies.map((r) => r.body.status)).toEqual(replies.map(() => 200))
    // 5000 cents at the start, less 1 + 2 + … + 40 yuan.
    expect((await a.opened.db.selectFrom('accounts').select('yunumber').where('id', '=', account).executeTakeFirstOrThrow()).yunumber).toBe(5000 - 820 * 100)
    await assertBalances(a.opened.db, s.ledgerId)
  })

  it('adds through both at once that would take a balance out of its range: as many as fit land, the rest are refused', async () => {
    const near = -(MAX_BALANCE_CENTS - 10_000)
    for (let round = 0; round < 4; round++) {
      const account = await newAccount(s.ledgerId, '满额卡', 2, near)
      // Each server's adds check the balance with their own moves only: the second to move finds it changed.
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => expense(i % 2 ? a : b, s, account, s.cat.expense, '', '30')))
      expect(replies.map((r) => r.body.status).sort()).toEqual([200, 200, 200, ...Array(9).fill(BAD_INPUT)])
      expect((await a.opened.db.selectFrom('accounts').select('yunumber').where('id', '=', account).executeTakeFirstOrThrow()).yunumber).toBe(near - 9000)
    }
    await assertBalances(a.opened.db, s.ledgerId)
  })

  it('an account deleted through one while adds on it go through the other: the delete is refused or the adds are, never both done', async () => {
    for (let round = 0; round < 6; round++) {
      const account = await newAccount(s.ledgerId, '待删卡', 2, 0)
      const [del, ...adds] = await Promise.all([b.form('/api/zhanghu/deletezhanghu', { id: account }, s.token), ...Array.from({ length: 4 }, () => expense(a, s, account, s.cat.expense))])
      const stored = await a.opened.db.selectFrom('entries').select('id').where('zhuzhanghuid', '=', account).execute()
      const deleted = (await a.opened.db.selectFrom('accounts').select('deleted_at').where('id', '=', account).executeTakeFirstOrThrow()).deleted_at !== null
      const landed = adds.filter((r) => r.body.status === 200).length
      expect(stored).toHaveLength(landed)
      if (deleted) expect({ del: del.body.status, landed }).toEqual({ del: 200, landed: 0 })
      else expect({ del: del.body.status, some: landed > 0 }).toEqual({ del: ACCOUNT_IN_USE, some: true })
    }
    await assertBalances(a.opened.db, s.ledgerId)
  })
})
