/*
 * Checks the entry search by posting filters to its HTTP route and by calling searchEntries
 * directly, against a fixture written once before the tests. Entries go in through the add routes,
 * and `id` keeps the row id each one got under its fixture name, so results can be compared as
 * lists of names in order. The fixture is shared, so a test that adds or bins further records
 * seeds a ledger of its own and leaves the expected lists of the others intact. The last suite
 * reads SQLite's query plans as well as rows, and is skipped on Postgres.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, testServer, type TestServer } from '../../test/testing'
import { seedLedger, type SeededLedger } from '../../test/entries'
import { dayBound, likeContaining, searchEntries, type EntryFilter } from './search'
import { flowAccountIs } from './kinds'

// The entry search behind the filtered and per-account lists, and the drawer's two pickers,
// against a ledger of a few entries of every shape and a second user's ledger.

let t: TestServer
/**
 * The ledger most tests search; like `other`, it has no value until beforeAll has run.
 */
let u: SeededLedger
let other: SeededLedger
/** Entry ids of the fixture by name. */
const id: Record<string, number> = {}

/**
 * The add route for each entry kind the fixture uses: 1 expense, 2 income, 3 transfer.
 */
const ADD: Record<number, string> = { 1: '/api/zhang/addzhichuliushui', 2: '/api/zhang/addshouruliushui', 3: '/api/zhang/addzhuanzhangliushui' }

/**
 * Posts one entry as a form and records its id under `name`. Calls must be awaited one after
 * another, because the id is found by reading back the newest row of the ledger.
 */
async function add(who: SeededLedger, name: string, kind: 1 | 2 | 3, f: Record<string, string | number>) {
  // `f` is spread last, so it overrides the defaults. An id of 0 stands for no member, merchant or
  // project.
  const body: Record<string, string | number> = { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', ...f }
  const r = await t.form(ADD[kind], body, who.token)
  // The entry's name is the assertion message, so a refused add tells which fixture row failed.
  expect(r.body.status, name).toBe(200)
  // The highest id in this ledger is the row just added; two adds running at once in one ledger
  // could each pick up the other's.
  const last = await t.opened.db.selectFrom('entries').select('id').where('ledger_id', '=', who.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  id[name] = last.id
}

beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
  const { acc, cat, ref } = u
  // Amounts are posted without a sign; the search later gives this one back as -12.5. The remark
  // holds a real "%" after a blank, which the literal-match cases look for.
  await add(u, 'lunch', 1, { number: '12.50', zhiclassnameid: cat.expenseChild, addtime: '2024-03-05 08:00:00', zhuzhanghuid: acc.cash, chengyuanid: ref.chengyuan, beizhu: '午饭 100%' })
  await add(u, 'dinner', 1, { number: '30', zhiclassnameid: cat.expense, addtime: '2024-03-20 19:00:00', zhuzhanghuid: acc.savings, shangjiaid: ref.shangjia, beizhu: '晚饭' })
  // Placed on the leap day, so the month text 2024-02 finds it only if its upper bound is the
  // 29th.
  await add(u, 'salary', 2, { number: '500', shouclassnameid: cat.income, addtime: '2024-02-29 09:00:00', zhuzhanghuid: acc.savings, xiangmuid: ref.xiangmu, beizhu: '工资' })
  // The only entry with a flow account. It falls on the first second of April: an upper bound of
  // 2024/4/1 takes it in, one at the end of March leaves it out.
  await add(u, 'transfer', 3, { number: '200', addtime: '2024-04-01 00:00:00', zhuzhanghuid: acc.cash, liuzhanghuid: acc.savings, beizhu: '存钱' })
  // The last second of 2023, followed by an entry at the first second of 2024: the pair shows
  // whether a day bound is off by one second on either side of the new year.
  await add(u, 'underscore', 1, { number: '8', zhiclassnameid: cat.expense, addtime: '2023-12-31 23:59:59', zhuzhanghuid: acc.cash, beizhu: 'a_b' })
  await add(u, 'percent', 1, { number: '9', zhiclassnameid: cat.expense, addtime: '2024-01-01 00:00:00', zhuzhanghuid: acc.cash, beizhu: 'a%b' })
  // Bait for unescaped patterns: "axxb" would match `a%b` if "%" were a wildcard, and "a\b" would
  // match `a_b` if "_" were one.
  await add(u, 'plain', 1, { number: '7', zhiclassnameid: cat.expense, addtime: '2024-01-02 12:00:00', zhuzhanghuid: acc.cash, beizhu: 'axxb a\\b' })
  // Shares the word 午饭 with lunch and lies in the same month, so it would turn up in the remark,
  // category and date cases if binned entries were not left out.
  await add(u, 'binned', 1, { number: '99', zhiclassnameid: cat.expense, addtime: '2024-03-06 10:00:00', zhuzhanghuid: acc.cash, beizhu: '午饭 已删' })
  // The entry is binned straight in the table, after it was added like the others, so its row
  // differs from a live one by `deleted_at`.
  await t.opened.db.updateTable('entries').set({ deleted_at: '2024-03-07 10:00:00' }).where('id', '=', id.binned).execute()
  // Same amount, time and remark as lunch, so nothing but the ledger tells the two apart.
  await add(other, 'foreign', 1, { number: '12.50', zhiclassnameid: other.cat.expenseChild, addtime: '2024-03-05 08:00:00', zhuzhanghuid: other.acc.cash, chengyuanid: other.ref.chengyuan, beizhu: '午饭 100%' })
})
afterAll(() => t.close())

