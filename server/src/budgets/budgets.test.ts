/*
 * Drives the budget settings and report routes over HTTP against one server that the whole file
 * shares. Small helpers post a request with defaults that a test overrides: one saves a cell,
 * others read the cells back, one books an expense. State builds up from test to test, and the
 * report tests read cells that the settings tests left behind, so the order of the blocks matters.
 * Tests that need an untouched cell use a month of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { joinLedger, seedLedger, type SeededLedger } from '../../test/entries'
import { ROLE_EDITOR, ROLE_VIEWER } from '../http/api'

// Budget settings (lists and the one-cell save) and the budget report's four reads, on a new
// user's ledger, a second user's ledger and members of the first one.

let t: TestServer
let u: SeededLedger
let other: SeededLedger

/**
 * Only the year of this value counts: a cell saved below with 2025-01-01 is read back with
 * 2025-03-01.
 */
const SELECT_YEAR = '2024-05-01 00:00:00'
const YEAR: [string, string] = ['2024-01-01 00:00:00', '2024-12-31 23:59:59']

/**
 * The default token is read from u at each call, not when the helper is defined, so the helpers
 * can stand above the hook that fills u. The fields in f are spread last and replace the defaults.
 */
const save = (f: Record<string, unknown>, token = u.token) =>
  t.json('/api/yusuan/addormodifyyusuan', { classid: u.cat.expense, classidyusuan: 800, selectyear: SELECT_YEAR, shouzhitype: 1, yearjidumonth: 5, oldlists: [], totaloldlists: [], ...f }, token)
const list = (type: number, selectyear = SELECT_YEAR, token = u.token) => t.json('/api/yusuan/yusuanlist', { selectyear, type }, token)
const totals = (type: number, selectyear = SELECT_YEAR, token = u.token) => t.json('/api/yusuan/yusuantotallist', { selectyear, type }, token)
const rowOf = async (classid: number, type = 1, selectyear = SELECT_YEAR) => (await list(type, selectyear)).body.data.find((r: { classid: number }) => r.classid === classid)

/**
 * The status is checked here so that a refused expense fails at its source and not later as a
 * wrong sum in the report.
 */
async function spend(number: string, classid: number, addtime: string) {
  const r = await t.form('/api/zhang/addzhichuliushui', { number, zhiclassnameid: classid, addtime, zhuzhanghuid: u.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }, u.token)
  expect(r.body.status).toBe(200)
}

beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
})
afterAll(() => t.close())

