/*
 * Exercises the account endpoints over a test server and then reads the tables directly to see
 * what was really stored. All tests share one database and the seeded ledgers `u` and `other`, so
 * accounts made by one test stay for the later ones; checks therefore look for particular ids or
 * compare before and after instead of assuming an empty ledger. Requests carry amounts in yuan
 * while the tables hold cents, which is why expected values differ by a factor of 100. `viewer` is
 * a member of the ledger of `u` whose writes must be refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { assertBalances, balanceOf, joinLedger, seedLedger, type SeededLedger } from '../../test/entries'

let t: TestServer
let u: SeededLedger
let other: SeededLedger
let viewer: { token: string }
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
  viewer = await joinLedger(t, u.ledgerId, 3)
})
afterAll(() => t.close())

/**
 * A function and not a constant, because `t` is only assigned in `beforeAll`, after this line has
 * run.
 */
const db = () => t.opened.db
/**
 * Does not filter on ledger or `deleted_at`, so it can also read binned accounts and those of the
 * other ledger. A missing row throws and fails the test.
 */
const account = (id: number) => db().selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Finds entries by main account only; one that names the account just as its flow account is not
 * returned. Binned entries are included, and id order gives the order of booking.
 */
const entriesOf = (id: number) => db().selectFrom('entries').selectAll().where('zhuzhanghuid', '=', id).orderBy('id').execute()