/**
 * The default token is read at call time, when `u` is set. An explicit undefined also falls back
 * to it, so a request without a token can't be made through this helper.
 */
const search = (body: unknown, token = u.token) => t.json('/api/chart/liushuisearch', body, token)
/**
 * Keeps the order of the rows. A row that is not in the fixture shows as "#" and its id, so a
 * failed comparison still tells which one was unexpected.
 */
const names = (rows: { id: number }[]) => rows.map((r) => Object.keys(id).find((k) => id[k] === r.id) ?? `#${r.id}`)

// Every live entry of u, newest first.
const ALL = ['transfer', 'dinner', 'lunch', 'salary', 'plain', 'percent', 'underscore']

describe('each filter key alone, then combined', () => {
  // Each body is a function because this table is built while the tests are collected, before
  // beforeAll has set `u`. Amount limits include both ends and ignore the sign: 9 to 200 keeps
  // percent (-9), lunch (-12.5), dinner (-30) and transfer (-200), and drops 7, 8 and 500.
  const cases: [string, () => Record<string, unknown>, string[]][] = [
    ['no filter at all', () => ({}), ALL],
    ['every key empty, as an untouched drawer without dates', () => ({ liushuitype: '', shouzhiclassid: '', zhanghuid: '', minnumber: '', maxnumber: '', beizhu: '', chengyuanid: '', shangjiaid: '', xiangmuid: '', mindate: '', maxdate: '' }), ALL],
    ['liushuitype 1: expenses', () => ({ liushuitype: 1 }), ['dinner', 'lunch', 'plain', 'percent', 'underscore']],
    ['liushuitype "2": incomes', () => ({ liushuitype: '2' }), ['salary']],
    ['liushuitype 3: expenses and incomes', () => ({ liushuitype: 3 }), ['dinner', 'lunch', 'salary', 'plain', 'percent', 'underscore']],
    ['a level-two category', () => ({ shouzhiclassid: String(u.cat.expenseChild) }), ['lunch']],
    ['a level-one category takes in its level-two ones', () => ({ shouzhiclassid: String(u.cat.expense) }), ['dinner', 'lunch', 'plain', 'percent', 'underscore']],
    ['two categories joined by ","', () => ({ shouzhiclassid: `${u.cat.expenseChild},${u.cat.income}` }), ['lunch', 'salary']],
    ['an account as a bare number: either role', () => ({ zhanghuid: u.acc.savings }), ['transfer', 'dinner', 'salary']],
    ['an account set', () => ({ zhanghuid: `${u.acc.cash},${u.acc.savings}` }), ALL],
    ['smallest amount, on the size of the amount', () => ({ minnumber: '30' }), ['transfer', 'dinner', 'salary']],
    ['largest amount', () => ({ maxnumber: '12.5' }), ['lunch', 'plain', 'percent', 'underscore']],
    ['amount range', () => ({ minnumber: '9', maxnumber: '200' }), ['transfer', 'dinner', 'lunch', 'percent']],
    ['minimum above the maximum selects nothing', () => ({ minnumber: '100', maxnumber: '10' }), []],
    ['remark keyword', () => ({ beizhu: '饭' }), ['dinner', 'lunch']],
    ['member', () => ({ chengyuanid: String(u.ref.chengyuan) }), ['lunch']],
    ['merchant', () => ({ shangjiaid: String(u.ref.shangjia) }), ['dinner']],
    ['project', () => ({ xiangmuid: String(u.ref.xiangmu) }), ['salary']],
    ['day range, both days whole', () => ({ mindate: '2024-02-29', maxdate: '2024-03-05' }), ['lunch', 'salary']],
    ['days with "/" as the trend report writes them', () => ({ mindate: '2024/3/5', maxdate: '2024/4/1' }), ['transfer', 'dinner', 'lunch']],
    ['month texts: first day to last day', () => ({ mindate: '2024-01', maxdate: '2024-02' }), ['salary', 'plain', 'percent']],
    ['only a lower bound', () => ({ mindate: '2024-03-06' }), ['transfer', 'dinner']],
    ['only an upper bound, its last second included', () => ({ maxdate: '2023-12-31' }), ['underscore']],
    ['combined: expenses of a level-one category from cash, 8 to 12.50, in 2024', () => ({ liushuitype: '1', shouzhiclassid: String(u.cat.expense), zhanghuid: String(u.acc.cash), minnumber: '8', maxnumber: '12.50', mindate: '2024-01-01', maxdate: '2024-12-31' }), ['lunch', 'percent']],
    ['combined: remark and member', () => ({ beizhu: '100%', chengyuanid: String(u.ref.chengyuan), zhanghuid: String(u.acc.cash) }), ['lunch']],
    ['combined: keys that exclude each other', () => ({ liushuitype: 2, shangjiaid: String(u.ref.shangjia) }), []],
  ]
  it.each(cases)('%s', async (_name, body, expected) => {
    const r = await search(body())
    expect(r.body.status).toBe(200)
    // Compares order as well as content, so every case also checks that rows come newest first.
    expect(names(r.body.data)).toEqual(expected)
  })
})