describe('budget settings', () => {
  it('a new user: every category of the kind with zeros, and one total row of zeros', async () => {
    const cats = await t.opened.db.selectFrom('categories').select('id').where('ledger_id', '=', u.ledgerId).where('kind', '=', 2).execute()
    const r = await list(2)
    expect(r.body.status).toBe(200)
    // Both sides are sorted the same way, as text, so the test compares which categories come back
    // and not their order.
    expect(r.body.data.map((x: { classid: number }) => x.classid).sort()).toEqual(cats.map((c) => c.id).sort())
    // Seventeen zeros are one year, four quarters and twelve months; the row's classid is not zero
    // and so adds none.
    for (const row of r.body.data) expect(Object.values(row).filter((v) => v === 0)).toHaveLength(17)
    const tot = await totals(2)
    expect(tot.body.data).toHaveLength(1)
    expect(tot.body.data[0]).toMatchObject({ quannian: 0, jidu4: 0, m12: 0 })
  })

  // The period codes are 1000 for the year, 111 to 444 for the quarters and 1 to 12 for the
  // months. December is sent as text to show that a code may arrive as a string.
  it.each([
    ['the year', 1000, 'quannian'],
    ['quarter 1', 111, 'jidu1'],
    ['quarter 4', 444, 'jidu4'],
    ['May', 5, 'm5'],
    ['December', '12', 'm12'],
  ])('sets and changes one cell for %s', async (_n, code, column) => {
    expect((await save({ yearjidumonth: code, classidyusuan: 300 })).body.status).toBe(200)
    expect((await rowOf(u.cat.expense))[column]).toBe(300)
    // The second save must change the cell the first one set. It leaves 1234.5 in the year column,
    // which a report test below expects.
    expect((await save({ yearjidumonth: code, classidyusuan: 1234.5 })).body.status).toBe(200)
    const row = await rowOf(u.cat.expense)
    expect(row[column]).toBe(1234.5)
  })

  it('a cell is kept per year, kind and category; the others stay as they were', async () => {
    // The five saves all go to month 7 and differ in category, year or kind, so a key that ignored
    // one of these would overwrite an earlier value.
    await save({ yearjidumonth: 7, classidyusuan: 70 })
    await save({ yearjidumonth: 7, classidyusuan: 77, classid: u.cat.expenseChild })
    await save({ yearjidumonth: 7, classidyusuan: 700, selectyear: '2025-01-01 00:00:00' })
    // Category 0 holds the total budget. It is a stored figure of its own: the total read gives
    // 7000, not the 70 + 77 of the categories.
    await save({ yearjidumonth: 7, classidyusuan: 7000, classid: 0 })
    await save({ yearjidumonth: 7, classidyusuan: 7, classid: u.cat.income, shouzhitype: 2 })
    expect((await rowOf(u.cat.expense)).m7).toBe(70)
    expect((await rowOf(u.cat.expense)).m6).toBe(0)
    expect((await rowOf(u.cat.expenseChild)).m7).toBe(77)
    expect((await rowOf(u.cat.expense, 1, '2025-03-01 00:00:00')).m7).toBe(700)
    expect((await totals(1)).body.data[0].m7).toBe(7000)
    expect((await rowOf(u.cat.income, 2)).m7).toBe(7)
    // The other user sees none of it.
    const theirs = await t.json('/api/yusuan/yusuantotallist', { selectyear: SELECT_YEAR, type: 1 }, other.token)
    expect(theirs.body.data[0].m7).toBe(0)
  })

  it('0 is a budget of none and is saved', async () => {
    // The 50 comes first because a cell never saved also reads 0; only overwriting shows that the
    // zero was stored.
    await save({ yearjidumonth: 8, classidyusuan: 50 })
    await save({ yearjidumonth: 8, classidyusuan: 0 })
    expect((await rowOf(u.cat.expense)).m8).toBe(0)
  })

  it.each([
    ['a negative amount', { classidyusuan: -5 }],
    ['null, from an input that is no number', { classidyusuan: null }],
    ['an amount as text', { classidyusuan: '800' }],
    ['three decimals', { classidyusuan: 1.005 }],
    ['a period code of the report, not of the settings', { yearjidumonth: 100 }],
    ['period 13', { yearjidumonth: 13 }],
    ['kind 3', { shouzhitype: 3 }],
    ['no year', { selectyear: '' }],
    ['a category of the other kind', { classid: 'income' }],
    ['a category of another ledger', { classid: 'foreign' }],
    ['a category that does not exist', { classid: 999999 }],
  ])('refuses %s and changes nothing', async (_n, f) => {
    const body = { ...f } as Record<string, unknown>
    // The table of cases is built before the hooks run, when no ids exist yet, so words stand in
    // for them and are replaced here.
    if (body.classid === 'income') body.classid = u.cat.income
    if (body.classid === 'foreign') body.classid = other.cat.expense
    const before = await rowOf(u.cat.expense)
    // Period 9 is a default that the cases about period codes override. No other test saves to it,
    // so m9 can be checked for zero below.
    const r = await save({ yearjidumonth: 9, ...body })
    expect(r.body).toEqual({ status: 4000, data: [] })
    expect(await rowOf(u.cat.expense)).toEqual(before)
    // Catches a save with the foreign category that was refused to the caller but still landed in
    // the other ledger.
    const theirs = await t.json('/api/yusuan/yusuanlist', { selectyear: SELECT_YEAR, type: 1 }, other.token)
    expect(theirs.body.data.every((r: { m9: number }) => r.m9 === 0)).toBe(true)
  })

  it('a view-only member is refused; an editing member may save', async () => {
    const viewer = await joinLedger(t, u.ledgerId, ROLE_VIEWER)
    const editor = await joinLedger(t, u.ledgerId, ROLE_EDITOR)
    expect((await save({ yearjidumonth: 10, classidyusuan: 10 }, viewer.token)).body.status).toBe(4003)
    expect((await rowOf(u.cat.expense)).m10).toBe(0)
    // Saves 11 where the viewer tried 10, so the value read back shows whose save took effect.
    expect((await save({ yearjidumonth: 10, classidyusuan: 11 }, editor.token)).body.status).toBe(200)
    expect((await rowOf(u.cat.expense)).m10).toBe(11)
    // The viewer reads the ledger's budgets.
    const seen = await list(1, SELECT_YEAR, viewer.token)
    expect(seen.body.data.find((r: { classid: number }) => r.classid === u.cat.expense).m10).toBe(11)
  })

  it.each([['the app key'], ['no token']])('%s is no sign-in', async (n) => {
    // The key is read inside the test because t does not exist yet when the table of cases is
    // built.
    const token = n === 'no token' ? '' : t.settings.appKey
    expect((await save({ yearjidumonth: 11, classidyusuan: 1 }, token)).body.status).toBe(4010)
    expect((await list(1, SELECT_YEAR, token)).body).toEqual({ status: 4010, data: [] })
    expect((await t.json('/api/chart/yusuantotal', { daterange: YEAR, typelistid: 1 }, token)).body).toEqual({ status: 4010, data: [] })
  })
})

