import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, testServer, type TestServer } from '../../test/testing'
import { assertBalances, seedLedger, type SeededLedger } from '../../test/entries'
import { ADD_PATHS } from './add'

// On PostgreSQL an entry add is first tried as one statement (add-at-once.ts), and anything it
// is not sure of goes to the add's handler, as on SQLite. What the statement stores must be what
// the handler stores for the same request: the entry, its log row, the balances it moves and the
// kept totals it counts. Here each kind is added once by the statement and once by the handler.

let t: TestServer
let u: SeededLedger
beforeAll(async () => {
  if (!onPostgres) return
  t = await testServer()
  u = await seedLedger(t)
})
afterAll(() => t?.close())

const roles = (l: SeededLedger): Record<number, [number, number?]> => ({
  1: [l.acc.cash],
  2: [l.acc.savings],
  3: [l.acc.cash, l.acc.savings],
  4: [l.acc.claims, l.acc.savings],
  5: [l.acc.savings, l.acc.claims],
  6: [l.acc.cash, l.acc.claims],
  7: [l.acc.claims, l.acc.savings],
})

function body(kind: number): Record<string, string> {
  const [main, flow] = roles(u)[kind]
  const b: Record<string, string> = { number: '23.45', addtime: '2024-07-08 09:10:11', zhuzhanghuid: String(main), chengyuanid: String(u.ref.chengyuan), shangjiaid: '', xiangmuid: String(u.ref.xiangmu), beizhu: '一起记的', imgurl: '[]' }
  if (flow) b.liuzhanghuid = String(flow)
  if (kind === 1) b.zhiclassnameid = String(u.cat.expenseChild)
  if (kind === 2) b.shouclassnameid = String(u.cat.income)
  return b
}

/** What the ledger holds that an add changes: balances, kept totals, entries and log rows. */
async function state() {
  const db = t.opened.db
  const accounts = Object.fromEntries((await db.selectFrom('accounts').select(['id', 'yunumber']).where('ledger_id', '=', u.ledgerId).execute()).map((a) => [a.id, a.yunumber]))
  const totals = Object.fromEntries(
    (await db.selectFrom('entry_totals').selectAll().where('ledger_id', '=', u.ledgerId).execute()).map((r) => [`${r.dim}/${r.month}/${r.type}/${r.item}`, { cents: r.cents, n: r.n }]),
  )
  const entry = await db.selectFrom('entries').selectAll().where('ledger_id', '=', u.ledgerId).orderBy('id', 'desc').executeTakeFirst()
  const log = await db.selectFrom('sitelog').selectAll().where('user_id', '=', u.userId).orderBy('id', 'desc').executeTakeFirst()
  return { accounts, totals, entry, log }
}
type State = Awaited<ReturnType<typeof state>>

/** How the ledger moved from one state to the next, without the new rows' ids and times. */
function change(before: State, after: State) {
  const moved = (a: Record<string, number>, b: Record<string, number>) => Object.fromEntries(Object.keys(b).map((k) => [k, b[k] - (a[k] ?? 0)]).filter(([, d]) => d !== 0))
  const totals = Object.fromEntries(
    Object.entries(after.totals)
      .map(([k, v]) => [k, { cents: v.cents - (before.totals[k]?.cents ?? 0), n: v.n - (before.totals[k]?.n ?? 0) }])
      .filter(([, d]) => (d as { n: number }).n !== 0),
  )
  const { id: _e, addtime: _t, ...entry } = after.entry!
  const { id: _l, addtime: _lt, ...log } = after.log!
  return { balances: moved(before.accounts, after.accounts), totals, entry, log }
}

describe.skipIf(!onPostgres)('the entry add as one statement', () => {
  it.each(ADD_PATHS.map(([path, kind]) => [kind, path] as const))('stores kind %i as its handler does (%s)', async (kind, path) => {
    const b = body(kind)
    const start = await state()
    expect((await t.form(path, b, u.token)).body).toEqual({ status: 200, data: [] })
    const once = await state()
    expect(once.entry!.id).not.toBe(start.entry?.id)
    // The same request, now run by the handler as a write of its own.
    expect(await t.api.runWrite(t.opened.db, path, { body: b, params: {}, token: u.token, ip: '127.0.0.1' })).toEqual({ signedIn: true, reply: { status: 200, data: [] } })
    const twice = await state()
    expect(change(start, once)).toEqual(change(once, twice))
    await assertBalances(t.opened.db, u.ledgerId)
  })
})
