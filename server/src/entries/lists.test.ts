/*
 * Records a fixed set of entries around month and year boundaries and checks the year figures, the
 * month rows and the month list against sums worked out by hand. The entries are written once,
 * through the add endpoints or, for the kinds the server makes itself, straight to the table with
 * their effect. Their ids are kept by name so that the cases can state an exact order. The cases
 * only read, so adding an entry to the fixture changes the expected figures of its month and year.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { seedLedger, type SeededLedger } from '../../test/entries'
import { applyEntryEffect } from './effects'

let t: TestServer
let u: SeededLedger
let other: SeededLedger

const ADD: Record<number, string> = {
  1: '/api/zhang/addzhichuliushui',
  2: '/api/zhang/addshouruliushui',
  3: '/api/zhang/addzhuanzhangliushui',
  4: '/api/zhang/addjieruliushui',
  5: '/api/zhang/addjiechuliushui',
  6: '/api/zhang/addhuankuanliushui',
  7: '/api/zhang/addshoukuanliushui',
}

/** Records an entry through the add endpoint of its kind, as the recording form does; returns its id. */
async function record(who: SeededLedger, kind: number, amount: string, addtime: string, over: Record<string, string | number> = {}): Promise<number> {
  // The main account of each kind and, from kind 3 on, its flow account. The claims account has to
  // stand on the side its kind requires, or the add is refused.
  const roles: Record<number, [number, number?]> = {
    1: [who.acc.cash],
    2: [who.acc.savings],
    3: [who.acc.cash, who.acc.savings],
    4: [who.acc.claims, who.acc.savings],
    5: [who.acc.savings, who.acc.claims],
    6: [who.acc.cash, who.acc.claims],
    7: [who.acc.claims, who.acc.savings],
  }
  const b: Record<string, string | number> = { number: amount, addtime, zhuzhanghuid: roles[kind][0], chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }
  if (kind === 1) b.zhiclassnameid = who.cat.expenseChild
  if (kind === 2) b.shouclassnameid = who.cat.income
  if (roles[kind][1]) b.liuzhanghuid = roles[kind][1]!
  // `over` is spread last, so a caller can replace any default.
  const r = await t.form(ADD[kind], { ...b, ...over }, who.token)
  expect(r.body.status).toBe(200)
  // The highest id of the ledger is the entry just added, provided that records are awaited one at
  // a time.
  const e = await t.opened.db.selectFrom('entries').select('id').where('ledger_id', '=', who.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return e.id
}

/**
 * The kinds the server makes itself (balance adjustments, reimbursements), written straight to the
 * table with their effect, as the server's own writes apply it.
 */
async function serverMade(who: SeededLedger, kind: 8 | 9, cents: number, time: string, over: { baoxiaotype?: number; classid?: number } = {}): Promise<number> {
  const db = t.opened.db
  // `cents` goes in as it is, signed and in cents, unlike the 元 text that record sends. Both
  // account effects fall on cash, since these kinds have no flow account.
  const e = await db
    .insertInto('entries')
    .values({ ledger_id: who.ledgerId, type: kind, number: cents, time, classid: over.classid ?? 0, zhuzhanghuid: who.acc.cash, liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', baoxiaotype: over.baoxiaotype ?? 0, baoxiaoid: 0, user_id: who.userId, addtime: time, deleted_at: null })
    .returningAll()
    .executeTakeFirstOrThrow()
  // The insert alone changes no balance and no kept total; without this call they would disagree
  // with the entries.
  await applyEntryEffect(db, e, 1)
  return e.id
}

/** An entry into the recycle bin, its effect taken back, as the delete does it. */
async function softDelete(id: number) {
  const db = t.opened.db
  // The whole row is read because the effect needs its ledger, kind, amount and accounts to take
  // the same amounts back.
  const e = await db.selectFrom('entries').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  await db.updateTable('entries').set({ deleted_at: '2024-06-01 00:00:00' }).where('id', '=', id).execute()
  await applyEntryEffect(db, e, -1)
}

/**
 * Filled in beforeAll. Tables passed to it.each are built earlier, so they must read these ids
 * through functions.
 */
const ids: Record<string, number> = {}

beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
  // March 2024: expenses, an income, a transfer, a negative adjustment, a reimbursement paid in.
  ids.marStart = await record(u, 1, '12.30', '2024-03-01 00:00:00', { shangjiaid: u.ref.shangjia, chengyuanid: u.ref.chengyuan, xiangmuid: u.ref.xiangmu, beizhu: '早饭' })
  ids.marIncome = await record(u, 2, '100', '2024-03-15 09:00:00')
  // Same second as the income before it, to fix the order of ties: the higher id is listed first.
  ids.marSmall = await record(u, 1, '0.20', '2024-03-15 09:00:00')
  ids.marTransfer = await record(u, 3, '50', '2024-03-20 10:00:00')
  // -8000 cents is -80 元. It counts as an entry of March but not as an expense.
  ids.marAdjust = await serverMade(u, 8, -8000, '2024-03-20 11:00:00')
  // In the last second of March, and filed under an expense category. Even so its 40 元 must not
  // show up in the expense or income sums.
  ids.marReimb = await serverMade(u, 9, 4000, '2024-03-31 23:59:59', { classid: u.cat.expense })
  // Recorded and then binned: its 999 would stand out in any sum that still counted it.
  ids.marDeleted = await record(u, 1, '999', '2024-03-10 10:00:00')
  await softDelete(ids.marDeleted)
  // Edges of March, and of the year.
  ids.febLast = await record(u, 1, '7', '2024-02-29 23:59:59')
  // The first second of April; together with the last second of February it shows a March range
  // that reaches too far on either side.
  ids.aprFirst = await record(u, 2, '9', '2024-04-01 00:00:00')
  // May: loans and repayments only, no income or expense.
  ids.mayBorrow = await record(u, 4, '300', '2024-05-02 08:00:00')
  ids.mayLend = await record(u, 5, '20', '2024-05-03 08:00:00')
  ids.mayRepay = await record(u, 6, '30', '2024-05-04 08:00:00')
  // The four loan kinds give May four entries while both of its sums stay 0.
  ids.mayCollect = await record(u, 7, '10', '2024-05-05 08:00:00')
  // December: income and expense that cancel out.
  ids.decIncome = await record(u, 2, '40', '2024-12-31 23:59:59')
  // Equal to December's income, so that month's balance is 0 although it has entries.
  ids.decExpense = await record(u, 1, '40', '2024-12-01 00:00:00')
  ids.prevYear = await record(u, 1, '5', '2023-12-31 23:59:59')
  // One second after the last entry of 2024, as the entry before it is the last second of 2023.
  ids.nextYear = await record(u, 2, '6', '2025-01-01 00:00:00')
  // Another ledger's entries in the same months never count.
  await record(other, 1, '1000', '2024-03-05 10:00:00')
  await record(other, 2, '2000', '2024-05-05 10:00:00')
})
afterAll(() => t.close())

describe('year figures', () => {
  // For 2024 the income is 100 + 9 + 40 = 149 and the expense 12.30 + 0.20 + 7 + 40 = 59.50, sent
  // as a negative. A year without entries answers 0 for both.
  it.each([
    // year, income, expense (negative)
    [2024, 149, -59.5],
    [2023, 0, -5],
    [2025, 6, 0],
    [1999, 0, 0],
  ])('%i: income %d, expense %d', async (year, income, expense) => {
    // The screen sends the year as a JSON number; a text year is read the same.
    for (const yearvalue of [year, String(year)]) {
      expect((await t.json('/api/zhang/liushuinianshouru', { yearvalue }, u.token)).body).toEqual({ status: 200, data: [{ bennianshouru: income }] })
      expect((await t.json('/api/zhang/liushuinianzhichu', { yearvalue }, u.token)).body).toEqual({ status: 200, data: [{ bennianzhichu: expense }] })
    }
  })

  it('month rows: newest first, expenses and incomes only in the sums, every live entry in the count', async () => {
    // March counts six: two expenses, the income, the transfer, the adjustment and the
    // reimbursement, not the binned entry. Its sums are -12.30 - 0.20 = -12.5 and 100, which
    // leaves 87.5. December keeps its row although its balance is 0, while months without entries
    // have no row.
    const r = await t.form('/api/liushui/yearjieyu', { yearvalue: '2024' }, u.token)
    expect(r.body).toEqual({
      status: 200,
      data: [
        { xmonth: 12, zc: -40, sr: 40, jieyu: 0, tiaoshu: 2 },
        { xmonth: 5, zc: 0, sr: 0, jieyu: 0, tiaoshu: 4 },
        { xmonth: 4, zc: 0, sr: 9, jieyu: 9, tiaoshu: 1 },
        { xmonth: 3, zc: -12.5, sr: 100, jieyu: 87.5, tiaoshu: 6 },
        { xmonth: 2, zc: -7, sr: 0, jieyu: -7, tiaoshu: 1 },
      ],
    })
  })

  it('a year without entries has no month rows', async () => {
    expect((await t.form('/api/liushui/yearjieyu', { yearvalue: '2030' }, u.token)).body).toEqual({ status: 200, data: [] })
  })

  it('the other ledger sees only its own', async () => {
    // Its two entries fall in months where the first ledger has entries too, so a missing ledger
    // condition would show in both rows.
    expect((await t.form('/api/liushui/yearjieyu', { yearvalue: '2024' }, other.token)).body.data).toEqual([
      { xmonth: 5, zc: 0, sr: 2000, jieyu: 2000, tiaoshu: 1 },
      { xmonth: 3, zc: -1000, sr: 0, jieyu: -1000, tiaoshu: 1 },
    ])
  })
})

describe('entries of a month', () => {
  // The default token is read at each call, not when the helper is defined, so `u` is already set
  // by then.
  const month = (yearmonthstart: string, yearmonthend: string, xmonth = '03', token = u.token) =>
    t.json('/api/liushui/yueliushuilist', { xmonth, yearmonthstart, yearmonthend }, token)

  it('lists every live kind from the first second to the last, newest first, ties by id', async () => {
    const r = await month('2024-03-01', '2024-03-31')
    expect(r.body.status).toBe(200)
    // The first id is from 23:59:59 on the 31st and the last from 00:00:00 on the 1st, so the end
    // day counts in full. marSmall precedes marIncome because it has the same time and a higher
    // id.
    expect(r.body.data.map((e: { id: number }) => e.id)).toEqual([ids.marReimb, ids.marAdjust, ids.marTransfer, ids.marSmall, ids.marIncome, ids.marStart])
  })

  it('sends each row with the names the list shows, amounts in 元 as stored and the wire time', async () => {
    const rows: Record<string, unknown>[] = (await month('2024-03-01', '2024-03-31')).body.data
    const byId = (id: number) => rows.find((e) => e.id === id)
    // An exact match, so an extra field in the row fails the case. The account and category names
    // come from the seed and are only required to be strings here.
    expect(byId(ids.marStart)).toEqual({
      id: ids.marStart,
      type: 1,
      number: -12.3,
      time: '2024-03-01T00:00:00.000Z',
      beizhu: '早饭',
      shouzhiname: expect.any(String),
      baoxiaotype: 0,
      zhuzhanghuid: u.acc.cash,
      liuzhanghuid: 0,
      zhuzhanghuname: expect.any(String),
      liuzhanghuname: '',
      chengyuanname: '老婆',
      shangjianame: '超市',
      xiangmuname: '装修',
    })
    // An empty string would satisfy the match above, so the category name is checked for content
    // separately.
    expect((byId(ids.marStart)!.shouzhiname as string).length).toBeGreaterThan(0)
    expect(byId(ids.marTransfer)).toMatchObject({ type: 3, number: -50, zhuzhanghuid: u.acc.cash, liuzhanghuid: u.acc.savings, chengyuanname: '', shangjianame: '', xiangmuname: '' })
    expect((byId(ids.marTransfer)!.liuzhanghuname as string).length).toBeGreaterThan(0)
    expect(byId(ids.marAdjust)).toMatchObject({ type: 8, number: -80 })
    // 23:59:59 comes back unchanged with a Z: the stored wall time is sent as it stands, without a
    // zone shift.
    expect(byId(ids.marReimb)).toMatchObject({ type: 9, number: 40, baoxiaotype: 0, time: '2024-03-31T23:59:59.000Z' })
  })

  // The expected ids are functions because `ids` is still empty when this table is built.
  it.each([
    ['February of a leap year ends on the 29th', '2024-02-01', '2024-02-29', '02', () => [ids.febLast]],
    ['April starts at midnight of the 1st', '2024-04-01', '2024-04-30', '04', () => [ids.aprFirst]],
    ['a month of loans only', '2024-05-01', '2024-05-31', '05', () => [ids.mayCollect, ids.mayRepay, ids.mayLend, ids.mayBorrow]],
    ['an empty month', '2024-07-01', '2024-07-31', '07', () => []],
    // the days decide: a stray month text does not move the range
    ['the month text carries no weight', '2024-04-01', '2024-04-30', '11', () => [ids.aprFirst]],
  ])('%s', async (_name, start, end, xmonth, expected) => {
    const r = await month(start, end, xmonth)
    expect(r.body).toMatchObject({ status: 200 })
    expect(r.body.data.map((e: { id: number }) => e.id)).toEqual(expected())
  })

  it("never lists another ledger's entries", async () => {
    const rows = (await month('2024-03-01', '2024-03-31', '03', other.token)).body.data
    // Only its March entry: its May entry lies outside the range, and the six of the first ledger
    // must not appear.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ number: -1000 })
  })
})

describe('refusals', () => {
  // Includes values that a loose conversion would let through: an array holding 2024 turns into
  // the text 2024, and 2023-02-29 has the right form but no such day exists. The last case has
  // well-formed days in the wrong order.
  it.each([
    ['/api/liushui/yearjieyu', 'form', {}],
    ['/api/liushui/yearjieyu', 'form', { yearvalue: '' }],
    ['/api/liushui/yearjieyu', 'form', { yearvalue: '2024 or 1=1' }],
    ['/api/zhang/liushuinianshouru', 'json', { yearvalue: 20245 }],
    ['/api/zhang/liushuinianshouru', 'json', { yearvalue: 1899 }],
    ['/api/zhang/liushuinianzhichu', 'json', { yearvalue: [2024] }],
    ['/api/zhang/liushuinianzhichu', 'json', { yearvalue: 2024.5 }],
    ['/api/liushui/yueliushuilist', 'json', { xmonth: '03', yearmonthstart: '2024-03-01' }],
    ['/api/liushui/yueliushuilist', 'json', { xmonth: '02', yearmonthstart: '2023-02-01', yearmonthend: '2023-02-29' }],
    ['/api/liushui/yueliushuilist', 'json', { xmonth: '03', yearmonthstart: '2024/03/01', yearmonthend: '2024-03-31' }],
    ['/api/liushui/yueliushuilist', 'json', { xmonth: '03', yearmonthstart: '2024-03-31', yearmonthend: '2024-03-01' }],
  ])('%s %s %j: 4000', async (path, kind, body) => {
    // The fourth column of each case is not needed: the path and the body go out in the encoding
    // its second column names.
    const r = kind === 'form' ? await t.form(path, body as Record<string, string>, u.token) : await t.json(path, body, u.token)
    expect(r.body).toEqual({ status: 4000, data: [] })
  })

  it.each(['/api/liushui/yearjieyu', '/api/zhang/liushuinianshouru', '/api/zhang/liushuinianzhichu', '/api/liushui/yueliushuilist'])('%s without a sign-in: 4010, nothing', async (path) => {
    // An empty token, an unknown one and none at all. The body carries valid fields for all four
    // endpoints, so the answer can only come from the missing sign-in, not from bad input.
    for (const token of ['', 'not-a-token', undefined]) {
      const r = await t.json(path, { yearvalue: 2024, xmonth: '03', yearmonthstart: '2024-03-01', yearmonthend: '2024-03-31' }, token)
      expect(r.body).toEqual({ status: 4010, data: [] })
    }
  })
})