describe('budget report reads', () => {
  // Runs after the settings tests above, adding expenses on both sides of the period limits: the
  // last second of March, the first of April and the last of 2023.
  beforeAll(async () => {
    await spend('100', u.cat.expenseChild, '2024-03-10 10:00:00')
    await spend('50.25', u.cat.expenseChild, '2024-03-31 23:59:59')
    await spend('20', u.cat.expense, '2024-04-01 00:00:00')
    await spend('999', u.cat.expense, '2023-12-31 23:59:59')
    await save({ yearjidumonth: 333, classidyusuan: 450, classid: u.cat.expense })
  })

  const actual = async (daterange: [string, string]) => (await t.json('/api/chart/yusuanlist', { daterange, typelistid: 1 }, u.token)).body.data

  // For the year the child has 100 + 50.25 = 150.25 and the parent adds its own 20, giving 170.25;
  // the 999 of 2023 stays out. In March the parent has no expense of its own but still shows the
  // child's 150.25, which includes the entry at the closing second. In quarter 2 the child has no
  // row at all, hence undefined.
  it.each([
    ['the year: the level-one row takes in its level-two one', YEAR, 170.25, 150.25],
    ['March', ['2024-03-01 00:00:00', '2024-03-31 23:59:59'] as [string, string], 150.25, 150.25],
    ['quarter 2', ['2024-04-01 00:00:00', '2024-06-30 23:59:59'] as [string, string], 20, undefined],
  ])('actual amounts, positive: %s', async (_n, range, top, child) => {
    const rows: { id: number; value: number }[] = await actual(range)
    expect(rows.find((r) => r.id === u.cat.expense)?.value).toBe(top)
    expect(rows.find((r) => r.id === u.cat.expenseChild)?.value).toBe(child)
  })

  it('no actual rows for an empty period', async () => {
    expect(await actual(['2024-11-01 00:00:00', '2024-11-30 23:59:59'])).toEqual([])
  })

  it('budget rows by zhouzhiclassid with all seventeen columns; the total always one row', async () => {
    const r = await t.json('/api/chart/yusuanshezhi', { daterange: YEAR, typelistid: 1 }, u.token)
    const row = r.body.data.find((x: { zhouzhiclassid: number }) => x.zhouzhiclassid === u.cat.expense)
    // The quarter comes from this block's hook, the other two values from the settings tests.
    expect(row).toMatchObject({ jidu3: 450, m7: 70, quannian: 1234.5 })
    // Seventeen period columns plus zhouzhiclassid.
    expect(Object.keys(row)).toHaveLength(18)
    // The total saved under category 0 must not appear among the category rows; it has its own
    // read.
    expect(r.body.data.some((x: { zhouzhiclassid: number }) => x.zhouzhiclassid === 0)).toBe(false)
    const tot = await t.json('/api/chart/yusuantotal', { daterange: YEAR, typelistid: 1 }, u.token)
    expect(tot.body.data).toEqual([expect.objectContaining({ m7: 7000 })])
    // Nothing was saved for 2030, yet the total read still answers with one row of zeros.
    const none = await t.json('/api/chart/yusuantotal', { daterange: ['2030-01-01 00:00:00', '2030-12-31 23:59:59'], typelistid: 2 }, u.token)
    expect(none.body.data).toEqual([expect.objectContaining({ quannian: 0, m12: 0 })])
  })

  it('categories of the kind: each level-one followed by its level-two ones', async () => {
    const r = await t.json('/api/chart/zhichuclasslist', { typelistid: 1 }, u.token)
    const rows: { id: number; classfuid: number; classname: string }[] = r.body.data
    const at = rows.findIndex((x) => x.id === u.cat.expense)
    expect(rows[at].classfuid).toBe(0)
    // Needs the seeded expense category to have a child, which must follow its parent directly.
    expect(rows[at + 1].classfuid).toBe(u.cat.expense)
    expect(rows.some((x) => x.id === u.cat.income)).toBe(false)
  })

  it.each([
    ['no range', { typelistid: 1 }],
    ['kind 3', { daterange: YEAR, typelistid: 3 }],
  ])('bad input: %s', async (_n, body) => {
    expect((await t.json('/api/chart/yusuanlist', body, u.token)).body).toEqual({ status: 4000, data: [] })
  })
})
