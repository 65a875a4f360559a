/*
 * Seeds one ledger by hand-picked amounts and checks the trend, breakdown and category reads
 * against totals that can be worked out from those amounts. The seeding in the outer beforeAll
 * runs once and later tests only read that ledger, so a changed or added entry there shifts the
 * expected figures in several describes. Search rows are also cross-checked by sending each row's
 * id back to the entry list and comparing count and sum. The last describe seeds a separate ledger
 * of its own, so its entries leave the earlier totals alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { seedLedger, type SeededLedger } from '../../test/entries'

// One small ledger holds expenses and incomes over two months, a transfer, an entry in the
// recycle bin and entries of another ledger; every report read is checked against it, and each
// breakdown row against the filtered entry list it opens.

let t: TestServer
let s: SeededLedger
let other: SeededLedger
let binned: number

/**
 * The kind is spliced into the route name, and extra is spread last so it can replace the default
 * cash account and child category. The calls must be awaited one after another, because the
 * returned id is looked up as the newest in the ledger.
 */
async function add(who: SeededLedger, kind: 'zhichu' | 'shouru', number: string, addtime: string, extra: Record<string, string | number> = {}) {
  // The two routes read the category under different field names. Both defaults are child
  // categories, so level-one and level-two reports give different rows.
  const classKey: Record<string, number> = kind === 'zhichu' ? { zhiclassnameid: who.cat.expenseChild } : { shouclassnameid: who.cat.incomeChild }
  const r = await t.form(
    `/api/zhang/add${kind}liushui`,
    { number, addtime, zhuzhanghuid: who.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', ...classKey, ...extra },
    who.token,
  )
  expect(r.body.status).toBe(200)
  const row = await t.opened.db.selectFrom('entries').select('id').where('ledger_id', '=', who.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  t = await testServer()
  s = await seedLedger(t)
  other = await seedLedger(t)
  // March 2024: two expenses (one with member, merchant, project and a remark) and an income.
  await add(s, 'zhichu', '80.5', '2024-03-05 09:00:00', { chengyuanid: s.ref.chengyuan, shangjiaid: s.ref.shangjia, xiangmuid: s.ref.xiangmu, beizhu: '午饭 100%' })
  // This entry does three jobs: it is booked on the parent category itself, sits on the savings
  // account, and falls in the last second of March, so a range ending at midnight of the 31st
  // would lose it.
  await add(s, 'zhichu', '100', '2024-03-31 23:59:59', { zhuzhanghuid: s.acc.savings, zhiclassnameid: s.cat.expense })
  await add(s, 'shouru', '1000', '2024-03-10 12:00:00', { chengyuanid: s.ref.chengyuan })
  // May 2024: an expense of 0.1 and one of 0.2 (their sum must be exact), and a bigger income.
  await add(s, 'zhichu', '0.1', '2024-05-01 00:00:00')
  await add(s, 'zhichu', '0.2', '2024-05-02 00:00:00', { shangjiaid: s.ref.shangjia })
  await add(s, 'shouru', '2000.25', '2024-05-20 08:00:00', { zhuzhanghuid: s.acc.savings })
  // A transfer is neither expense nor income.
  const tr = await t.form(
    '/api/zhang/addzhuanzhangliushui',
    { number: '300', addtime: '2024-03-15 10:00:00', zhuzhanghuid: s.acc.cash, liuzhanghuid: s.acc.savings, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
    s.token,
  )
  expect(tr.body.status).toBe(200)
  // An expense in the recycle bin, and another ledger's entries in the same months.
  binned = await add(s, 'zhichu', '5000', '2024-03-20 10:00:00', { chengyuanid: s.ref.chengyuan })
  // Left live, this 5000 would raise March expenses from 180.5 to 5180.5 and the member's row from
  // 80.5 to 5080.5.
  expect((await t.form('/api/zhang/delliushuishouzhi', { liushuiid: binned }, s.token)).body.status).toBe(200)
  await add(other, 'zhichu', '777', '2024-03-06 10:00:00')
  await add(other, 'shouru', '888', '2024-05-06 10:00:00')
})
afterAll(() => t.close())

describe('trend report', () => {
  // yueheji is the number of entries behind the row. March has two expenses and one income, so the
  // balance read gives 3; counting the transfer would make it 4. jieyu is income less expense:
  // 1000 - 180.5 = 819.5. April has no entries and so no row.
  it.each([
    ['/api/chart/yearzhichu', [{ xmonth: 5, zc: 0.3, yueheji: 2 }, { xmonth: 3, zc: 180.5, yueheji: 2 }]],
    ['/api/chart/yearshouru', [{ xmonth: 5, sr: 2000.25, yueheji: 1 }, { xmonth: 3, sr: 1000, yueheji: 1 }]],
    [
      '/api/chart/yearjieyu',
      [
        { xmonth: 5, zc: 0.3, sr: 2000.25, jieyu: 1999.95, yueheji: 3 },
        { xmonth: 3, zc: 180.5, sr: 1000, jieyu: 819.5, yueheji: 3 },
      ],
    ],
  ])('%s: the months with entries, newest first, sizes in 元', async (path, rows) => {
    const r = await t.form(path, { yearrangevalue: 2024 }, s.token)
    expect(r.body).toEqual({ status: 200, data: rows })
  })

  it('a year without entries has no rows', async () => {
    expect((await t.form('/api/chart/yearjieyu', { yearrangevalue: '2023' }, s.token)).body).toEqual({ status: 200, data: [] })
  })

  // A malformed year gets 4000, unlike a valid year without entries, which gets 200 and an empty
  // list. %j prints the value in quotes, so the blank case is still visible in the test name.
  it.each([[''], ['abcd'], ['24'], ['2024.5'], ['99999']])('year %j is refused', async (y) => {
    expect((await t.form('/api/chart/yearjieyu', { yearrangevalue: y }, s.token)).body).toEqual({ status: 4000, data: [] })
  })

  it('answers nothing without a sign-in', async () => {
    const r = await t.form('/api/chart/yearzhichu', { yearrangevalue: 2024 }, '')
    expect(r.body).toEqual({ status: 4010, data: [] })
  })
})

const MARCH = { mindate: '2024-03-01', maxdate: '2024-03-31' }
const YEAR = { mindate: '2024-01-01', maxdate: '2024-12-31' }

describe('breakdown reports', () => {
  it('default reads sum the range by account, member, merchant and project, largest first', async () => {
    // Returns just the rows, for March unless a range is given; toEqual then checks their order as
    // well as their content.
    const read = async (path: string, range = MARCH) => (await t.form(path, range, s.token)).body.data
    expect(await read('/api/chart/zhanghuzhichu')).toEqual([
      { id: s.acc.savings, name: expect.any(String), value: 100, itemcount: 1 },
      { id: s.acc.cash, name: expect.any(String), value: 80.5, itemcount: 1 },
    ])
    // Over the year the savings account leads with 2000.25 from May, although the cash income of
    // 1000 came first in time.
    expect(await read('/api/chart/zhanghushouru', YEAR)).toEqual([
      { id: s.acc.savings, name: expect.any(String), value: 2000.25, itemcount: 1 },
      { id: s.acc.cash, name: expect.any(String), value: 1000, itemcount: 1 },
    ])
    // The binned 5000 and the entries without a member are in no member row.
    expect(await read('/api/chart/chengyuanzhichu')).toEqual([{ id: s.ref.chengyuan, name: '老婆', value: 80.5, itemcount: 1 }])
    expect(await read('/api/chart/chengyuanshouru')).toEqual([{ id: s.ref.chengyuan, name: '老婆', value: 1000, itemcount: 1 }])
    // The merchant was named on the March 80.5 and the May 0.2, giving 80.7 from 2 entries; the
    // 100 and the 0.1 carry no merchant.
    expect(await read('/api/chart/shangjiazhichu', YEAR)).toEqual([{ id: s.ref.shangjia, name: '超市', value: 80.7, itemcount: 2 }])
    expect(await read('/api/chart/xiangmuzhichu')).toEqual([{ id: s.ref.xiangmu, name: '装修', value: 80.5, itemcount: 1 }])
    expect(await read('/api/chart/xiangmushouru')).toEqual([])
  })

  it('the last day of the range counts whole, slash dates too', async () => {
    // Both bounds name the same day, so the 100 at 23:59:59 is found only if the upper bound
    // reaches the end of that day.
    const r = await t.form('/api/chart/zhanghuzhichu', { mindate: '2024/03/31', maxdate: '2024/03/31' }, s.token)
    expect(r.body.data).toEqual([{ id: s.acc.savings, name: expect.any(String), value: 100, itemcount: 1 }])
  })

  it("another ledger's entries are never counted", async () => {
    const mine = (await t.form('/api/chart/zhanghuzhichu', YEAR, s.token)).body.data as { value: number }[]
    // 80.5 + 100 + 0.1 + 0.2 = 180.8. The rows are added here as floating-point numbers, hence the
    // tolerance; a leaked 777 would give 957.8.
    expect(mine.reduce((a, r) => a + r.value, 0)).toBeCloseTo(180.8, 6)
    const theirs = (await t.form('/api/chart/zhanghuzhichu', YEAR, other.token)).body.data
    expect(theirs).toEqual([{ id: other.acc.cash, name: expect.any(String), value: 777, itemcount: 1 }])
  })

  // A complete search body with each filter blank and expenses as the kind. Since extra is spread
  // after YEAR, a case can replace the dates too.
  const search = (extra: Record<string, string | number>) => ({
    liushuitypevalue: 1,
    shouzhiclassid: '',
    zhanghuid: '',
    minnumber: '',
    maxnumber: '',
    beizhu: '',
    chengyuanid: '',
    shangjiaid: '',
    xiangmuid: '',
    ...YEAR,
    ...extra,
  })

  // Blank ids in this table mark which filter a case uses; the real ids are unknown until
  // beforeAll has run. The remark case must match the % as a plain character, which leaves the
  // single 80.5 entry.
  it.each([
    ['an amount bound on the size', 'zhanghu', { minnumber: '50' }],
    ['a remark with a literal %', 'zhanghu', { beizhu: '100%' }],
    ['a member', 'shangjia', { chengyuanid: '' }],
    ['accounts', 'shangjia', { zhanghuid: '' }],
    ['incomes', 'chengyuan', { liushuitypevalue: 2 }],
    ['a level-one category', 'zhanghu', { shouzhiclassid: '' }],
  ] as const)('search with %s: every row opens a list of its count and amount', async (_name, dim, extra) => {
    // Works on a copy, so the shared table stays unchanged, and fills a key only when the case
    // lists it.
    const filled: Record<string, string | number> = { ...extra }
    if ('chengyuanid' in extra) filled.chengyuanid = s.ref.chengyuan
    if ('zhanghuid' in extra) filled.zhanghuid = `${s.acc.cash},${s.acc.savings}`
    if ('shouzhiclassid' in extra) filled.shouzhiclassid = String(s.cat.expense)
    const body = search(filled)
    const rows = (await t.form(`/api/chart/${dim}search`, body, s.token)).body.data as { id: number; value: number; itemcount: number }[]
    // With no rows the loop below would check nothing and the test would still pass.
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      // The list takes the same filters, with the kind renamed to liushuitype. The computed key is
      // written last, so the row's id replaces whatever the filter held for that dimension; for
      // example, zhanghuid becomes the one account of the row.
      const info = { ...body, liushuitype: body.liushuitypevalue, [`${dim}id`]: String(row.id) }
      delete (info as Record<string, unknown>).liushuitypevalue
      const list = (await t.json('/api/chart/liushuisearch', info, s.token)).body.data as { number: number }[]
      expect(list).toHaveLength(row.itemcount)
      // The absolute value lets the signed amounts of expenses be compared with the report's
      // positive size, and the tolerance absorbs floating-point error from the sum.
      expect(Math.abs(list.reduce((a, e) => a + e.number, 0))).toBeCloseTo(row.value, 6)
    }
  })

  it('search narrows by the filter', async () => {
    // Between 50 and 90 lies just the 80.5: the 100 is above, the 0.1 and 0.2 below. Swapped
    // bounds are not an error and simply match nothing.
    const r = await t.form('/api/chart/zhanghusearch', search({ minnumber: '50', maxnumber: '90' }), s.token)
    expect(r.body.data).toEqual([{ id: s.acc.cash, name: expect.any(String), value: 80.5, itemcount: 1 }])
    const none = await t.form('/api/chart/zhanghusearch', search({ minnumber: '90', maxnumber: '50' }), s.token)
    expect(none.body.data).toEqual([])
  })

  // Every case changes one field of an otherwise valid body, so the refusal can be put down to
  // that field. Kind 3 is a transfer, which these reports do not break down.
  it.each([
    ['a kind that is no report kind', { liushuitypevalue: 3 }],
    ['no kind', { liushuitypevalue: '' }],
    ['an id list with text', { zhanghuid: '1,x' }],
    ['an id list with SQL', { chengyuanid: '1) or (1=1' }],
    ['an amount with three decimals', { minnumber: '1.234' }],
    ['a bad date', { mindate: '2024-13-01' }],
  ])('search refuses %s', async (_name, extra) => {
    expect((await t.form('/api/chart/zhanghusearch', search(extra), s.token)).body).toEqual({ status: 4000, data: [] })
  })

  it("ids of another ledger match nothing", async () => {
    // The id belongs to a real account, so an empty answer shows that the filter is applied inside
    // the caller's ledger and does not widen it.
    const r = await t.form('/api/chart/zhanghusearch', search({ zhanghuid: String(other.acc.cash) }), s.token)
    expect(r.body.data).toEqual([])
  })
})

describe('category report', () => {
  // The level codes run against intuition: bigorsmallclass 1 asks for the small, level-two
  // categories and 2 for the big, level-one ones.
  const keys = (extra: Record<string, string | number> = {}) => ({
    liushuitypevalue: 1,
    bigorsmallclass: 1,
    shouzhiclassid: '',
    zhanghuid: '',
    minnumber: '',
    maxnumber: '',
    beizhu: '',
    chengyuanid: '',
    shangjiaid: '',
    xiangmuid: '',
    ...YEAR,
    ...extra,
  })

  it('level two lists each category, level one sums its children into the parent', async () => {
    const small = (await t.form('/api/chart/smallshouzhiclasszhichu', keys(), s.token)).body.data
    // The parent appears in the level-two list because the 100 was booked on it directly. The
    // child holds 80.5 + 0.1 + 0.2 = 80.8 from 3 entries.
    expect(small).toEqual([
      { id: s.cat.expense, name: expect.any(String), value: 100, itemcount: 1 },
      { id: s.cat.expenseChild, name: expect.any(String), value: 80.8, itemcount: 3 },
    ])
    const big = (await t.form('/api/chart/bigshouzhiclasszhichu', keys({ bigorsmallclass: 2 }), s.token)).body.data
    // Rolled up, 100 + 80.8 = 180.8 from 1 + 3 entries, under the parent's id alone.
    expect(big).toEqual([{ id: s.cat.expense, name: expect.any(String), value: 180.8, itemcount: 4 }])
  })

  it('the kind and level of the body are those on show, whatever the path', async () => {
    // The path asks for small expense categories, the body for big income ones. The body wins, so
    // both incomes, booked on the child, are summed into its parent: 1000 + 2000.25.
    const r = await t.form('/api/chart/smallshouzhiclasszhichu', keys({ liushuitypevalue: 2, bigorsmallclass: 2 }), s.token)
    expect(r.body.data).toEqual([{ id: s.cat.income, name: expect.any(String), value: 3000.25, itemcount: 2 }])
    const search = await t.form('/api/chart/shouzhiclasssearch', keys({ liushuitypevalue: 2, bigorsmallclass: 1, zhanghuid: String(s.acc.savings) }), s.token)
    expect(search.body.data).toEqual([{ id: s.cat.incomeChild, name: expect.any(String), value: 2000.25, itemcount: 1 }])
  })

  it('the search read refuses a missing level or kind', async () => {
    // This path implies neither a level nor a kind, so a blank has nothing to fall back on. On the
    // small and big paths a blank level takes the path's own.
    expect((await t.form('/api/chart/shouzhiclasssearch', keys({ bigorsmallclass: '' }), s.token)).body.status).toBe(4000)
    expect((await t.form('/api/chart/shouzhiclasssearch', keys({ liushuitypevalue: '' }), s.token)).body.status).toBe(4000)
  })

  it('the filter trees hold the live categories of each kind', async () => {
    const zhi = (await t.json('/api/shaixuan/zhiclasslist', undefined, s.token)).body.classtree as { value: number; children: { value: number }[] }[]
    // If the parent is missing from the tree, the next line throws and the test fails there.
    const top = zhi.find((n) => n.value === s.cat.expense)!
    expect(top.children.map((c) => c.value)).toContain(s.cat.expenseChild)
    const shou = (await t.json('/api/shaixuan/shouclasslist', undefined, s.token)).body.classtree as { value: number }[]
    expect(shou.map((n) => n.value)).toContain(s.cat.income)
    expect(zhi.map((n) => n.value)).not.toContain(s.cat.income)
    // A refused read still carries an empty classtree, which the route declares as part of its
    // empty answer, so a client can go through the tree without checking for it first.
    expect((await t.json('/api/shaixuan/zhiclasslist', undefined, 'nope')).body).toEqual({ status: 4010, data: [], classtree: [] })
  })
})

describe('hidden members, merchants and projects', () => {
  // Each entry names one shown item and two hidden ones, so every breakdown by item keeps one
  // entry and every total that does not break down by item keeps all three.
  let h: SeededLedger
  // The zeros are overwritten in the beforeAll below; tests must read these ids at run time, not
  // in their tables.
  const hidden = { chengyuan: 0, shangjia: 0, xiangmu: 0 }
  // A nested beforeAll runs after the outer one, so the server is already up here.
  beforeAll(async () => {
    h = await seedLedger(t)
    hidden.chengyuan = h.ref.hiddenChengyuan
    for (const kind of ['shangjia', 'xiangmu'] as const) {
      // Merchants and projects get their hidden item straight in the table, where visible 2 marks
      // it as hidden; the hidden member comes with the seeded ledger.
      const row = await t.opened.db
        .insertInto('refs')
        .values({ ledger_id: h.ledgerId, kind, name: `藏起的${kind}`, visible: 2, paixu: 1, beizhu: 'r', addtime: '2024-01-01 00:00:00', deleted_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      hidden[kind] = row.id
    }
    // Gives the ids for one entry: the shown item for the named kind and hidden ones for the other
    // two.
    const refs = (shown: keyof typeof hidden) => ({
      chengyuanid: shown === 'chengyuan' ? h.ref.chengyuan : hidden.chengyuan,
      shangjiaid: shown === 'shangjia' ? h.ref.shangjia : hidden.shangjia,
      xiangmuid: shown === 'xiangmu' ? h.ref.xiangmu : hidden.xiangmu,
    })
    // The amounts 10, 20 and 40 add up differently in every combination, so a wrong total tells
    // which entries were counted: 70 means all three, 30 would mean the project entry was lost.
    await add(h, 'zhichu', '10', '2024-06-01 09:00:00', refs('chengyuan'))
    await add(h, 'zhichu', '20', '2024-06-02 09:00:00', refs('shangjia'))
    await add(h, 'zhichu', '40', '2024-06-03 09:00:00', refs('xiangmu'))
    // The income names hidden items in all three places, so every income breakdown by item must be
    // empty while account and trend totals still include the 5.
    await add(h, 'shouru', '5', '2024-06-04 09:00:00', { chengyuanid: hidden.chengyuan, shangjiaid: hidden.shangjia, xiangmuid: hidden.xiangmu })
  })
  const JUNE = { mindate: '2024-06-01', maxdate: '2024-06-30' }

  it.each([
    ['member', 'chengyuan', 10],
    ['merchant', 'shangjia', 20],
    ['project', 'xiangmu', 40],
  ] as const)('the %s breakdown leaves the hidden one out, in the default reads and the search', async (_what, dim, value) => {
    // Of the three expenses, one names the shown item of this dimension, so a single row with that
    // entry's amount is expected.
    const shown = [{ id: h.ref[dim], name: expect.any(String), value, itemcount: 1 }]
    expect((await t.form(`/api/chart/${dim}zhichu`, JUNE, h.token)).body.data).toEqual(shown)
    expect((await t.form(`/api/chart/${dim}shouru`, JUNE, h.token)).body.data).toEqual([])
    const body = { liushuitypevalue: 1, shouzhiclassid: '', zhanghuid: '', minnumber: '', maxnumber: '', beizhu: '', chengyuanid: '', shangjiaid: '', xiangmuid: '', ...JUNE }
    expect((await t.form(`/api/chart/${dim}search`, body, h.token)).body.data).toEqual(shown)
    // Asked for by its id, the hidden item still has no row.
    expect((await t.form(`/api/chart/${dim}search`, { ...body, [`${dim}id`]: String(hidden[dim]) }, h.token)).body.data).toEqual([])
  })

  it.each([
    ['expenses by account', '/api/chart/zhanghuzhichu', JUNE, 'cash', 70, 3],
    ['incomes by account', '/api/chart/zhanghushouru', JUNE, 'cash', 5, 1],
    ['expenses by level-two category', '/api/chart/smallshouzhiclasszhichu', { ...JUNE, liushuitypevalue: 1, bigorsmallclass: 1 }, 'expenseChild', 70, 3],
  ] as const)('the breakdown of %s keeps the entries of hidden items', async (_what, path, body, key, value, itemcount) => {
    // The table holds a key instead of an id because h is filled later than the table is built.
    const id = key === 'cash' ? h.acc.cash : h.cat.expenseChild
    expect((await t.form(path, body, h.token)).body.data).toEqual([{ id, name: expect.any(String), value, itemcount }])
  })

  it('the trend report keeps them too', async () => {
    // All four entries count: 10 + 20 + 40 = 70 spent against 5 received, so the balance is
    // negative, -65.
    expect((await t.form('/api/chart/yearjieyu', { yearrangevalue: 2024 }, h.token)).body.data).toEqual([{ xmonth: 6, zc: 70, sr: 5, jieyu: -65, yueheji: 4 }])
  })
})