describe('the remark keyword is matched literally', () => {
  it.each([
    ['"_" is no single-character wildcard', 'a_b', ['underscore']],
    ['"%" is no wildcard', 'a%b', ['percent']],
    ['"100%" with a blank before it', ' 100%', ['lunch']],
    ['"\\" is an ordinary character', 'a\\b', ['plain']],
    ['a lone "%" matches only remarks holding one', '%', ['lunch', 'percent']],
    ['a quote does not end anything', "饭' or '1'='1", []],
  ])('%s', async (_name, beizhu, expected) => {
    const r = await search({ beizhu })
    expect(r.body.status).toBe(200)
    expect(names(r.body.data)).toEqual(expected)
  })

  // The input is `5%_a\b`. Each of "%", "_" and "\" gets a backslash before it, giving
  // `5\%\_a\\b`; the plain "%" added at both ends is what makes the pattern mean "contains".
  it('escapes the three characters of the pattern', () => {
    expect(likeContaining('5%_a\\b')).toBe('%5\\%\\_a\\\\b%')
  })
})

describe('junk is refused, not guessed', () => {
  it.each([
    ['category set with SQL', { shouzhiclassid: '1) or (1=1' }],
    ['category set with a word', { shouzhiclassid: '3,x' }],
    ['account set with a negative id', { zhanghuid: '-1' }],
    ['account id as a fraction', { zhanghuid: 1.5 }],
    ['member set with blanks inside an id', { chengyuanid: '1 2' }],
    ['merchant set as an array', { shangjiaid: [1, 2] }],
    ['project set with a semicolon', { xiangmuid: '1;drop table entries' }],
    ['amount as a word', { minnumber: 'abc' }],
    ['amount with three decimals', { maxnumber: '1.234' }],
    ['negative amount', { minnumber: '-5' }],
    ['day that does not exist', { mindate: '2024-02-30' }],
    ['month 13', { maxdate: '2024-13' }],
    ['date with a time of day', { mindate: '2024-03-01 00:00:00' }],
    ['kind view 4', { liushuitype: 4 }],
    ['remark as an object', { beizhu: { like: '%' } }],
  ])('%s: 4000 and no rows', async (_name, body) => {
    const r = await search(body)
    // The whole body is compared, so a reply that carried rows or a further field with a value
    // would fail.
    expect(r.body).toEqual({ status: 4000, data: [] })
  })

  it('a body that is not JSON is refused the same way', async () => {
    // The text breaks off after the colon and can't be parsed. The token is valid, so the refusal
    // comes from the body and not from a missing sign-in.
    const r = await t.raw({ method: 'POST', url: '/api/chart/liushuisearch', headers: { 'content-type': 'application/json', mytoken: u.token }, payload: '{"beizhu":' })
    expect(r.body).toMatchObject({ status: 4000, data: [] })
  })
})

