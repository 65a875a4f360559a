/*
 * Replays a reproducible series of random writes against the entry and account endpoints and keeps
 * an in-memory model of what each accepted write does to the balances. The stored balances are
 * checked against the entries as the run goes on, and against the model once it ends. The later
 * blocks cover a drifted balance, an amount that would pass the limit and an account of another
 * ledger. The blocks share one server and two seeded ledgers, so a case that damages balances
 * seeds a ledger of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { applyEntryEffect, MAX_BALANCE_CENTS } from './effects'
import { assertBalances, balanceMismatches, balanceOf, seedLedger, type SeededLedger } from '../../test/entries'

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
 * Indexed by kind, so place 0 is an unused blank that lets kind 1 sit at index 1.
 */
const PATHS = ['', '/api/zhang/addzhichuliushui', '/api/zhang/addshouruliushui', '/api/zhang/addzhuanzhangliushui', '/api/zhang/addjieruliushui', '/api/zhang/addjiechuliushui', '/api/zhang/addhuankuanliushui', '/api/zhang/addshoukuanliushui']
/** Whether the main and the flow account of each kind is a claims account (undefined: no flow account). */
const CLAIMS_ROLE: Record<number, [boolean, boolean?]> = { 1: [false], 2: [false], 3: [false, false], 4: [true, false], 5: [false, true], 6: [false, true], 7: [true, false] }

/** A small deterministic generator, so a failing run can be replayed. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer. Every draw advances it, so adding or removing
  // one draw in the loop changes the whole run that follows.
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    // Dividing by 2 to the 32nd gives a number from 0 up to but not including 1, so the index that
    // pick computes stays inside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  return { next, pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)], chance: (p: number) => next() < p }
}

/**
 * What the model knows of one account. `used` turns true once an entry names the account and is
 * not reset when that entry goes to the bin: a delete is still expected to answer 2008.
 */
interface ModelAccount {
  id: number
  claims: boolean
  visible: boolean
  live: boolean
  own: boolean
  cents: number
  type: number
  used: boolean
}

