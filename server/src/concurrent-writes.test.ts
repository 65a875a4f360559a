/*
 * Sends requests that conflict through Promise.all and checks both their replies and the rows they
 * leave behind. One server and one seeded ledger serve the whole file, so the tests create new
 * entries, accounts or users for their rounds rather than rely on untouched data. Setup requests
 * are awaited one by one, because newest can only tell which entry was just added while nothing
 * else is writing. Tests that move money end with assertBalances over the ledger, which also
 * covers accounts the race was not aimed at.
 */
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
/**
 * Gives the highest entry id in the ledger, deleted or not, so it names the entry just added only
 * if that add was awaited and no other is in flight.
 */
const newest = async () => (await db().selectFrom('entries').select('id').where('ledger_id', '=', s.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
/**
 * Sorted, because either request may win; expected lists are therefore written in ascending order.
 */
const statuses = (rs: { body: { status: number } }[]) => rs.map((r) => r.body.status).sort((a, b) => a - b)

/**
 * The amount is text in yuan, stored as negative cents: '12.5' becomes -1250.
 */
const expense = (accountId: number, amount = '12.5') =>
  t.form('/api/zhang/addzhichuliushui', { number: amount, zhiclassnameid: s.cat.expense, addtime: '2024-05-01 10:00:00', zhuzhanghuid: accountId, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }, s.token)

/**
 * Inserted directly, with chushinumber and yunumber both 5000 cents because no entry has moved the
 * balance yet. Tests can then state results as 5000 plus or minus their own entries.
 */
async function freshAccount(): Promise<number> {
  const r = await db()
    .insertInto('accounts')
    .values({ ledger_id: s.ledgerId, name: '并发卡', zhanghuclassid: 2, chushinumber: 5000, yunumber: 5000, kahao: '', beizhu: '', paixu: 9, visible: 1, addtime: '2024-01-01 08:00:00', deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

const CHANGE_EXPENSE = '/api/zhang/modifyliushuizhichu'
const DELETE_EXPENSE = '/api/zhang/delliushuishouzhi'
/**
 * Sends the whole form, not just the differences; only the amount and the account vary between
 * calls.
 */
const change = (id: number, accountId: number, amount: string) =>
  t.form(CHANGE_EXPENSE, { liushuiid: id, number: amount, zhiclassnameid: s.cat.expense, addtime: '2024-05-02 09:00:00', zhuzhanghuid: accountId, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }, s.token)
const remove = (id: number) => t.form(DELETE_EXPENSE, { liushuiid: id }, s.token)
/**
 * Does not filter on deleted_at, so a deleted entry can still be inspected.
 */
const storedEntry = (id: number) => db().selectFrom('entries').select(['zhuzhanghuid', 'number', 'deleted_at']).where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Reads the kept balance as stored, not a sum over entries, so an update that was lost or made
 * twice shows.
 */
const balance = async (id: number) => (await db().selectFrom('accounts').select('yunumber').where('id', '=', id).executeTakeFirstOrThrow()).yunumber

describe('conflicting writes at the same moment', () => {
  it('settle one expense once: exactly one of two settles succeeds, the other is refused as settled', async () => {
    expect((await t.form('/api/baoxiao/addbaoxiaoname', { name: '出差', beizhu: '' }, s.token)).body.status).toBe(200)
    const label = (await db().selectFrom('baoxiao_labels').select('id').where('ledger_id', '=', s.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    for (let round = 0; round < ROUNDS; round++) {
      expect((await expense(s.acc.cash, '80')).body.status).toBe(200)
      const id = await newest()
      // The expense is put under the label first; only then are the settles sent.
      expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: label, liushuiid: id }, s.token)).body.status).toBe(200)
      // A function rather than a promise, so each call sends a request of its own.
      const settle = () => t.form('/api/baoxiao/confirmbaozhang', { yingbaoxiaoid: id, ruzhangnumber: '80', ruzhanghuid: s.acc.savings, ruzhangtime: '2024-05-03 10:00:00', ruzhangbeizhu: '' }, s.token)
      expect(statuses(await Promise.all([settle(), settle()]))).toEqual([200, REIMBURSE_STATE])
      // The status alone would not show a refused settle that still left its row behind.
      expect(await db().selectFrom('baoxiao_settlements').select('id').where('expense_id', '=', id).execute()).toHaveLength(1)
    }
    await assertBalances(db(), s.ledgerId)
  })

  it('restore one binned entry once: exactly one of two restores succeeds', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      expect((await expense(s.acc.cash, '35')).body.status).toBe(200)
      const id = await newest()
      // Awaited, so the entry is already in the bin when both restores start.
      expect((await t.form('/api/zhang/delliushuishouzhi', { liushuiid: id, number: -35, zhuzhanghuid: s.acc.cash, liuzhanghuid: 0 }, s.token)).body.status).toBe(200)
      const restore = () => t.form('/api/zhang/recycleshouzhiliushuihuanyuan', { liushuiid: id }, s.token)
      expect(statuses(await Promise.all([restore(), restore()]))).toEqual([200, NO_RIGHT])
    }
    await assertBalances(db(), s.ledgerId)
  })

  it('an entry added on an account while the account is deleted: one of the two is refused, never both done', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const account = await freshAccount()
      // Promise.all returns replies in the order of the requests, not of their completion, so add
      // and del stay told apart.
      const [add, del] = await Promise.all([expense(account), t.form('/api/zhanghu/deletezhanghu', { id: account }, s.token)])
      const live = await db().selectFrom('accounts').select('deleted_at').where('id', '=', account).executeTakeFirstOrThrow()
      // Counts binned entries too, so an add that was refused must have left no row of any kind.
      const entries = await db().selectFrom('entries').select('id').where('zhuzhanghuid', '=', account).execute()
      // Either order is correct, so the add's reply decides which outcome the rest must match.
      if (add.body.status === 200) {
        // The add came first: the account is in use and stays.
        expect(del.body.status).toBe(ACCOUNT_IN_USE)
        // Compared as one object, so a failure shows both facts at once.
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
      // A new user each round, because the invitation of the round before stays in the ledger.
      const invitee = await seedBareUser(t)
      const invite = () => t.form('/api/zhangben/yaoqingziyonghu', { id: String(s.ledgerId), ziyonghutel: invitee.user.usertel }, s.token)
      expect(statuses(await Promise.all([invite(), invite()]))).toEqual([200, ALREADY_INVITED])
      // One row, so the refused invitation added no second membership.
      expect(await db().selectFrom('ledger_members').select('role').where('ledger_id', '=', s.ledgerId).where('user_id', '=', invitee.user.id).execute()).toHaveLength(1)
    }
  })

  // [case, the requests on one expense of 10 yuan on account a (b: a second account), what must hold after]
  type Race = [string, (id: number, a: number, b: number) => ReturnType<typeof remove>[], (r: { statuses: number[]; id: number; a: number; b: number }) => Promise<void>]
  // Each race gives its requests and its own check; the loop below supplies the accounts and the
  // entry.
  const races: Race[] = [
    [
      'two deletes of one entry: one deletes it, the other finds it gone, and its balance moves back once',
      (id) => [remove(id), remove(id)],
      async ({ statuses, id, a }) => {
        expect(statuses).toEqual([200, NO_RIGHT])
        expect((await storedEntry(id)).deleted_at).not.toBeNull()
        // The expense took the balance from 5000 to 4000 and one delete brings it back; a second
        // reversal would give 6000.
        expect(await balance(a)).toBe(5000)
      },
    ],
    [
      'a change and a delete of one entry: the entry ends deleted, and no balance keeps anything of it',
      (id, _a, b) => [change(id, b, '30'), remove(id)],
      async ({ statuses, id, a, b }) => {
        // The delete always succeeds; the change, only if it came first.
        expect([[200, 200], [200, NO_RIGHT]]).toContainEqual(statuses)
        expect((await storedEntry(id)).deleted_at).not.toBeNull()
        // The delete must undo the entry as it stands by then. If the change came first, a went
        // from 4000 back to 5000 and b from 5000 to 2000, so the 3000 must return to b, not 1000
        // to a.
        expect([await balance(a), await balance(b)]).toEqual([5000, 5000])
      },
    ],
    [
      'changes of one entry to other amounts and accounts at once: all land, and only the last one counts',
      (id, a, b) => [change(id, b, '1'), change(id, a, '2'), change(id, b, '3'), change(id, a, '4'), change(id, b, '5')],
      async ({ statuses, id, a, b }) => {
        expect(statuses).toEqual([200, 200, 200, 200, 200])
        const e = await storedEntry(id)
        expect(e.deleted_at).toBeNull()
        // Which change came last is not known beforehand, so the stored entry tells which account
        // should carry it.
        const other = e.zhuzhanghuid === a ? b : a
        // The stored number is negative: if the change to '5' came last, b holds 5000 - 500 = 4500
        // and a is back at 5000.
        expect([await balance(e.zhuzhanghuid), await balance(other)]).toEqual([5000 + e.number, 5000])
      },
    ],
  ]
  it.each(races)('%s', async (_name, requests, after) => {
    for (let round = 0; round < ROUNDS; round++) {
      // New accounts each round, so both start at 5000 and nothing carries over from earlier
      // rounds.
      const [a, b] = [await freshAccount(), await freshAccount()]
      expect((await expense(a, '10')).body.status).toBe(200)
      const id = await newest()
      // The requests are created inside the Promise.all call, so all are under way before any
      // reply is awaited.
      await after({ statuses: statuses(await Promise.all(requests(id, a, b))), id, a, b })
    }
    await assertBalances(db(), s.ledgerId)
  })

  it('changes at once that would take a balance out of its range: as many as fit land, the rest are refused and unchanged', async () => {
    const [near, from] = [await freshAccount(), await freshAccount()]
    // 100 yuan short of the largest debt a balance may hold: three expenses of 30 fit, a fourth does not.
    await db().updateTable('accounts').set({ chushinumber: -(MAX_BALANCE_CENTS - 10_000), yunumber: -(MAX_BALANCE_CENTS - 10_000) }).where('id', '=', near).execute()
    const ids: number[] = []
    // Added one at a time on the other account, so that each id can be read back before the next
    // add.
    for (let i = 0; i < 6; i++) {
      expect((await expense(from, '1')).body.status).toBe(200)
      ids.push(await newest())
    }
    const replies = await Promise.all(ids.map((id) => change(id, near, '30')))
    expect(statuses(replies)).toEqual([200, 200, 200, BAD_INPUT, BAD_INPUT, BAD_INPUT])
    // Replies stand in the order of ids, so the same index links a refusal to its entry.
    const refused = ids.filter((_id, i) => replies[i].body.status === BAD_INPUT)
    // A refused change must leave account, amount and live state as they were: 1 yuan, stored as
    // -100, on the first account.
    for (const id of refused) expect(await storedEntry(id)).toEqual({ zhuzhanghuid: from, number: -100, deleted_at: null })
    // The near account takes three expenses of 3000 cents, 9000 in all. The other fell to 4400
    // with six entries of 100 and gets three back, which gives 4700.
    expect([await balance(near), await balance(from)]).toEqual([-(MAX_BALANCE_CENTS - 10_000) - 9000, 5000 - 300])
    await assertBalances(db(), s.ledgerId)
  })

  it('adds at once that would take a balance out of its range: as many as fit land, the rest are refused', async () => {
    const account = await freshAccount()
    // 100 yuan short of the largest debt a balance may hold: three expenses of 30 fit, a fourth does not.
    await db().updateTable('accounts').set({ chushinumber: -(MAX_BALANCE_CENTS - 10_000), yunumber: -(MAX_BALANCE_CENTS - 10_000) }).where('id', '=', account).execute()
    const replies = await Promise.all(Array.from({ length: 6 }, () => expense(account, '30')))
    // Which three are accepted is left open; only their number is fixed.
    expect(statuses(replies)).toEqual([200, 200, 200, BAD_INPUT, BAD_INPUT, BAD_INPUT])
    // Three times 3000 leaves the balance 1000 cents inside the limit, and the refused adds must
    // not have moved it.
    expect((await db().selectFrom('accounts').select('yunumber').where('id', '=', account).executeTakeFirstOrThrow()).yunumber).toBe(-(MAX_BALANCE_CENTS - 10_000) - 9000)
    await assertBalances(db(), s.ledgerId)
  })

  it('many adds on one account at once all land, and its balance moves by each of them', async () => {
    const account = await freshAccount()
    // The amounts all differ, from 1 to 24 yuan, so a single lost update would leave a gap that
    // points to its add.
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => expense(account, `${i + 1}`)))
    expect(replies.map((r) => r.body.status)).toEqual(replies.map(() => 200))
    const stored = await db().selectFrom('accounts').select('yunumber').where('id', '=', account).executeTakeFirstOrThrow()
    // 5000 cents at the start, less 1 + 2 + … + 24 yuan.
    expect(stored.yunumber).toBe(5000 - 300 * 100)
    // Counted apart from the balance, since a right total alone would not prove that every entry
    // was stored.
    expect(await db().selectFrom('entries').select('id').where('zhuzhanghuid', '=', account).execute()).toHaveLength(24)
    await assertBalances(db(), s.ledgerId)
  })
})