// Ids of another ledger are well formed, so they are no junk: they just select nothing. Next to an
// own account, a foreign one drops out and the own account's three rows remain.
describe('only the caller\'s current ledger', () => {
  it.each([
    ['another ledger\'s account', () => ({ zhanghuid: String(other.acc.cash) }), []],
    ['another ledger\'s category', () => ({ shouzhiclassid: String(other.cat.expense) }), []],
    ['another ledger\'s member', () => ({ chengyuanid: String(other.ref.chengyuan) }), []],
    ['own and foreign accounts together', () => ({ zhanghuid: `${other.acc.cash},${u.acc.savings}` }), ['transfer', 'dinner', 'salary']],
    ['the same remark as a foreign entry', () => ({ beizhu: '午饭' }), ['lunch']],
  ])('%s', async (_name, body, expected) => {
    const r = await search(body())
    expect(names(r.body.data)).toEqual(expected)
  })

  it('the other user sees only the foreign entry', async () => {
    const r = await search({}, other.token)
    expect(names(r.body.data)).toEqual(['foreign'])
  })

  // Covers an empty token, an unknown one and none at all. It calls t.json itself because `search`
  // would replace undefined with u's token.
  it('no sign-in: 4010 and no rows', async () => {
    for (const token of ['', 'not-a-token', undefined]) {
      const r = await t.json('/api/chart/liushuisearch', {}, token)
      expect(r.body).toEqual({ status: 4010, data: [] })
    }
  })
})

describe('rows as the lists show them', () => {
  it('a transfer carries both account names, its signed amount and the wall-clock time', async () => {
    // Savings is the flow side of the transfer, and the transfer is the latest of that account's
    // three entries, so it is row 0.
    const r = await search({ zhanghuid: u.acc.savings })
    const accounts = await t.opened.db.selectFrom('accounts').select(['id', 'name']).where('ledger_id', '=', u.ledgerId).execute()
    const nameOf = (a: number) => accounts.find((x) => x.id === a)!.name
    // The exact shape of a row: names that are missing come as "" and not null, and the time keeps
    // the clock reading that was entered, with "Z" after it and no shift of zone.
    expect(r.body.data[0]).toEqual({
      id: id.transfer,
      type: 3,
      number: -200,
      time: '2024-04-01T00:00:00.000Z',
      beizhu: '存钱',
      shouzhiname: '',
      baoxiaotype: 0,
      zhuzhanghuid: u.acc.cash,
      liuzhanghuid: u.acc.savings,
      zhuzhanghuname: nameOf(u.acc.cash),
      liuzhanghuname: nameOf(u.acc.savings),
      chengyuanname: '',
      shangjianame: '',
      xiangmuname: '',
    })
  })

  it('an expense carries its category and member names; a merchant-less row has ""', async () => {
    // Lunch is the only live entry in the child category, so row 0 is the one meant.
    const r = await search({ shouzhiclassid: String(u.cat.expenseChild) })
    const row = r.body.data[0]
    const cat = await t.opened.db.selectFrom('categories').select('name').where('id', '=', u.cat.expenseChild).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ type: 1, number: -12.5, shouzhiname: cat.name, chengyuanname: '老婆', shangjianame: '', xiangmuname: '' })
  })

  it('rows of one time come newest id first', async () => {
    // A ledger of its own, as three more entries in u's would break the lists expected elsewhere.
    const me = await seedLedger(t)
    for (const n of ['1', '2', '3']) {
      await t.form(ADD[1], { number: n, zhiclassnameid: me.cat.expense, addtime: '2024-05-01 10:00:00', zhuzhanghuid: me.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }, me.token)
    }
    const r = await search({}, me.token)
    // With equal times the id decides. The entries were added as 1, 2, 3 and expenses come back
    // negative, so newest first reads -3, -2, -1.
    expect(r.body.data.map((x: { number: number }) => x.number)).toEqual([-3, -2, -1])
  })
})

