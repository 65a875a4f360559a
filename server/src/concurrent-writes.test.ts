import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, seedBareUser, type TestServer } from '../test/testing'
import { assertBalances, seedLedger, type SeededLedger } from '../test/entries'
import { REIMBURSE_STATE } from './baoxiao/settle'
import { ACCOUNT_IN_USE } from './accounts/routes'
import { ALREADY_INVITED } from './ledgers/routes'
import { BAD_INPUT, NO_RIGHT } from './http/envelope'
import { MAX_BALANCE_CENTS } from './entries/effects'

// Conflicting writes sent at the same moment. On PostgreSQL each runs in a transaction of its
// own on a connection of its own, so their reads and writes interleave for real; on SQLite they
// meet in one group commit. Either way the outcome must be one that running them one after the
// other could give. Each race runs a few rounds, since one round may happen not to interleave.

const ROUNDS = 6

let t: TestServer
let s: SeededLedger
beforeAll(async () => {
  t = await testServer()
  s = await seedLedger(t)
})
afterAll(() => t.close())

const db = () => t.opened.db
const newest = async () => (await db().selectFrom('entries').select('id').where('ledger_id', '=', s.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
const statuses = (rs: { body: { status: number } }[]) => rs.map((r) => r.body.status).sort((a, b) => a - b)

const expense = (accountId: number, amount = '12.5') =>
  t.form('/api/zhang/addzhichuliushui', { number: amount, zhiclassnameid: s.cat.expense, addtime: '2024-05-01 10:00:00', zhuzhanghuid: accountId, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }, s.token)

async function freshAccount(): Promise<number> {
  const r = await db()
    .insertInto('accounts')
    .values({ ledger_id: s.ledgerId, name: '并发卡', zhanghuclassid: 2, chushinumber: 5000, yunumber: 5000, kahao: '', beizhu: '', paixu: 9, visible: 1, addtime: '2024-01-01 08:00:00', deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

describe('conflicting writes at the same moment', () => {
  it('settle one expense once: exactly one of two settles succeeds, the other is refused as settled', async () => {
    expect((await t.form('/api/baoxiao/addbaoxiaoname', { name: '出差', beizhu: '' }, s.token)).body.status).toBe(200)
    const label = (await db().selectFrom('baoxiao_labels').select('id').where('ledger_id', '=', s.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    for (let round = 0; round < ROUNDS; round++) {
      expect((await expense(s.acc.cash, '80')).body.status).toBe(200)
      const id = await newest()
      expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: label, liushuiid: id }, s.token)).body.status).toBe(200)
      const settle = () => t.form('/api/baoxiao/confirmbaozhang', { yingbaoxiaoid: id, ruzhangnumber: '80', ruzhanghuid: s.acc.savings, ruzhangtime: '2024-05-03 10:00:00', ruzhangbeizhu: '' }, s.token)
      expect(statuses(await Promise.all([settle(), settle()]))).toEqual([200, REIMBURSE_STATE])
      expect(await db().selectFrom('baoxiao_settlements').select('id').where('expense_id', '=', id).execute()).toHaveLength(1)
    }
    await assertBalances(db(), s.ledgerId)
  })

  it('restore one binned entry once: exactly one of two restores succeeds', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      expect((await expense(s.acc.cash, '35')).body.status).toBe(200)
      const id = await newest()
      expect((await t.form('/api/zhang/delliushuishouzhi', { liushuiid: id, number: -35, zhuzhanghuid: s.acc.cash, liuzhanghuid: 0 }, s.token)).body.status).toBe(200)
      const restore = () => t.form('/api/zhang/recycleshouzhiliushuihuanyuan', { liushuiid: id }, s.token)
      expect(statuses(await Promise.all([restore(), restore()]))).toEqual([200, NO_RIGHT])
    }
    await assertBalances(db(), s.ledgerId)
  })

  it('an entry added on an account while the account is deleted: one of the two is refused, never both done', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const account = await freshAccount()
      const [add, del] = await Promise.all([expense(account), t.form('/api/zhanghu/deletezhanghu', { id: account }, s.token)])
      const live = await db().selectFrom('accounts').select('deleted_at').where('id', '=', account).executeTakeFirstOrThrow()
      const entries = await db().selectFrom('entries').select('id').where('zhuzhanghuid', '=', account).execute()
      if (add.body.status === 200) {
        // The add came first: the account is in use and stays.
        expect(del.body.status).toBe(ACCOUNT_IN_USE)
        expect({ deleted: live.deleted_at !== null, entries: entries.length }).toEqual({ deleted: false, entries: 1 })
      } else {
        // The delete came first: the add finds no account.
        expect(del.body.status).toBe(200)
        expect(add.body.status).not.toBe(200)
        expect({ deleted: live.deleted_at !== null, entries: entries.length }).toEqual({ deleted: true, entries: 0 })
      }
    }
    await assertBalances(db(), s.ledgerId)
  })

  it('invite one user once: of two invitations at once, one is made and the other finds it', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const invitee = await seedBareUser(t)
      const invite = () => t.form('/api/zhangben/yaoqingziyonghu', { id: String(s.ledgerId), ziyonghutel: invitee.user.usertel }, s.token)
      expect(statuses(await Promise.all([invite(), invite()]))).toEqual([200, ALREADY_INVITED])
      expect(await db().selectFrom('ledger_members').select('role').where('ledger_id', '=', s.ledgerId).where('user_id', '=', invitee.user.id).execute()).toHaveLength(1)
    }
  })

  it('adds at once that would take a balance out of its range: as many as fit land, the rest are refused', async () => {
    const account = await freshAccount()
    // 100 yuan short of the largest debt a balance may hold: three expenses of 30 fit, a fourth does not.
    await db().updateTable('accounts').set({ chushinumber: -(MAX_BALANCE_CENTS - 10_000), yunumber: -(MAX_BALANCE_CENTS - 10_000) }).where('id', '=', account).execute()
    const replies = await Promise.all(Array.from({ length: 6 }, () => expense(account, '30')))
    expect(statuses(replies)).toEqual([200, 200, 200, BAD_INPUT, BAD_INPUT, BAD_INPUT])
    expect((await db().selectFrom('accounts').select('yunumber').where('id', '=', account).executeTakeFirstOrThrow()).yunumber).toBe(-(MAX_BALANCE_CENTS - 10_000) - 9000)
    await assertBalances(db(), s.ledgerId)
  })

  it('many adds on one account at once all land, and its balance moves by each of them', async () => {
    const account = await freshAccount()
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => expense(account, `${i + 1}`)))
    expect(replies.map((r) => r.body.status)).toEqual(replies.map(() => 200))
    const stored = await db().selectFrom('accounts').select('yunumber').where('id', '=', account).executeTakeFirstOrThrow()
    // 5000 cents at the start, less 1 + 2 + … + 24 yuan.
    expect(stored.yunumber).toBe(5000 - 300 * 100)
    expect(await db().selectFrom('entries').select('id').where('zhuzhanghuid', '=', account).execute()).toHaveLength(24)
    await assertBalances(db(), s.ledgerId)
  })
})
