/*
 * Compares the list replies with JSON.stringify of the rows that searchEntries returns, first
 * through StreamedList directly and then over HTTP, plain and compressed. One fixture ledger is
 * filled before the cases, with values chosen to be awkward to serialize; a much larger ledger is
 * seeded by the case that needs a long list. Which path a list takes depends on the database, so
 * the SQLite cases are skipped on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, testServer, type TestServer } from '../../test/testing'
import { seedDatabase } from '../../../bench/seed'
import { seedLedger, type SeededLedger } from '../../test/entries'
import { searchEntries, searchEntriesJson, type EntryFilter } from './search'
import zlib from 'node:zlib'
import { StreamedList } from '../http/envelope'
import { readerThreads } from '../db'

// The month list and the entry search go out as the JSON text that SQLite writes on a reader
// thread. The text must be exactly what serializing the rows in JavaScript gives: amounts
// whole and in cents, signs, remarks with quotes, escapes, line breaks, control characters and
// characters beyond the basic plane, names of records in the recycle bin, and no names for 0.
let t: TestServer
let u: SeededLedger

const ADD: Record<number, string> = { 1: '/api/zhang/addzhichuliushui', 2: '/api/zhang/addshouruliushui', 3: '/api/zhang/addzhuanzhangliushui' }

beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  const { acc, cat, ref } = u
  // Fields in `f` override the defaults. The status is checked on the spot, so a refused fixture
  // entry fails here and shows its fields.
  const add = async (kind: 1 | 2 | 3, f: Record<string, string | number>) => {
    const r = await t.form(ADD[kind], { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', ...f }, u.token)
    expect(r.body.status, JSON.stringify(f)).toBe(200)
  }
  const remarks = ['say "hi" \\ back', 'line\nbreak\ttab', 'bell\u0001 del\u007f', '😀 表情 </script>', '', '   ']
  // Expenses are stored negative, so these also cover the sign. 1.10 has to come out as -1.1 and
  // 0.05 as -0.05, the way JavaScript prints numbers.
  const amounts = ['100', '0.05', '12345.67', '1.10', '999999.99', '0.01']
  for (let i = 0; i < amounts.length; i++) {
    // The index spreads the optional fields over the entries. For i = 4: child category, savings
    // account, with member, merchant and project; for i = 3: parent category, cash, and none of
    // the three.
    await add(1, { number: amounts[i], zhiclassnameid: i % 2 ? cat.expense : cat.expenseChild, addtime: `2024-03-0${i + 1} 0${i}:30:00`, zhuzhanghuid: i % 2 ? acc.cash : acc.savings, chengyuanid: i % 3 ? ref.chengyuan : 0, shangjiaid: i % 2 ? 0 : ref.shangjia, xiangmuid: i === 4 ? ref.xiangmu : 0 })
  }
  // Remarks as stored, whatever the forms let through.
  const rows = await t.opened.db.selectFrom('entries').select('id').where('ledger_id', '=', u.ledgerId).orderBy('id').execute()
  // Ordered by id, the rows follow the order of the adds, so remarks[i] lands on the entry of
  // amounts[i]. This runs before the next two adds, while the ledger holds just these six.
  for (let i = 0; i < remarks.length; i++) await t.opened.db.updateTable('entries').set({ beizhu: remarks[i] }).where('id', '=', rows[i].id).execute()
  await add(2, { number: '500', shouclassnameid: cat.income, addtime: '2024-03-10 09:00:00', zhuzhanghuid: acc.savings, chengyuanid: ref.hiddenChengyuan, beizhu: '工资' })
  // Same second as the income above, so the comparison also covers how a tie in time is ordered.
  await add(3, { number: '200', addtime: '2024-03-10 09:00:00', zhuzhanghuid: acc.cash, liuzhanghuid: acc.savings, beizhu: '存钱' })
  // Records in the recycle bin keep their names in the lists.
  await t.opened.db.updateTable('accounts').set({ deleted_at: '2024-04-01 00:00:00' }).where('id', '=', acc.savings).execute()
  // The records are marked deleted only after the last add, because an add on a deleted account is
  // refused.
  await t.opened.db.updateTable('categories').set({ deleted_at: '2024-04-01 00:00:00' }).where('id', '=', cat.expenseChild).execute()
  await t.opened.db.updateTable('refs').set({ deleted_at: '2024-04-01 00:00:00' }).where('id', '=', ref.shangjia).execute()
})
afterAll(() => t.close())

describe('the list path', () => {
  // One way per database, whatever the machine: SQLite writes every list as JSON text (on the
  // reader threads where there are some, else on the connection it is given), PostgreSQL's rows
  // are serialized in JavaScript.
  it.skipIf(onPostgres)('on SQLite is the JSON that SQLite writes in chunks, with reader threads or without', async () => {
    // Both preconditions are asserted, so the loop below really covers one connection with reader
    // threads and one without.
    expect(readerThreads(t.opened.db)).toBeDefined()
    const direct = t.direct()
    expect(readerThreads(direct)).toBeUndefined()
    for (const db of [t.opened.db, direct]) {
      const list = await searchEntriesJson(db, u.ledgerId, {})
      expect(list).toBeInstanceOf(StreamedList)
      const parts: Uint8Array[] = []
      // The chunks are joined before decoding, since a chunk may end in the middle of a multi-byte
      // character.
      await (list as StreamedList).open({ prefix: '{"data":', suffix: '}' }, 'identity', (b) => parts.push(b))
      expect(JSON.parse(Buffer.concat(parts).toString())).toEqual({ data: await searchEntries(db, u.ledgerId, {}) })
    }
  })

  it.runIf(onPostgres)('on PostgreSQL is the rows, serialized with the reply', async () => {
    expect(Array.isArray(await searchEntriesJson(t.opened.db, u.ledgerId, {}))).toBe(true)
  })
})

describe.skipIf(onPostgres)('the list replies written by SQLite', () => {
  const month = { xmonth: '03', yearmonthstart: '2024-03-01', yearmonthend: '2024-03-31' }
  // Each case holds a name, the endpoint, the body to send, the filter that body should amount to
  // and an optional row limit. Body and filter are functions because the table is built before
  // beforeAll has set `u`.
  const cases: [string, string, () => unknown, () => EntryFilter, number?][] = [
    ['the month list', '/api/liushui/yueliushuilist', () => month, () => ({ from: '2024-03-01 00:00:00', to: '2024-03-31 23:59:59' }), 20000],
    ['a search by remark keyword', '/api/chart/liushuisearch', () => ({ beizhu: '"' }), () => ({ beizhu: '"' })],
    ['a per-account list', '/api/chart/liushuisearch', () => ({ zhanghuid: u.acc.cash }), () => ({ accountIds: [u.acc.cash] })],
    ['the whole ledger', '/api/chart/liushuisearch', () => ({}), () => ({})],
    ['a search that finds nothing', '/api/chart/liushuisearch', () => ({ beizhu: 'nothing like it' }), () => ({ beizhu: 'nothing like it' })],
    ['an account of another ledger', '/api/chart/liushuisearch', () => ({ zhanghuid: 999999 }), () => ({ accountIds: [999999] })],
  ]
  it.each(cases)('%s is byte for byte the serialized rows', async (_name, url, body, filter, limit) => {
    const r = await t.raw({ method: 'POST', url, headers: { 'content-type': 'application/json', mytoken: u.token }, payload: JSON.stringify(body()) })
    expect(r.http).toBe(200)
    // Compared as text, not parsed, so key order, escapes and number formatting have to agree as
    // well.
    expect(r.text).toBe(JSON.stringify({ status: 200, data: await searchEntries(t.opened.db, u.ledgerId, filter(), limit) }))
  })

  // In the last case q=0 rules brotli out, so the reply must be gzip although br is named in the
  // header.
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=1, br;q=0', (b: Buffer) => zlib.gunzipSync(b)],
  ])('go out compressed as the client asks (%s), the same bytes once unpacked', async (accept, unpack) => {
    const r = await t.app.inject({ method: 'POST', url: '/api/chart/liushuisearch', headers: { 'content-type': 'application/json', mytoken: u.token, 'accept-encoding': accept }, payload: '{}' })
    expect(r.headers['content-encoding']).toBe(accept.startsWith('gzip') ? 'gzip' : 'br')
    // The same request has differently encoded replies, so a cache must be told to keep them apart
    // by this header.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    expect(unpack(r.rawPayload).toString()).toBe(JSON.stringify({ status: 200, data: await searchEntries(t.opened.db, u.ledgerId, {}) }))
  })

  it.skipIf(onPostgres)('a list too long to compress at once goes out in chunks as it is read, the same bytes once unpacked', async () => {
    // More than 2 MB of JSON: compressed as it is read, its first chunk handed on at once.
    const seeded = await seedDatabase(t.directSqlite(), { users: 1, entriesPerUser: 12_000 })
    const big = seeded.users[0]
    const expected = JSON.stringify({ status: 200, data: await searchEntries(t.opened.db, big.ledgerId, {}) })
    // Makes sure the list is long enough for the case to mean something. The length counts UTF-16
    // units, and the UTF-8 bytes are at least as many.
    expect(expected.length).toBeGreaterThan(2 * 1024 * 1024)
    for (const [accept, unpack] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync], ['identity', (b: Buffer) => b]] as const) {
      // Searched again for each encoding, so every pass opens a fresh list.
      const list = (await searchEntriesJson(t.opened.db, big.ledgerId, {})) as StreamedList
      const parts: Uint8Array[] = []
      await list.open({ prefix: '{"status":200,"data":', suffix: '}' }, accept, (b) => parts.push(b))
      // More than two chunks shows that the text was handed on in pieces, not gathered into one
      // first.
      expect(parts.length, accept).toBeGreaterThan(2)
      expect(unpack(Buffer.concat(parts)).toString(), accept).toBe(expected)
    }
  })

  // Two equally wrong lists would still compare equal above, so this case pins the values
  // themselves. The eight rows are six expenses, one income and one transfer.
  it('the rows are there, with the values the fixture wrote', async () => {
    const r = await t.json('/api/chart/liushuisearch', {}, u.token)
    expect(r.body.data).toHaveLength(8)
    // Sorted with a numeric comparison, because the default sort orders numbers as text.
    expect(r.body.data.map((x: { number: number }) => x.number).sort((a: number, b: number) => a - b)).toEqual([-999999.99, -12345.67, -200, -100, -1.1, -0.05, -0.01, 500])
    expect(r.body.data.map((x: { beizhu: string }) => x.beizhu)).toContain('bell\u0001 del\u007f')
    // The first expense (i = 0): its merchant is in the recycle bin and still named, while its
    // member id 0 gives an empty name.
    expect(r.body.data.find((x: { number: number }) => x.number === -100)).toMatchObject({ shangjianame: '超市', chengyuanname: '', time: '2024-03-01T00:30:00.000Z' })
  })
})