describe('account lists from the accounts\' own indexes', () => {
  // A set of up to eight accounts is read branch by branch from each account's index; a larger
  // one walks the ledger. Both must give the same rows, each once, newest first, within the limit.
  const padded = (ids: number[]) => [...ids, ...Array.from({ length: 9 }, (_v, i) => other.acc.cash + 1000 + i)]
  // `padded` adds nine ids to the set, which takes even a single account to ten, past the eight up
  // to which accounts are read one by one. The added ids must select no entries of this ledger, or
  // the two results would differ.
  it.each([
    ['one account, both sides', () => ({ accountIds: [u.acc.savings] }), 10],
    ['both sides of a transfer in the set: the transfer once', () => ({ accountIds: [u.acc.cash, u.acc.savings] }), 10],
    ['the limit cuts across the branches', () => ({ accountIds: [u.acc.savings, u.acc.cash] }), 3],
    ['with a range and a kind', () => ({ accountIds: [u.acc.cash, u.acc.savings], types: [1], from: '2024-01-01 00:00:00', to: '2024-03-31 23:59:59' }), 10],
    ['an account of another ledger: nothing', () => ({ accountIds: [other.acc.cash] }), 10],
  ] as [string, () => EntryFilter, number][])('%s', async (_n, filter, limit) => {
    const f = filter()
    const branched = await searchEntries(t.opened.db, u.ledgerId, f, limit)
    const walked = await searchEntries(t.opened.db, u.ledgerId, { ...f, accountIds: padded(f.accountIds!) }, limit)
    expect(branched).toEqual(walked)
    // Equality alone would pass if both ways listed the transfer twice, so the ids are checked for
    // repeats too.
    expect(new Set(branched.map((r) => r.id)).size).toBe(branched.length)
    // The expected length comes from a walk with no limit passed: cash and savings together have
    // seven live entries, so a limit of 3 gives 3 and a limit of 10 gives 7.
    expect(branched.length).toBe(Math.min(limit, (await searchEntries(t.opened.db, u.ledgerId, { ...f, accountIds: padded(f.accountIds!) })).length))
  })

  it('an account with no entries answers an empty list', async () => {
    expect(await searchEntries(t.opened.db, u.ledgerId, { accountIds: [u.acc.hidden] })).toEqual([])
  })
})

// A bound is a stored-time text to the second, with the last second of the day as the upper end. A
// month text becomes its first or last day, leap years included, and an empty text gives
// undefined, which means no bound on that side.
describe('date bounds', () => {
  it.each([
    ['2024-03-05', false, '2024-03-05 00:00:00'],
    ['2024-03-05', true, '2024-03-05 23:59:59'],
    ['2024/3/5', false, '2024-03-05 00:00:00'],
    ['2024-02', true, '2024-02-29 23:59:59'],
    ['2023-02', true, '2023-02-28 23:59:59'],
    ['2023-02', false, '2023-02-01 00:00:00'],
    ['', true, undefined],
  ])('%s as %s bound', (text, end, expected) => {
    expect(dayBound(text, end)).toBe(expected)
  })
})