describe('balances after random writes', () => {
  it('stay the initial amount plus the effects of the live entries, and match a model of every accepted write', async () => {
    const r = rng(20240305)
    const db = t.opened.db
    const pool: ModelAccount[] = []
    for (const id of Object.values(u.acc)) {
      const a = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      pool.push({ id, claims: a.zhanghuclassid === 5, visible: a.visible === 1, live: true, own: true, cents: a.yunumber, type: a.zhanghuclassid, used: false })
    }
    // An account of the other ledger joins the draw so that writes naming it are tried too; with
    // `own` false each of them is expected to be refused.
    pool.push({ id: other.acc.cash, claims: false, visible: true, live: true, own: false, cents: 0, type: 1, used: false })
    // Deleted accounts stay in the pool, marked not live, so later steps can draw them and expect
    // a refusal.
    const model = (id: number) => pool.find((a) => a.id === id)!
    // Each amount as typed, with its cents. Undefined marks a text the add must refuse: zero, a
    // negative, three decimals or no number.
    const amounts: [string, number | undefined][] = [['12.34', 1234], ['500', 50000], ['0.01', 1], ['88.8', 8880], ['0', undefined], ['-3', undefined], ['1.234', undefined], ['x', undefined]]
    const counts = { addOk: 0, addRefused: 0, adjust: 0, deleteOk: 0, deleteInUse: 0, entryBin: 0, entryRestore: 0 }

    for (let step = 0; step < 400; step++) {
      // One draw picks the action: 60% add an entry, 15% change an account, 7% delete one, 6%
      // create one and 12% move an entry into or out of the bin.
      const roll = r.next()
      if (roll < 0.6) {
        const kind = 1 + Math.floor(r.next() * 7)
        const [amountText, cents] = r.pick(amounts)
        const main = r.pick(pool)
        // Drawn from the same pool as the main account, so the two can coincide; `valid` below
        // counts that as a refusal.
        const flow = CLAIMS_ROLE[kind][1] === undefined ? undefined : r.pick(pool)
        const body: Record<string, string | number> = { number: amountText, addtime: '2024-07-01 12:00:00', zhuzhanghuid: main.id, chengyuanid: 0, shangjiaid: '', xiangmuid: 0, beizhu: '', imgurl: '[]' }
        if (kind === 1) body.zhiclassnameid = u.cat.expenseChild
        if (kind === 2) body.shouclassnameid = u.cat.income
        if (flow) body.liuzhanghuid = flow.id
        const fits = (a: ModelAccount, claims: boolean) => a.own && a.live && a.visible && a.claims === claims
        const valid = cents !== undefined && fits(main, CLAIMS_ROLE[kind][0]) && (!flow || (fits(flow, CLAIMS_ROLE[kind][1]!) && flow.id !== main.id))
        const res = await t.form(PATHS[kind], body, u.token)
        expect(res.body.status === 200, `step ${step}: kind ${kind} ${JSON.stringify(body)} answered ${res.body.status}`).toBe(valid)
        if (valid) {
          // Income alone raises the main account. A transfer of 12.34 gives signed = -1234: the
          // main account loses 1234 cents and the flow account, by subtracting it, gains 1234.
          const signed = kind === 2 ? cents! : -cents!
          main.cents += signed
          main.used = true
          if (flow) {
            flow.cents -= signed
            flow.used = true
          }
          counts.addOk++
        } else counts.addRefused++
      } else if (roll < 0.75) {
        const a = r.pick(pool)
        // A target from -800.00 to just under 1200.00 元; in about 15% of the draws it is left
        // blank, which must be refused.
        const target = r.chance(0.85) ? Math.round((r.next() - 0.4) * 200000) : undefined
        const visible = r.chance(0.2) ? !a.visible : a.visible
        // `oldyunumber` goes out as 0 whatever the balance is, and the model still expects the
        // target as the new balance.
        const res = await t.form(
          '/api/zhanghu/modifyzhanghu',
          { id: a.id, zhanghuclassid: a.type, name: `账户${a.id}`, kahao: '', beizhu: '备注', yunumber: target === undefined ? '' : (target / 100).toFixed(2), oldyunumber: '0', paixu: 1, visiblevalue: visible ? 1 : 2 },
          u.token,
        )
        // Visibility is not asked for here: a hidden account can be changed, though it takes no
        // new entries.
        const valid = a.own && a.live && target !== undefined
        expect(res.body.status === 200, `step ${step}: change of ${a.id} answered ${res.body.status}`).toBe(valid)
        if (valid) {
          // A different balance counts as use, so a later delete expects 2008. Setting the balance
          // it already has leaves the account deletable.
          if (target !== a.cents) a.used = true
          a.cents = target!
          a.visible = visible
          counts.adjust++
        }
      } else if (roll < 0.82) {
        const a = r.pick(pool)
        const res = await t.form('/api/zhanghu/deletezhanghu', { id: a.id }, u.token)
        // The order matters: a foreign or already deleted account answers 4003 even if it was
        // used.
        const expected = !a.own || !a.live ? 4003 : a.used ? 2008 : 200
        expect(res.body.status, `step ${step}: delete of ${a.id}`).toBe(expected)
        if (expected === 200) {
          a.live = false
          counts.deleteOk++
        } else if (expected === 2008) counts.deleteInUse++
      } else if (roll < 0.88) {
        const cents = Math.round((r.next() - 0.3) * 100000)
        const type = r.pick([1, 2, 3, 4, 5, 6])
        const res = await t.form('/api/zhanghu/addzhanghu', { name: '新账户', zhanghuclassid: type, chushinumber: (cents / 100).toFixed(2), kahao: '', beizhu: '' }, u.token)
        expect(res.body.status).toBe(200)
        // The id is read back as the ledger's highest, which holds because the steps run one after
        // another.
        const row = await db.selectFrom('accounts').select('id').where('ledger_id', '=', u.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
        pool.push({ id: row.id, claims: type === 5, visible: true, live: true, own: true, cents, type, used: false })
      } else {
        // An entry into or out of the recycle bin, as the delete and restore of entries do it.
        const e = await db.selectFrom('entries').selectAll().where('ledger_id', '=', u.ledgerId).orderBy('id').offset(Math.floor(r.next() * 50)).limit(1).executeTakeFirst()
        // The offset reaches up to 49, so early in the run it can point past the last entry; the
        // step then does nothing.
        if (!e) continue
        const sign = e.deleted_at === null ? -1 : 1
        // The mark and the effect share one transaction, so an entry cannot be left binned while
        // its amount still counts.
        await t.direct().transaction().execute(async (tx) => {
          await tx.updateTable('entries').set({ deleted_at: sign === -1 ? '2024-08-01 00:00:00' : null }).where('id', '=', e.id).execute()
          await applyEntryEffect(tx, e, sign)
        })
        // Taking back an expense of 1234 cents adds -1 * -1234 = 1234 to the main account.
        // Adjustments can be drawn here too, and the next line leaves them out because they have
        // no flow account.
        model(e.zhuzhanghuid).cents += sign * e.number
        if (e.type >= 3 && e.type <= 7) model(e.liuzhanghuid).cents -= sign * e.number
        if (sign === -1) counts.entryBin++
        else counts.entryRestore++
      }
      // Checked inside the loop, so a drift shows up at the step that caused it.
      await assertBalances(db, u.ledgerId)
    }

    for (const a of pool.filter((p) => p.own)) expect(await balanceOf(db, a.id), `account ${a.id}`).toBe(a.cents)
    expect(await balanceMismatches(db, other.ledgerId)).toEqual([])
    // Assets plus liabilities are the sum of the live balances.
    const live = pool.filter((a) => a.own && a.live).reduce((s, a) => s + a.cents, 0)
    // Hidden accounts count in these sums and deleted ones do not. The replies are in 元, so the
    // total is rounded back to whole cents before comparing.
    const zichan = (await t.json('/api/zhang/zhangbenzichan', undefined, u.token)).body.data[0].zichan
    const fuzhai = (await t.json('/api/zhang/zhangbenfuzhai', undefined, u.token)).body.data[0].fuzhai
    expect(Math.round((zichan + fuzhai) * 100)).toBe(live)
    // The run did reach every road.
    for (const [k, n] of Object.entries(counts)) expect(n, k).toBeGreaterThan(0)
  })
})

describe('the balance check itself', () => {
  it('names an account whose stored balance drifted from its entries', async () => {
    const s = await seedLedger(t)
    await t.form('/api/zhang/addshouruliushui', { number: '10', shouclassnameid: s.cat.income, addtime: '2024-01-01 00:00:00', zhuzhanghuid: s.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }, s.token)
    await assertBalances(t.opened.db, s.ledgerId)
    // Written straight to the table, past applyEntryEffect, so no entry accounts for the new
    // balance.
    await t.opened.db.updateTable('accounts').set({ yunumber: 999 }).where('id', '=', s.acc.cash).execute()
    await expect(assertBalances(t.opened.db, s.ledgerId)).rejects.toThrow(`account ${s.acc.cash}`)
  })
})

describe('a write that would push a balance out of range', () => {
  type Acc = keyof SeededLedger['acc']
  // [case, path, near the limit, its balance, main account, flow account]
  it.each([
    ['the flow account of a transfer', 3, 'savings', MAX_BALANCE_CENTS - 100, 'cash', 'savings'],
    ['the main account of a transfer', 3, 'cash', -(MAX_BALANCE_CENTS - 100), 'cash', 'savings'],
    ['the one account of an expense', 1, 'cash', -(MAX_BALANCE_CENTS - 100), 'cash', undefined],
    ['the one account of an income', 2, 'cash', MAX_BALANCE_CENTS - 100, 'cash', undefined],
  ] as [string, number, Acc, number, Acc, Acc | undefined][])('is refused whole, %s: no entry, no balance moved', async (_n, kind, near, at, main, flow) => {
    const s = await seedLedger(t)
    const db = t.opened.db
    // Both columns are set, so the ledger is consistent before the write. The balance sits 100
    // cents inside the limit and the entry moves 200, which would end 100 beyond it.
    await db.updateTable('accounts').set({ chushinumber: at, yunumber: at }).where('id', '=', s.acc[near]).execute()
    const before = { main: await balanceOf(db, s.acc[main]), flow: flow ? await balanceOf(db, s.acc[flow]) : 0 }
    const r = await t.form(
      PATHS[kind],
      { number: '2', addtime: '2024-01-01 00:00:00', zhuzhanghuid: s.acc[main], liuzhanghuid: flow ? s.acc[flow] : '', zhiclassnameid: s.cat.expense, shouclassnameid: s.cat.income, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
      s.token,
    )
    expect(r.body).toEqual({ status: 4000, data: [] })
    // In the first transfer case the main account's row passes the range condition and only the
    // flow account's does not, so an unchanged main balance shows that the partial move was rolled
    // back.
    expect(await balanceOf(db, s.acc[main])).toBe(before.main)
    if (flow) expect(await balanceOf(db, s.acc[flow])).toBe(before.flow)
    expect(await db.selectFrom('entries').select('id').where('ledger_id', '=', s.ledgerId).execute()).toEqual([])
    await assertBalances(db, s.ledgerId)
  })
})

describe('an entry effect on an account of another ledger', () => {
  it('is a fault that moves nothing', async () => {
    const db = t.opened.db
    const before = [await balanceOf(db, u.acc.cash), await balanceOf(db, other.acc.cash)]
    const effect = { ledger_id: u.ledgerId, type: 3, number: -500, time: '2024-01-01 00:00:00', classid: 0, zhuzhanghuid: u.acc.cash, liuzhanghuid: other.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0 }
    // The update matches only the account of the entry's own ledger, one row instead of two. The
    // error that follows undoes that one move with the transaction.
    await expect(t.direct().transaction().execute((tx) => applyEntryEffect(tx, effect, 1))).rejects.toThrow(`account ${other.acc.cash}, which is not in ledger ${u.ledgerId}`)
    expect([await balanceOf(db, u.acc.cash), await balanceOf(db, other.acc.cash)]).toEqual(before)
  })
})