/** A fresh savings account of the seeded ledger with the given initial amount (cents). */
async function freshAccount(cents = 10000, over: { zhanghuclassid?: number; visible?: number; ledgerId?: number } = {}) {
  // Inserting directly allows states the add endpoint does not offer, such as a hidden account or
  // a chosen sort number. Initial amount and balance are equal because no entry exists yet to
  // explain a difference. The fixed old `addtime` lets a later test notice that a change was
  // stamped.
  const r = await db()
    .insertInto('accounts')
    .values({ ledger_id: over.ledgerId ?? u.ledgerId, name: '测试卡', zhanghuclassid: over.zhanghuclassid ?? 2, chushinumber: cents, yunumber: cents, kahao: '6222', beizhu: '工资卡', paixu: 3, visible: over.visible ?? 1, addtime: '2024-01-01 08:00:00', deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Records an expense of 1 yuan, so 100 cents leave the balance. The default token is evaluated at
 * each call, when `u` has been seeded.
 */
const expense = (accountId: number, token = u.token) =>
  t.form('/api/zhang/addzhichuliushui', { number: '1', zhiclassnameid: u.cat.expense, addtime: '2024-05-01 10:00:00', zhuzhanghuid: accountId, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }, token)

/**
 * The defaults repeat what `freshAccount()` stores: 10000 cents is sent as 100. A test that
 * overrides other fields therefore books no adjustment. For an account with another balance,
 * `yunumber` has to be passed too, or the save moves the balance to 100.
 */
const modifyBody = (id: number, over: Record<string, string | number> = {}) => ({
  id,
  zhanghuclassid: '2',
  name: '测试卡',
  kahao: '6222',
  beizhu: '工资卡',
  yunumber: '100',
  oldyunumber: '100',
  paixu: '3',
  visiblevalue: '1',
  ...over,
})

describe('account lists', () => {
  // Pairs each list's path word with its type code. The codes are not in numeric order: 6 stands
  // third, as in `ACCOUNT_TYPES`.
  const LISTS: [string, number][] = [
    ['zhanghulistxianjin', 1],
    ['zhanghulistchuxu', 2],
    ['zhanghulistxinyong', 6],
    ['zhanghulisttouzi', 3],
    ['zhanghulistxuni', 4],
    ['zhanghulistzhaiquanwu', 5],
  ]
  it.each(LISTS)('%s lists the shown live accounts of type %i, in sort order, with balances in 元', async (word, type) => {
    const rows = (await t.json(`/api/zhanghu/${word}`, undefined, u.token)).body.data as { id: number; name: string; yunumber: number }[]
    // Builds the expected rows from the table with the same conditions and order the endpoint must
    // apply. Id breaks ties, which matter because every account from `freshAccount` has sort
    // number 3.
    const stored = await db()
      .selectFrom('accounts')
      .selectAll()
      .where('ledger_id', '=', u.ledgerId)
      .where('zhanghuclassid', '=', type)
      .where('visible', '=', 1)
      .where('deleted_at', 'is', null)
      .orderBy('paixu')
      .orderBy('id')
      .execute()
    // Compares order as well as content, and an extra field in a reply row would fail it.
    expect(rows).toEqual(stored.map((a) => ({ id: a.id, name: a.name, yunumber: a.yunumber / 100 })))
    // Without this, two empty lists would match and the case would prove nothing.
    expect(rows.length).toBeGreaterThan(0)
  })

  it('puts a hidden account in the hidden list only, and a binned one in none', async () => {
    // Type 2 with `visible` 2: the type alone would put it in the savings list, so only the
    // visibility filter keeps it out.
    const hidden = await freshAccount(1234, { visible: 2 })
    const binned = await freshAccount(500)
    await db().updateTable('accounts').set({ deleted_at: '2024-02-01 00:00:00' }).where('id', '=', binned).execute()
    const all = await Promise.all(LISTS.map(async ([w]) => (await t.json(`/api/zhanghu/${w}`, undefined, u.token)).body.data as { id: number }[]))
    const hiddenRows = (await t.json('/api/zhanghu/zhanghulistyincang', undefined, u.token)).body.data as { id: number; yunumber: number }[]
    expect(all.flat().map((r) => r.id)).not.toContain(hidden)
    expect(hiddenRows).toContainEqual({ id: hidden, name: '测试卡', yunumber: 12.34 })
    expect(hiddenRows.map((r) => r.id)).toContain(u.acc.hidden)
    expect([...all.flat(), ...hiddenRows].map((r) => r.id)).not.toContain(binned)
    // The seven groups are disjoint, so the app's count of all their rows is the number of live accounts.
    const live = await db().selectFrom('accounts').select('id').where('ledger_id', '=', u.ledgerId).where('deleted_at', 'is', null).execute()
    // An account shown in two lists would make the sum larger than the live count, and one missing
    // from all lists would make it smaller.
    expect(all.flat().length + hiddenRows.length).toBe(live.length)
  })

  it("shows no other ledger's account and nothing without sign-in", async () => {
    const rows = (await t.json('/api/zhanghu/zhanghulistchuxu', undefined, other.token)).body.data as { id: number }[]
    expect(rows.map((r) => r.id)).not.toContain(u.acc.savings)
    // Signed out, the reply still carries an empty `data` array beside the status.
    expect((await t.json('/api/zhanghu/zhanghulistchuxu', undefined, '')).body).toEqual({ status: 4010, data: [] })
  })

  it('offers the six types as numbers for the change screen', async () => {
    // The values must be numbers, since `toEqual` does not accept '1' for 1, and the order is
    // checked too.
    expect((await t.json('/api/zhanghu/zhanghuclasslist', undefined, u.token)).body.zhanghuclass).toEqual([
      { text: '现金账户', value: 1 },
      { text: '储蓄账户', value: 2 },
      { text: '信用卡账户', value: 6 },
      { text: '投资账户', value: 3 },
      { text: '虚拟账户', value: 4 },
      { text: '债权债务账户', value: 5 },
    ])
  })

  it('names the current ledger', async () => {
    expect((await t.json('/api/zhang/zhangbenname', undefined, u.token)).body).toEqual({ status: 200, data: [{ zhangbenname: '家庭账本' }] })
    expect((await t.json('/api/zhang/zhangbenname', undefined, '')).body.data).toEqual([])
  })
})

describe('assets and liabilities', () => {
  it('sums positive balances as assets and negative ones as liabilities, hidden accounts included', async () => {
    // A ledger of its own, so that the totals are known exactly and the balances set here do not
    // disturb the other tests.
    const s = await seedLedger(t)
    // Moves the initial amount along with the balance, so the two still agree without any entry.
    const set = (id: number, cents: number) => db().updateTable('accounts').set({ chushinumber: cents, yunumber: cents }).where('id', '=', id).execute()
    await set(s.acc.cash, 50000)
    await set(s.acc.credit, -20000)
    await set(s.acc.hidden, 1050)
    await set(s.acc.claims, -1)
    // Large enough to spoil the asset figure plainly if binned accounts were counted.
    const binned = await freshAccount(999999, { ledgerId: s.ledgerId })
    await db().updateTable('accounts').set({ deleted_at: '2024-01-01 00:00:00' }).where('id', '=', binned).execute()
    // Cash and the hidden account give 50000 + 1050 = 51050 cents, or 510.5.
    expect((await t.json('/api/zhang/zhangbenzichan', undefined, s.token)).body).toEqual({ status: 200, data: [{ zichan: 510.5 }] })
    // Credit and claims give -20000 - 1 = -20001 cents, or -200.01. The claims account counts here
    // because of its sign, not its type.
    expect((await t.json('/api/zhang/zhangbenfuzhai', undefined, s.token)).body).toEqual({ status: 200, data: [{ fuzhai: -200.01 }] })
  })

  it('answers 0 for a ledger with nothing in it', async () => {
    const s = await seedLedger(t)
    // The seeded ledger does have accounts, but their balances add nothing to either figure.
    expect((await t.json('/api/zhang/zhangbenzichan', undefined, s.token)).body.data).toEqual([{ zichan: 0 }])
    expect((await t.json('/api/zhang/zhangbenfuzhai', undefined, s.token)).body.data).toEqual([{ fuzhai: 0 }])
  })
})

describe('adding an account', () => {
  const add = (over: Record<string, string | number> = {}, token = u.token) =>
    t.form('/api/zhanghu/addzhanghu', { name: '招行信用卡', zhanghuclassid: '6', chushinumber: '-300.5', kahao: '', beizhu: '', ...over }, token)
  // Counts binned and hidden accounts as well, so a refused request that still left a row of
  // whatever state would show.
  const count = async () => (await db().selectFrom('accounts').select('id').where('ledger_id', '=', u.ledgerId).execute()).length

  it('adds the account with its initial amount as its balance, shown in its type list', async () => {
    expect((await add()).body).toEqual({ status: 200, data: [] })
    // The highest id is the account just added, because the tests of this file run one after
    // another.
    const a = await db().selectFrom('accounts').selectAll().where('ledger_id', '=', u.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(a).toMatchObject({ name: '招行信用卡', zhanghuclassid: 6, chushinumber: -30050, yunumber: -30050, kahao: '', beizhu: '', visible: 1, deleted_at: null })
    // The change screen refuses sort number 0, so a new account must start at 1 or more to be
    // saved again unchanged.
    expect(a.paixu).toBeGreaterThanOrEqual(1)
    const rows = (await t.json('/api/zhanghu/zhanghulistxinyong', undefined, u.token)).body.data
    expect(rows).toContainEqual({ id: a.id, name: '招行信用卡', yunumber: -300.5 })
    await assertBalances(db(), u.ledgerId)
  })

  it.each([
    ['an empty name', { name: '  ' }, 4000],
    ['a name of 51 characters', { name: '卡'.repeat(51) }, 4000],
    ['no type', { zhanghuclassid: '' }, 4000],
    ['type 7', { zhanghuclassid: '7' }, 4000],
    ['an empty initial amount', { chushinumber: '' }, 4000],
    ['an initial amount that is no number', { chushinumber: 'abc' }, 4000],
    ['an initial amount with three decimals', { chushinumber: '1.234' }, 4000],
  ])('refuses %s and adds nothing', async (_n, over, status) => {
    const n = await count()
    // Each case overrides one field of an otherwise valid body, so the refusal can only come from
    // that field.
    expect((await add(over)).body).toEqual({ status, data: [] })
    expect(await count()).toBe(n)
  })

  it('refuses a view-only member', async () => {
    const n = await count()
    // The body is the valid default one, which leaves the caller's role as the only reason to
    // refuse.
    expect((await add({}, viewer.token)).body).toEqual({ status: 4003, data: [] })
    expect(await count()).toBe(n)
  })
})

describe('account detail and balance', () => {
  it('gives the account as the change screen reads it', async () => {
    const id = await freshAccount(-2550, { zhanghuclassid: 6, visible: 2 })
    const r = await t.json('/api/zhanghu/zhanghudetail', { id: String(id) }, u.token)
    // The account is hidden, yet its detail is found. The stored 08:00:00 comes back as
    // T08:00:00.000Z: the clock digits are kept and not shifted by a time zone.
    expect(r.body).toEqual({
      status: 200,
      data: [{ id, zhanghuclassid: 6, name: '测试卡', kahao: '6222', beizhu: '工资卡', yunumber: -25.5, paixu: 3, visible: 2, addtime: '2024-01-01T08:00:00.000Z' }],
    })
    expect((await t.json('/api/zhanghu/getzhanghuyunumber', { zhanghuid: id }, u.token)).body).toEqual({ status: 200, data: [{ yunumber: -25.5, name: '测试卡' }] })
  })

  // The bodies are functions because this table is built before `beforeAll` has set `other`. An
  // account of another ledger and an unknown id get the same 4003, so the reply does not tell
  // whether the id exists.
  it.each<[string, () => { id?: unknown }, number]>([
    ["another ledger's account", () => ({ id: other.acc.cash }), 4003],
    ['an unknown id', () => ({ id: 99999 }), 4003],
    ['a junk id', () => ({ id: '1;drop table accounts' }), 4000],
    ['no id', () => ({}), 4000],
  ])('answers no row for %s', async (_n, b, status) => {
    const r = await t.json('/api/zhanghu/zhanghudetail', b(), u.token)
    expect(r.body).toEqual({ status, data: [] })
    // Only `data` is compared, because this endpoint answers 4003 for a junk or absent id where
    // the detail endpoint answers 4000.
    expect((await t.json('/api/zhanghu/getzhanghuyunumber', { zhanghuid: b().id }, u.token)).body.data).toEqual([])
  })
})

describe('changing an account', () => {
  let id: number
  beforeEach(async () => {
    // Each test gets its own account of 100 yuan, so entries and changes from one cannot affect
    // the next.
    id = await freshAccount(10000)
  })
  const modify = (over: Record<string, string | number> = {}, token = u.token) => t.form('/api/zhanghu/modifyzhanghu', modifyBody(id, over), token)

  it('saves the fields and stamps the time of the change', async () => {
    expect((await modify({ zhanghuclassid: '1', name: '钱包', kahao: '', beizhu: '零钱', paixu: '99', visiblevalue: '2' })).body).toEqual({ status: 200, data: [] })
    const a = await account(id)
    expect(a).toMatchObject({ zhanghuclassid: 1, name: '钱包', kahao: '', beizhu: '零钱', paixu: 99, visible: 2, yunumber: 10000 })
    expect(a.addtime).not.toBe('2024-01-01 08:00:00')
    // The default balance of 100 equals the stored one, so the difference is 0 and no adjustment
    // is booked.
    expect(await entriesOf(id)).toEqual([])
    expect(((await t.json('/api/zhanghu/zhanghulistyincang', undefined, u.token)).body.data as { id: number }[]).map((r) => r.id)).toContain(id)
    // Hiding also takes the account out of the picker for ordinary accounts, not just out of its
    // type list.
    expect(((await t.json('/api/zhang/putongzhanghulist', undefined, u.token)).body.zhanghu as { value: number }[]).map((r) => r.value)).not.toContain(id)
  })

  it('books a new balance as a balance adjustment measured from the stored balance, not the one the screen sent', async () => {
    // The screen loaded 100 but an expense of 1 has been recorded since (99 stored).
    await expense(id)
    // The adjustment is 13000 - 9900 = 3100 cents. Measured from the sent `oldyunumber` it would
    // be 3000, and the balance would end at 129 instead of 130.
    expect((await modify({ yunumber: '130', oldyunumber: '100' })).body.status).toBe(200)
    expect(await balanceOf(db(), id)).toBe(13000)
    // The expense names this account as its main account too, so the adjustments, type 8, have to
    // be picked out.
    const adj = (await entriesOf(id)).filter((e) => e.type === 8)
    expect(adj).toHaveLength(1)
    expect(adj[0]).toMatchObject({ number: 3100, liuzhanghuid: 0, classid: 0, ledger_id: u.ledgerId, deleted_at: null })
    // The same save again changes nothing: the balance already is 130.
    expect((await modify({ yunumber: '130', oldyunumber: '100' })).body.status).toBe(200)
    expect((await entriesOf(id)).filter((e) => e.type === 8)).toHaveLength(1)
    // Lowering books a negative adjustment.
    expect((await modify({ yunumber: '-20.5' })).body.status).toBe(200)
    // From 130 down to -20.5 is -2050 - 13000 = -15050 cents. The entry holds the signed
    // difference, not the new balance.
    expect((await entriesOf(id)).filter((e) => e.type === 8).map((e) => e.number)).toEqual([3100, -15050])
    expect(await balanceOf(db(), id)).toBe(-2050)
    await assertBalances(db(), u.ledgerId)
  })

  it.each([
    ['an emptied balance', { yunumber: '' }],
    ['a balance that is no number', { yunumber: 'abc' }],
    ['a balance with three decimals', { yunumber: '1.001' }],
    ['an empty name', { name: '' }],
    ['sort number 0', { paixu: '0' }],
    ['sort number 100', { paixu: '100' }],
    ['sort number 2.5', { paixu: '2.5' }],
    ['visibility 3', { visiblevalue: '3' }],
    ['type 0', { zhanghuclassid: '0' }],
    ['a junk id', { id: 'abc' }],
  ])('refuses %s with 4000 and changes nothing', async (_n, over) => {
    const before = await account(id)
    // The body also carries a new name and a new balance, so a save that was only partly refused
    // would show in the account or its entries. `over` is spread last to let the faulty value win.
    expect((await modify({ yunumber: '55', name: '改名', ...over })).body).toEqual({ status: 4000, data: [] })
    expect(await account(id)).toEqual(before)
    expect(await entriesOf(id)).toEqual([])
  })

  it.each([
    ["another ledger's account", () => other.acc.cash, () => u.token],
    ['a binned account', async () => {
      // Binned by writing the table directly, so the case does not depend on the delete endpoint.
      const b = await freshAccount(100)
      await db().updateTable('accounts').set({ deleted_at: '2024-03-01 00:00:00' }).where('id', '=', b).execute()
      return b
    }, () => u.token],
    ['a view-only member', () => id, () => viewer.token],
  ])('refuses %s with 4003 and changes nothing', async (_n, target, token) => {
    // `await` accepts both the plain ids and the promise from the binned case. Calling `target`
    // here, and not in the table, reads `id` after `beforeEach` has set it.
    const acc = await target()
    const before = await account(acc)
    const r = await t.form('/api/zhanghu/modifyzhanghu', modifyBody(acc, { yunumber: '1', name: '改名' }), token())
    expect(r.body).toEqual({ status: 4003, data: [] })
    expect(await account(acc)).toEqual(before)
    expect(await entriesOf(acc)).toEqual([])
  })

  it('refuses to turn an account that entries use as one kind into the other kind of account', async () => {
    // The expense is an entry other than an adjustment, which is what ties the account to its side
    // of the claims line.
    await expense(id)
    expect((await modify({ zhanghuclassid: '5' })).body.status).toBe(4000)
    expect((await account(id)).zhanghuclassid).toBe(2)
    // Within the own accounts the type may change.
    expect((await modify({ zhanghuclassid: '6', yunumber: '99' })).body.status).toBe(200)
    // An account with only a balance adjustment may still become a claims account.
    const fresh = await freshAccount(0)
    // Raises the balance from 0 to 5 and so books an adjustment of 500 cents; the next save then
    // meets an account that does have an entry.
    expect((await t.form('/api/zhanghu/modifyzhanghu', modifyBody(fresh, { yunumber: '5' }), u.token)).body.status).toBe(200)
    // Sends 5 again to keep the balance as it is, so only the type changes.
    expect((await t.form('/api/zhanghu/modifyzhanghu', modifyBody(fresh, { zhanghuclassid: '5', yunumber: '5' }), u.token)).body.status).toBe(200)
    expect((await account(fresh)).zhanghuclassid).toBe(5)
  })
})

describe('deleting an account', () => {
  // Accepts a string as well, so that a junk id can be sent.
  const del = (id: number | string, token = u.token) => t.form('/api/zhanghu/deletezhanghu', { id }, token)

  it('moves an unused account to the recycle bin; it leaves every list and figure', async () => {
    const id = await freshAccount(77700)
    // Earlier tests leave accounts in this ledger, so the asset figure is compared before and
    // after the delete instead of with a fixed number.
    const zichan = async () => (await t.json('/api/zhang/zhangbenzichan', undefined, u.token)).body.data[0].zichan as number
    const before = await zichan()
    expect((await del(id)).body).toEqual({ status: 200, data: [] })
    expect((await account(id)).deleted_at).not.toBeNull()
    // 77700 cents are 777 yuan. The comparison allows for rounding, as subtracting decimal
    // fractions is not exact in floating point.
    expect(await zichan()).toBeCloseTo(before - 777, 2)
    expect(((await t.json('/api/zhanghu/zhanghulistchuxu', undefined, u.token)).body.data as { id: number }[]).map((r) => r.id)).not.toContain(id)
    expect(((await t.json('/api/zhang/putongzhanghulist', undefined, u.token)).body.zhanghu as { value: number }[]).map((r) => r.value)).not.toContain(id)
    expect((await t.json('/api/zhanghu/zhanghudetail', { id }, u.token)).body.data).toEqual([])
    // Gone from the entry forms too, and a second delete finds nothing.
    expect((await expense(id)).body.status).toBe(4003)
    expect((await del(id)).body.status).toBe(4003)
  })

  it.each([
    ['a live entry', null],
    ['an entry in the recycle bin', '2024-06-01 00:00:00'],
  ])('answers 2008 for an account that %s uses, as main or flow account', async (_n, deletedAt) => {
    // Two accounts joined by one transfer cover both roles: the first is found through
    // `zhuzhanghuid`, the second through `liuzhanghuid`.
    const main = await freshAccount(0)
    const flow = await freshAccount(0)
    const r = await t.form(
      '/api/zhang/addzhuanzhangliushui',
      { number: '5', addtime: '2024-05-01 10:00:00', zhuzhanghuid: main, liuzhanghuid: flow, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
      u.token,
    )
    expect(r.body.status).toBe(200)
    // Only the second case bins the entry. The delete must still be refused, because a binned
    // entry goes on naming both accounts.
    if (deletedAt) await db().updateTable('entries').set({ deleted_at: deletedAt }).where('zhuzhanghuid', '=', main).execute()
    for (const id of [main, flow]) {
      expect((await del(id)).body).toEqual({ status: 2008, data: [] })
      // The status alone would not show that the account was left out of the recycle bin.
      expect((await account(id)).deleted_at).toBeNull()
    }
  })

  it.each([
    ["another ledger's account", () => other.acc.virtual, () => u.token, 4003],
    ['a view-only member', () => u.acc.virtual, () => viewer.token, 4003],
    ['a junk id', () => 'x', () => u.token, 4000],
  ])('refuses %s and deletes nothing', async (_n, id, token, status) => {
    expect((await del(id(), token())).body).toEqual({ status, data: [] })
    // Both possible targets are checked in every case, so a delete that hit the same kind of
    // account in the wrong ledger would be noticed.
    expect((await account(other.acc.virtual)).deleted_at).toBeNull()
    expect((await account(u.acc.virtual)).deleted_at).toBeNull()
  })
})