describe('the drawer\'s pickers', () => {
  it('totalzhanghulist: every account of the ledger, hidden ones included, as flat tree nodes', async () => {
    const r = await t.json('/api/zhang/totalzhanghulist', undefined, u.token)
    const ids = r.body.zhanghu.map((n: { value: number }) => n.value)
    // Together with the length check below, this proves the exact set of accounts without fixing
    // their order.
    expect(ids).toEqual(expect.arrayContaining(Object.values(u.acc)))
    expect(ids).toHaveLength(Object.values(u.acc).length)
    expect(ids).not.toContain(other.acc.cash)
    for (const n of r.body.zhanghu) expect(n).toEqual({ value: expect.any(Number), text: expect.any(String), children: [] })
  })

  it('totalzhanghulist leaves binned accounts out', async () => {
    // Binning an account of `u` would upset the count in the test before, so this one uses a fresh
    // ledger.
    const me = await seedLedger(t)
    await t.opened.db.updateTable('accounts').set({ deleted_at: '2024-01-01 00:00:00' }).where('id', '=', me.acc.virtual).execute()
    const r = await t.json('/api/zhang/totalzhanghulist', undefined, me.token)
    expect(r.body.zhanghu.map((n: { value: number }) => n.value)).not.toContain(me.acc.virtual)
  })

  it('liushuilists/zhiclasslist: expense categories, then income ones, with their children', async () => {
    const [all, zhi, shou] = await Promise.all([
      t.json('/api/liushuilists/zhiclasslist', undefined, u.token),
      t.json('/api/zhang/zhiclasslist', undefined, u.token),
      t.json('/api/zhang/shouclasslist', undefined, u.token),
    ])
    // The combined tree must equal the two single-kind trees joined, expenses first.
    expect(all.body.classtree).toEqual([...zhi.body.classtree, ...shou.body.classtree])
    // Three empty trees would satisfy the comparison above, so a known income category and a known
    // expense child must be present.
    expect(all.body.classtree.some((n: { value: number }) => n.value === u.cat.income)).toBe(true)
    expect(all.body.classtree.some((n: { children: { value: number }[] }) => n.children.some((c) => c.value === u.cat.expenseChild))).toBe(true)
  })

  it.each(['/api/zhang/totalzhanghulist', '/api/liushuilists/zhiclasslist'])('%s without sign-in: empty lists', async (path) => {
    const r = await t.json(path, undefined, '')
    expect(r.body.status).toBe(4010)
    // The two paths answer under different keys; whichever is there must hold an empty list, so
    // the form has something to read even when refused.
    expect(r.body.zhanghu ?? r.body.classtree).toEqual([])
  })
})

// The flow account's index holds only the entries that have one (a bound 0, or the account
// alone, and SQLite's planner cannot tell that the index answers): each query on a flow account
// must walk it, or it reads the ledger's or the whole table's entries instead.
describe.skipIf(onPostgres)('the flow account index', () => {
  // Runs a compiled query again behind `explain query plan`, with its own parameters, and joins
  // the steps into one text. A query over two indexes gives several steps, and the pattern may
  // match any of them.
  const plan = async (c: CompiledQuery) => {
    const r = await t.opened.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]))
    return r.rows.map((x) => x.detail).join(' | ')
  }

  it.each([
    ['a flow account alone', (db: TestServer['opened']['db']) => db.selectFrom('entries').select('id').where(flowAccountIs('liuzhanghuid', u.acc.savings))],
    ['either side of an account', (db: TestServer['opened']['db']) => db.selectFrom('entries').select('id').where((eb) => eb.or([eb('zhuzhanghuid', '=', u.acc.savings), flowAccountIs('liuzhanghuid', u.acc.savings)]))],
    ['the live entries of a flow account, newest first', (db: TestServer['opened']['db']) => db.selectFrom('entries as e').select('e.id').where('e.deleted_at', 'is', null).where(flowAccountIs('e.liuzhanghuid', u.acc.savings)).orderBy('e.time', 'desc').orderBy('e.id', 'desc')],
  ])('%s walks it', async (_name, query) => {
    // "SEARCH" with `liuzhanghuid=?` demands a lookup by account, not a scan of the whole index.
    // The table shows under its alias `e` or its full name, and "COVERING" appears when the index
    // alone can supply the columns.
    expect(await plan(query(t.opened.db).compile())).toMatch(/SEARCH e(ntries)? USING (COVERING )?INDEX entries_flow_account_time \(liuzhanghuid=\?/)
  })

  // The counterpart of the cases above: should the planner start to use the index for the bare
  // account, this fails and shows that the extra condition is no longer needed.
  it('is not walked for the account alone, which is why flowAccountIs states its condition', async () => {
    expect(await plan(t.opened.db.selectFrom('entries').select('id').where('liuzhanghuid', '=', u.acc.savings).compile())).not.toContain('entries_flow_account_time')
  })

  it('finds the transfer on its flow side', async () => {
    const rows = await t.opened.db.selectFrom('entries').select('id').where(flowAccountIs('liuzhanghuid', u.acc.savings)).execute()
    // Dinner and salary also belong to savings, but as their main account, so they must not appear
    // here.
    expect(rows.map((r) => r.id)).toEqual([id.transfer])
  })
})
