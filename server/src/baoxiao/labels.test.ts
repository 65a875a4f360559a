/*
 * Exercises listing a ledger's reimbursement labels and attaching an expense to one, over HTTP
 * against a test server whose database is read back directly. Two ledgers are seeded once and
 * shared: the first makes the requests, the second supplies a label and entries it must not reach.
 * Entries pile up as the tests run, so a test creates its own entry and follows it by id. A
 * refusal is judged by its status and by the entry's two reimbursement columns staying as they
 * were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { assertBalances, joinLedger, seedLedger, type SeededLedger } from '../../test/entries'

let t: TestServer
let u: SeededLedger
let other: SeededLedger
/**
 * Label ids by short key, filled in beforeAll. The case table below is built before that runs, so
 * it reads them through functions.
 */
const label: Record<string, number> = {}
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
  const add = async (ledgerId: number, name: string, deleted_at: string | null = null) =>
    (await t.opened.db.insertInto('baoxiao_labels').values({ ledger_id: ledgerId, name, addtime: '2024-03-01 10:00:00', deleted_at }).returning('id').executeTakeFirstOrThrow()).id
  label.trip = await add(u.ledgerId, '三月出差')
  label.office = await add(u.ledgerId, '办公用品')
  // Carries a deletion time, so the list must skip it and attaching to it must fail.
  label.binned = await add(u.ledgerId, '旧标签', '2024-03-02 10:00:00')
  label.theirs = await add(other.ledgerId, '别人的')
})
afterAll(() => t.close())

/**
 * Posts an entry, with `body` overriding the defaults, and takes the ledger's highest id as the
 * new one. That holds only while nothing else adds entries to the same ledger.
 */
async function add(path: string, s: SeededLedger, body: Record<string, string | number>) {
  const r = await t.form(path, { number: '10', addtime: '2024-03-05 08:09:10', chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', ...body }, s.token)
  expect(r.body.status).toBe(200)
  return (await t.opened.db.selectFrom('entries').select('id').where('ledger_id', '=', s.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}
const expense = (s: SeededLedger = u) => add('/api/zhang/addzhichuliushui', s, { zhiclassnameid: s.cat.expense, zhuzhanghuid: s.acc.cash })
const income = () => add('/api/zhang/addshouruliushui', u, { shouclassnameid: u.cat.income, zhuzhanghuid: u.acc.cash })
/**
 * Reads the row with no filter on ledger or deletion, so it also works for a deleted entry and for
 * the other ledger's.
 */
const state = (id: number) => t.opened.db.selectFrom('entries').select(['baoxiaotype', 'baoxiaoid']).where('id', '=', id).executeTakeFirstOrThrow()
const detail = async (id: number) => (await t.json(`/api/zhang/liushuidetailwhole/${id}`, undefined, u.token)).body.liushui[0]

describe('reimbursement labels', () => {
  it("lists the live labels of the caller's ledger only", async () => {
    const r = await t.json('/api/baoxiao/baoxiaonamelist', undefined, u.token)
    expect(r.body).toEqual({ status: 200, data: [{ value: label.trip, text: '三月出差' }, { value: label.office, text: '办公用品' }] })
    expect((await t.json('/api/baoxiao/baoxiaonamelist', undefined, '')).body.data).toEqual([])
  })

  it('attaches an expense as pending, shows the label on the detail, and moves it to another label', async () => {
    const id = await expense()
    expect(await detail(id)).toMatchObject({ baoxiaotype: 0, baoxiaoid: 0, baoxiaoname: '' })
    expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: label.trip, liushuiid: id }, u.token)).body).toEqual({ status: 200, data: [] })
    expect(await detail(id)).toMatchObject({ baoxiaotype: 1, baoxiaoid: label.trip, baoxiaoname: '三月出差' })
    // The ids go as text this time. A pending expense may change label, and its state stays 1.
    expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: String(label.office), liushuiid: String(id) }, u.token)).body.status).toBe(200)
    expect(await state(id)).toEqual({ baoxiaotype: 1, baoxiaoid: label.office })
    await assertBalances(t.opened.db, u.ledgerId)
  })

  // [case, label, entry (a function of the fixtures), status]
  const cases: [string, () => number | string, () => Promise<number>, number][] = [
    ['no label chosen (0, as read with the entry)', () => 0, () => expense(), 4000],
    ['no label chosen (empty)', () => '', () => expense(), 4000],
    ['no label chosen ("null")', () => 'null', () => expense(), 4000],
    ['a binned label', () => label.binned, () => expense(), 4003],
    ["another ledger's label", () => label.theirs, () => expense(), 4003],
    ["another ledger's entry", () => label.trip, () => expense(other), 4003],
    ['an income', () => label.trip, () => income(), 4000],
    [
      'a reimbursed expense',
      () => label.trip,
      async () => {
        // State 2 is written straight into the row, with no settlement behind it: the state alone
        // makes the attach refuse.
        const id = await expense()
        await t.opened.db.updateTable('entries').set({ baoxiaotype: 2, baoxiaoid: label.office }).where('id', '=', id).execute()
        return id
      },
      4000,
    ],
  ]
  it.each(cases)('refuses %s and leaves the entry as it was', async (_n, labelOf, entryOf, status) => {
    const id = await entryOf()
    // For the reimbursed case this is state 2 under the office label, so the comparison also shows
    // that the trip label did not replace it.
    const before = await state(id)
    expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: labelOf(), liushuiid: id }, u.token)).body.status).toBe(status)
    expect(await state(id)).toEqual(before)
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('refuses a deleted entry, a bad entry id and a view-only member', async () => {
    const viewer = await joinLedger(t, u.ledgerId, 3)
    const id = await expense()
    // Both ids are valid here, which leaves the member's missing write right as the reason for
    // 4003.
    expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: label.trip, liushuiid: id }, viewer.token)).body.status).toBe(4003)
    expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: label.trip, liushuiid: 'abc' }, u.token)).body.status).toBe(4000)
    await t.form('/api/zhang/delliushuishouzhi', { liushuiid: id }, u.token)
    // The deleted row still exists but no longer counts as live, so it answers 4003 like a foreign
    // entry, while the malformed id above gets 4000.
    expect((await t.form('/api/baoxiao/savebaoxiao', { baoxiaoid: label.trip, liushuiid: id }, u.token)).body.status).toBe(4003)
    expect(await state(id)).toEqual({ baoxiaotype: 0, baoxiaoid: 0 })
    await assertBalances(t.opened.db, u.ledgerId)
  })
})
