/*
 * Runs reimbursements end to end over HTTP: labels are added and renamed, an expense is recorded
 * from cash and attached to one, a settle pays money into an account, and an undo takes it back. A
 * settle turns one pending expense into a linked pair, the expense and a new income entry, and the
 * detail reads can find that pair from either side. Tests share two seeded ledgers, so they add
 * their own labels and expenses and compare balances as differences. Refusals are checked by
 * comparing snapshots of stored rows taken before and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { assertBalances, balanceOf, joinLedger, seedLedger, type SeededLedger } from '../../test/entries'

let t: TestServer
let u: SeededLedger
let other: SeededLedger
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
})
afterAll(() => t.close())

/**
 * A function, because `t` is assigned only when beforeAll runs.
 */
const db = () => t.opened.db

/**
 * Adds the label through the endpoint and takes the ledger's highest label id as the new one, so
 * labels of one ledger must be added one after another.
 */
async function newLabel(s: SeededLedger, name: string, beizhu = ''): Promise<number> {
  expect((await t.form('/api/baoxiao/addbaoxiaoname', { name, beizhu }, s.token)).body.status).toBe(200)
  return (await db().selectFrom('baoxiao_labels').select('id').where('ledger_id', '=', s.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

/** A recorded expense from cash, attached to the label. */
async function pendingExpense(s: SeededLedger, label: number, amount: string, time = '2024-05-01 09:30:00'): Promise<number> {
  // The amount is sent positive and stored as negative cents: '120.5' becomes -12050.
  const r = await t.form(
    '/api/zhang/addzhichuliushui',
    { number: amount, zhiclassnameid: s.cat.expense, addtime: time, zhuzhanghuid: s.acc.cash, chengyuanid: s.ref.chengyuan, shangjiaid: 0, xiangmuid: 0, beizhu: '出差', imgurl: '[]' },
    s.token,
  )
  expect(r.body.status).toBe(200)
  const id = (await db().selectFrom('entries').select('id').where('ledger_id', '=', s.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  // Attaching moves the expense to state 1, pending, which is where a settle starts from.
  expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: label, liushuiid: id }, s.token)).body.status).toBe(200)
  return id
}

/**
 * The defaults form a complete, valid settlement of 120.5 into savings. `over` is spread last, so
 * a test can spoil or change a single field. The amount paid back need not equal the expense.
 */
const settle = (s: SeededLedger, id: number | string, over: Record<string, string | number> = {}) =>
  t.form('/api/baoxiao/confirmbaozhang', { yingbaoxiaoid: id, ruzhangnumber: '120.5', ruzhanghuid: s.acc.savings, ruzhangtime: '2024-05-03 10:00:00', ruzhangbeizhu: '5月出差报销', ...over }, s.token)

/**
 * The default path looks up by the expense's id; baoxiaodetail1 takes the income entry's id
 * instead.
 */
const detail = async (s: SeededLedger, id: number | string, path = '/api/baoxiao/baoxiaodetail') => (await t.json(path, { liushuiid: String(id) }, s.token)).body.data

/**
 * Reads the detail first, as a screen would, and sends back the income id, amount and account
 * found there. Where nothing is recorded or the expense is not readable, those fields go out as
 * empty text, which is itself a case the tests use.
 */
const undo = async (s: SeededLedger, expenseId: number | string, over: Record<string, string | number> = {}) => {
  const [d] = await detail(s, expenseId)
  return t.form('/api/baoxiao/deleteshibaoxiao', { shibaoxiaoid: d?.ruliushuiid ?? '', yingbaoxiaoid: expenseId, ruzhangnumber: d?.shibaoxiaonumber ?? '', ruzhanghuid: d?.ruzhanghuid ?? '', ...over }, s.token)
}

/** Everything a settle or an undo may touch: the ledger's entries, settlements and balances. */
async function snapshot(s: SeededLedger) {
  // Deleted rows are included, so an income entry merely marked deleted would show up as a
  // difference. Only the given ledger is covered; a test that involves two ledgers takes two
  // snapshots.
  return {
    entries: await db().selectFrom('entries').selectAll().where('ledger_id', '=', s.ledgerId).orderBy('id').execute(),
    settlements: await db().selectFrom('baoxiao_settlements').selectAll().where('ledger_id', '=', s.ledgerId).execute(),
    accounts: await db().selectFrom('accounts').select(['id', 'yunumber']).where('ledger_id', '=', s.ledgerId).orderBy('id').execute(),
  }
}

describe('reimbursement labels', () => {
  it('adds, lists newest first with what is due and paid back, renames, and reads one label', async () => {
    // A ledger of its own, so the list can be compared whole, starting from empty.
    const s = await seedLedger(t)
    expect((await t.json('/api/baoxiao/baoxiaoindexlist', undefined, s.token)).body).toEqual({ status: 200, data: [] })
    // Seven characters repeated six times make 42, cut to 40: longer than the 30 the popup asks
    // for, yet kept in full.
    const trip = await newLabel(s, '5月北京出差', '四十个字的备注'.repeat(6).slice(0, 40))
    const office = await newLabel(s, '办公用品')
    await pendingExpense(s, trip, '100')
    const small = await pendingExpense(s, trip, '20.5')
    expect((await settle(s, small, { ruzhangnumber: '20' })).body.status).toBe(200)
    // A reimbursed expense still counts as due, so the trip label shows -100 - 20.5 = -120.5, and
    // 20 paid back. The office label has no expenses and shows 0 for both sums rather than null.
    expect((await t.json('/api/baoxiao/baoxiaoindexlist', undefined, s.token)).body.data).toEqual([
      { id: office, name: '办公用品', beizhu: '', yingnumber: 0, shinumber: 0 },
      { id: trip, name: '5月北京出差', beizhu: '四十个字的备注'.repeat(6).slice(0, 40), yingnumber: -120.5, shinumber: 20 },
    ])
    expect((await t.form('/api/baoxiao/xiugaibaoxiaoname', { name: '五月出差', beizhu: '新的备注', baoxiaoid: String(trip) }, s.token)).body.status).toBe(200)
    expect((await t.form('/api/baoxiao/getbaoxiaoname', { baoxiaoid: String(trip) }, s.token)).body.data).toEqual([{ id: trip, name: '五月出差', beizhu: '新的备注' }])
    // The list and the names offered on the entry detail follow the rename.
    expect((await t.json('/api/baoxiao/baoxiaonamelist', undefined, s.token)).body.data).toContainEqual({ value: trip, text: '五月出差' })
    await assertBalances(db(), s.ledgerId)
  })

  // The long values sit one past their limits: 11 characters against 10 for a name, 256 against
  // 255 for a remark.
  const bad: [string, Record<string, string>, number][] = [
    ['an empty name', { name: '', beizhu: '' }, 4000],
    ['a name of blanks', { name: '   ', beizhu: '' }, 4000],
    ['a name of 11 characters', { name: '一二三四五六七八九十一', beizhu: '' }, 4000],
    ['a remark beyond 255 characters', { name: '出差', beizhu: '备'.repeat(256) }, 4000],
  ]
  it.each(bad)('refuses to add or rename with %s', async (_n, body, status) => {
    const before = await db().selectFrom('baoxiao_labels').selectAll().orderBy('id').execute()
    // The rename needs an existing label. One is created if this ledger has none yet, and the
    // snapshot below is taken afterwards so that this label does not count as a change.
    const label = before.find((l) => l.ledger_id === u.ledgerId)?.id ?? (await newLabel(u, '原名'))
    const snap = await db().selectFrom('baoxiao_labels').selectAll().orderBy('id').execute()
    expect((await t.form('/api/baoxiao/addbaoxiaoname', body, u.token)).body.status).toBe(status)
    expect((await t.form('/api/baoxiao/xiugaibaoxiaoname', { ...body, baoxiaoid: String(label) }, u.token)).body.status).toBe(status)
    // Compares the labels of all ledgers, so neither the refused add nor the refused rename may
    // leave a trace anywhere.
    expect(await db().selectFrom('baoxiao_labels').selectAll().orderBy('id').execute()).toEqual(snap)
  })

  it('takes a name of exactly 10 characters, counted as characters', async () => {
    expect((await t.form('/api/baoxiao/addbaoxiaoname', { name: '一二三四五六七八九十', beizhu: '' }, u.token)).body.status).toBe(200)
    // Each emoji takes two UTF-16 units, so this name has a `length` of 20 and passes only when
    // whole characters are counted.
    expect((await t.form('/api/baoxiao/addbaoxiaoname', { name: '😀😀😀😀😀😀😀😀😀😀', beizhu: '' }, u.token)).body.status).toBe(200)
  })

  it("neither reads nor renames another ledger's label, and refuses a view-only member", async () => {
    const theirs = await newLabel(other, '别人的')
    expect((await t.form('/api/baoxiao/getbaoxiaoname', { baoxiaoid: String(theirs) }, u.token)).body.data).toEqual([])
    expect((await t.json('/api/baoxiao/baoxiaolists', { baoxiaoid: String(theirs) }, u.token)).body.data).toEqual([])
    // Reading a foreign label gives an empty list, but renaming it is refused: the update is bound
    // to the caller's ledger and matches no row. The owner's read below confirms the old name.
    expect((await t.form('/api/baoxiao/xiugaibaoxiaoname', { name: '改名', beizhu: '', baoxiaoid: theirs }, u.token)).body.status).toBe(4003)
    expect((await t.form('/api/baoxiao/getbaoxiaoname', { baoxiaoid: String(theirs) }, other.token)).body.data[0].name).toBe('别人的')
    const viewer = await joinLedger(t, u.ledgerId, 3)
    const mine = await newLabel(u, '我的')
    expect((await t.form('/api/baoxiao/addbaoxiaoname', { name: '看客', beizhu: '' }, viewer.token)).body.status).toBe(4003)
    expect((await t.form('/api/baoxiao/xiugaibaoxiaoname', { name: '看客', beizhu: '', baoxiaoid: mine }, viewer.token)).body.status).toBe(4003)
    // A viewer still reads them.
    expect((await t.json('/api/baoxiao/baoxiaoindexlist', undefined, viewer.token)).body.data.map((l: { id: number }) => l.id)).toContain(mine)
    // With an empty token these reads answer 4010, and `data` is still an empty list.
    for (const path of ['/api/baoxiao/baoxiaoindexlist', '/api/baoxiao/getbaoxiaoname', '/api/baoxiao/baoxiaolists', '/api/baoxiao/baoxiaodetail', '/api/baoxiao/baoxiaodetail1']) {
      expect((await t.json(path, { baoxiaoid: String(mine), liushuiid: '1' }, '')).body).toMatchObject({ status: 4010, data: [] })
    }
  })
})

describe('settling and undoing a reimbursement', () => {
  it('settles into an account and undoes it, moving only that balance and restoring every row', async () => {
    const label = await newLabel(u, '5月出差')
    const id = await pendingExpense(u, label, '120.5')
    // Taken after the expense is attached, so the undo must lead back to a pending expense under
    // its label, not to an unlabelled one.
    const before = await snapshot(u)
    const savings = await balanceOf(db(), u.acc.savings)
    const cash = await balanceOf(db(), u.acc.cash)
    // Before a settle the reimbursement fields are empty text, not null or 0. Stored wall time
    // keeps its digits on the wire: 09:30 becomes T09:30:00.000Z with no shift between zones.
    expect(await detail(u, id)).toEqual([
      {
        id,
        number: -120.5,
        shouzhiname: expect.any(String),
        time: '2024-05-01T09:30:00.000Z',
        zhuzhanghuname: '现金',
        beizhu: '出差',
        baoxiaoname: '5月出差',
        shibaoxiaonumber: '',
        ruzhanghuid: '',
        ruzhanghuname: '',
        ruzhangtime: '',
        ruzhangbeizhu: '',
        ruliushuiid: '',
      },
    ])

    expect((await settle(u, id)).body).toEqual({ status: 200, data: [] })
    await assertBalances(db(), u.ledgerId)
    // 120.5 yuan is 12050 cents. Cash stays put because the expense already left it when it was
    // recorded.
    expect(await balanceOf(db(), u.acc.savings)).toBe(savings + 12050)
    expect(await balanceOf(db(), u.acc.cash)).toBe(cash)
    const [d] = await detail(u, id)
    expect(d).toMatchObject({ number: -120.5, shibaoxiaonumber: 120.5, ruzhanghuid: u.acc.savings, ruzhanghuname: '储蓄卡', ruzhangtime: '2024-05-03T10:00:00.000Z', ruzhangbeizhu: '5月出差报销' })
    const expense = await db().selectFrom('entries').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const income = await db().selectFrom('entries').selectAll().where('id', '=', d.ruliushuiid).executeTakeFirstOrThrow()
    // Settling changes the expense's type to 9 and its state to 2, but keeps its amount, account
    // and label.
    expect(expense).toMatchObject({ type: 9, number: -12050, baoxiaotype: 2, baoxiaoid: label, zhuzhanghuid: u.acc.cash })
    // The income entry shares type 9 and the expense's category. Its positive amount and state 0
    // keep it out of the label's list, which takes only negative amounts in state 1 or 2.
    expect(income).toMatchObject({ type: 9, number: 12050, baoxiaotype: 0, zhuzhanghuid: u.acc.savings, time: '2024-05-03 10:00:00', beizhu: '5月出差报销', classid: expense.classid, deleted_at: null })
    // The paid-in entry's view finds the same expense; the label lists the expense, never the income.
    expect(await detail(u, income.id, '/api/baoxiao/baoxiaodetail1')).toEqual([d])
    // The expense's own id finds nothing here, since this lookup matches the income side of a
    // settlement.
    expect(await detail(u, id, '/api/baoxiao/baoxiaodetail1')).toEqual([])
    expect((await t.json('/api/baoxiao/baoxiaolists', { baoxiaoid: String(label) }, u.token)).body.data).toEqual([
      { id, type: 9, time: '2024-05-01T09:30:00.000Z', number: -120.5, shibaoxiaonumber: 120.5, shouzhiname: d.shouzhiname, baoxiaotype: 2, beizhu: '出差', chengyuanname: '老婆', zhuzhanghuname: '现金', ruzhanghuname: '储蓄卡' },
    ])

    // Undone with the amount and account the screen read, but from what is stored.
    expect((await undo(u, id, { ruzhangnumber: '99999', ruzhanghuid: u.acc.cash })).body).toEqual({ status: 200, data: [] })
    await assertBalances(db(), u.ledgerId)
    // Equality with the first snapshot means the expense has its former type and state back, and
    // that the income row and the settlement are gone altogether.
    expect(await snapshot(u)).toEqual(before)
    expect(await detail(u, income.id, '/api/baoxiao/baoxiaodetail1')).toEqual([])
    expect((await detail(u, id))[0]).toMatchObject({ shibaoxiaonumber: '', ruzhangtime: '', ruliushuiid: '' })
  })

  it('answers 2002 to a second settle and a second undo, changing nothing', async () => {
    const label = await newLabel(u, '重复')
    const id = await pendingExpense(u, label, '50')
    expect((await settle(u, id, { ruzhangnumber: '50' })).body.status).toBe(200)
    const settled = await snapshot(u)
    // 2002 answers a request the stored state has already moved past, as opposed to 4000 for bad
    // input and 4003 for something out of the caller's reach.
    expect((await settle(u, id, { ruzhangnumber: '50' })).body.status).toBe(2002)
    expect(await snapshot(u)).toEqual(settled)
    // Kept from before the undo: the helper rereads the detail each time, and afterwards it would
    // find no income id to repeat.
    const [d] = await detail(u, id)
    expect((await undo(u, id)).body.status).toBe(200)
    const undone = await snapshot(u)
    // The same undo again, with the ids the screen still holds.
    const again = await t.form('/api/baoxiao/deleteshibaoxiao', { shibaoxiaoid: d.ruliushuiid, yingbaoxiaoid: id, ruzhangnumber: d.shibaoxiaonumber, ruzhanghuid: d.ruzhanghuid }, u.token)
    expect(again.body.status).toBe(2002)
    // This time the helper reads a pending expense and sends an empty income id, which gets the
    // same 2002.
    expect((await undo(u, id)).body.status).toBe(2002)
    expect(await snapshot(u)).toEqual(undone)
    await assertBalances(db(), u.ledgerId)
    // Pending again, it settles anew.
    expect((await settle(u, id, { ruzhangnumber: '30' })).body.status).toBe(200)
    await assertBalances(db(), u.ledgerId)
  })

  it('gives exactly one 200 to two settles sent together', async () => {
    const id = await pendingExpense(u, await newLabel(u, '双击'), '10')
    const savings = await balanceOf(db(), u.acc.savings)
    // Neither request waits for the other, so either may win. The statuses are sorted before
    // comparing, which puts 200 ahead of 2002 even in text order.
    const replies = await Promise.all([settle(u, id, { ruzhangnumber: '10' }), settle(u, id, { ruzhangnumber: '10' })])
    expect(replies.map((r) => r.body.status).sort()).toEqual([200, 2002])
    // One payment of 10 yuan, 1000 cents; a second one slipping through would make it 2000.
    expect(await balanceOf(db(), u.acc.savings)).toBe(savings + 1000)
    await assertBalances(db(), u.ledgerId)
  })

  it('does not undo a settlement other than the one the screen read', async () => {
    const label = await newLabel(u, '别的入账')
    const a = await pendingExpense(u, label, '10')
    const b = await pendingExpense(u, label, '20')
    await settle(u, a, { ruzhangnumber: '10' })
    await settle(u, b, { ruzhangnumber: '20' })
    // This income id is real, live and in the same ledger. Only its pairing with expense `b` is
    // wrong, so the undo has to check the two ids against each other.
    const [da] = await detail(u, a)
    const snap = await snapshot(u)
    // Another expense's income entry, and none at all ("" from a screen that read nothing).
    expect((await undo(u, b, { shibaoxiaoid: da.ruliushuiid })).body.status).toBe(2002)
    expect((await undo(u, b, { shibaoxiaoid: '' })).body.status).toBe(2002)
    // Empty text is what a screen holds when nothing was recorded, hence 2002 above, while text
    // that is no id at all counts as bad input.
    expect((await undo(u, b, { shibaoxiaoid: 'abc' })).body.status).toBe(4000)
    expect(await snapshot(u)).toEqual(snap)
  })

  // [case, body changes (a function of the fixtures), status]
  const refused: [string, (ctx: { id: number; theirs: number }) => Record<string, string | number>, number][] = [
    ['another ledger\'s expense', ({ theirs }) => ({ yingbaoxiaoid: theirs }), 4003],
    ['an unknown expense', () => ({ yingbaoxiaoid: 999999 }), 4003],
    ['a junk expense id', () => ({ yingbaoxiaoid: 'x' }), 4000],
    ['another ledger\'s account', () => ({ ruzhanghuid: other.acc.savings }), 4003],
    ['a hidden account', () => ({ ruzhanghuid: u.acc.hidden }), 4000],
    ['a claims account', () => ({ ruzhanghuid: u.acc.claims }), 4000],
    ['no account', () => ({ ruzhanghuid: '' }), 4000],
    ['an amount of 0', () => ({ ruzhangnumber: '0' }), 4000],
    ['a negative amount', () => ({ ruzhangnumber: '-5' }), 4000],
    ['an amount of three decimals', () => ({ ruzhangnumber: '1.005' }), 4000],
    ['no time', () => ({ ruzhangtime: '' }), 4000],
    ['a time that is no date', () => ({ ruzhangtime: '2024-02-30 10:00:00' }), 4000],
    ['a remark over 90 characters', () => ({ ruzhangbeizhu: '备'.repeat(91) }), 4000],
  ]
  // Each case replaces one field of an otherwise valid settlement, so the status can be traced to
  // that field. The changes are functions because the account ids exist only after beforeAll.
  it.each(refused)('refuses a settle with %s and changes nothing', async (_n, change, status) => {
    const id = await pendingExpense(u, await newLabel(u, '拒绝'), '10')
    const theirs = await pendingExpense(other, await newLabel(other, '别人'), '10')
    const mine = await snapshot(u)
    // The other ledger is watched too, since some cases name its expense or its account.
    const their = await snapshot(other)
    expect((await settle(u, id, change({ id, theirs }))).body.status).toBe(status)
    expect(await snapshot(u)).toEqual(mine)
    expect(await snapshot(other)).toEqual(their)
    await assertBalances(db(), u.ledgerId)
  })

  it('refuses to settle an expense under no label, an income and a binned expense', async () => {
    const plain = await t.form(
      '/api/zhang/addshouruliushui',
      { number: '10', shouclassnameid: u.cat.income, addtime: '2024-05-01 09:30:00', zhuzhanghuid: u.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
      u.token,
    )
    expect(plain.body.status).toBe(200)
    // An income in the caller's own ledger: it is found, but it is not a pending expense, so the
    // settle below answers 4000.
    const incomeId = (await db().selectFrom('entries').select('id').where('ledger_id', '=', u.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    // Deleted after being attached, so it still carries its label and pending state. Deletion
    // alone must make it answer 4003 and vanish from the detail read.
    const binned = await pendingExpense(u, await newLabel(u, '回收'), '10')
    expect((await t.form('/api/zhang/delliushuishouzhi', { liushuiid: binned, number: -10, zhuzhanghuid: u.acc.cash, liuzhanghuid: 0 }, u.token)).body.status).toBe(200)
    const snap = await snapshot(u)
    expect((await settle(u, incomeId)).body.status).toBe(4000)
    expect((await settle(u, binned)).body.status).toBe(4003)
    expect(await detail(u, binned)).toEqual([])
    expect(await snapshot(u)).toEqual(snap)
  })

  it("refuses a view-only member's settle and undo, and another ledger's undo", async () => {
    const label = await newLabel(u, '看客')
    const id = await pendingExpense(u, label, '10')
    const viewer = await joinLedger(t, u.ledgerId, 3)
    // Same ledger and account ids with only the token swapped, so the requests differ from the
    // owner's in nothing but the member's right.
    const asViewer = { ...u, token: viewer.token }
    expect((await settle(asViewer, id)).body.status).toBe(4003)
    expect((await settle(u, id, { ruzhangnumber: '10' })).body.status).toBe(200)
    const snap = await snapshot(u)
    // A viewer may read the detail, so the helper sends the correct income id and the refusal
    // comes from the missing write right, not from a blank field.
    expect((await undo(asViewer, id)).body.status).toBe(4003)
    const [d] = await detail(u, id)
    // Posted directly because the helper would read an empty detail with this token and send blank
    // ids; here the ids are the right ones and the ledger is wrong.
    expect((await t.form('/api/baoxiao/deleteshibaoxiao', { shibaoxiaoid: d.ruliushuiid, yingbaoxiaoid: id, ruzhangnumber: 10, ruzhanghuid: u.acc.savings }, other.token)).body.status).toBe(4003)
    // Another ledger reads none of it either.
    expect(await detail(other, id)).toEqual([])
    expect(await detail(other, d.ruliushuiid, '/api/baoxiao/baoxiaodetail1')).toEqual([])
    expect(await snapshot(u)).toEqual(snap)
    await assertBalances(db(), u.ledgerId)
  })

  it('keeps a reimbursed expense and its income entry out of the entry change and delete paths', async () => {
    const id = await pendingExpense(u, await newLabel(u, '锁定'), '10')
    await settle(u, id, { ruzhangnumber: '10' })
    const [d] = await detail(u, id)
    const snap = await snapshot(u)
    // Both halves of the pair are tried, since changing or deleting either one alone would leave
    // the settlement without a matching partner.
    for (const liushuiid of [id, d.ruliushuiid]) {
      // The exact status is left open; what matters is that the request does not succeed and, by
      // the snapshot below, changes no entry, settlement or balance.
      expect((await t.form('/api/zhang/delliushuishouzhi', { liushuiid, number: 10, zhuzhanghuid: u.acc.cash, liuzhanghuid: 0 }, u.token)).body.status).not.toBe(200)
      expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: 1, liushuiid }, u.token)).body.status).not.toBe(200)
    }
    expect(await snapshot(u)).toEqual(snap)
  })
})
