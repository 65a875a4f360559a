/*
 * Drives the change, delete and read routes of ledger entries over HTTP and checks replies, stored
 * rows and account balances together. One server and two seeded ledgers are set up once and
 * shared, so entries pile up from test to test and balances are compared with a snapshot taken
 * inside the test, not with fixed totals. Bodies come from two builders whose defaults agree: one
 * records an entry through its add path, the other fills the change form with the same values, so
 * an override is the only real difference. The last test replays random writes against a small
 * in-memory model, starting from whatever balances the earlier tests left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { insertEntry } from './add'
import { assertBalances, balanceOf, joinLedger, seedLedger, uploadPicture, type SeededLedger } from '../../test/entries'

let t: TestServer
/**
 * Requests are normally sent with this ledger's token. The second ledger supplies accounts,
 * entries and pictures that the caller must not reach.
 */
let u: SeededLedger
let other: SeededLedger
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
})
afterAll(() => t.close())

type Acc = keyof SeededLedger['acc']
type Body = Record<string, string | number>

const ADD: Record<number, string> = {
  1: '/api/zhang/addzhichuliushui',
  2: '/api/zhang/addshouruliushui',
  3: '/api/zhang/addzhuanzhangliushui',
  4: '/api/zhang/addjieruliushui',
  5: '/api/zhang/addjiechuliushui',
  6: '/api/zhang/addhuankuanliushui',
  7: '/api/zhang/addshoukuanliushui',
}
const CHANGE: Record<number, string> = { 1: '/api/zhang/modifyliushuizhichu', 2: '/api/zhang/modifyliushuishouru' }
// Kinds 3 to 7 each have their own add path but share one change path, so the server has to take
// the account roles from the stored entry's kind, not from the address.
for (const k of [3, 4, 5, 6, 7]) CHANGE[k] = '/api/zhang/modifyliushuizhuanzhang'
const DEL_SHOUZHI = '/api/zhang/delliushuishouzhi'
const DEL_ZHUANZHANG = '/api/zhang/delliushuizhuanzhang'
/**
 * Anything outside 3 to 7 falls to the first delete path. That is right for kinds 1, 2 and 8; kind
 * 9 is accepted by neither path.
 */
const deletePath = (kind: number) => (kind >= 3 && kind <= 7 ? DEL_ZHUANZHANG : DEL_SHOUZHI)

/** Accounts of each kind's roles as first recorded, and as changed to. */
const ROLES: Record<number, { before: [Acc, Acc?]; after: [Acc, Acc?] }> = {
  1: { before: ['cash'], after: ['credit'] },
  2: { before: ['savings'], after: ['cash'] },
  3: { before: ['cash', 'savings'], after: ['credit', 'invest'] },
  4: { before: ['claims', 'savings'], after: ['claims2', 'cash'] },
  5: { before: ['savings', 'claims'], after: ['cash', 'claims2'] },
  6: { before: ['cash', 'claims'], after: ['savings', 'claims2'] },
  7: { before: ['claims', 'savings'], after: ['claims2', 'invest'] },
}

/**
 * For a kind with one account the `liuzhanghuid` key is left out, not set to 0, so merging the
 * result over another body keeps whatever that body already had under the key.
 */
function accountKeys(s: SeededLedger, [main, flow]: [Acc, Acc?]): Body {
  const b: Body = { zhuzhanghuid: s.acc[main] }
  if (flow) b.liuzhanghuid = s.acc[flow]
  return b
}

/** Records an entry through the add path as the app does; returns its id. */
async function add(kind: number, s: SeededLedger = u, over: Body = {}): Promise<number> {
  // The default of '10' is stored as 1000 cents, negative for an expense. The add paths take the
  // amount under `number` for income too, unlike the income change path.
  const b: Body = { number: '10' }
  if (kind === 1) b.zhiclassnameid = s.cat.expense
  if (kind === 2) b.shouclassnameid = s.cat.income
  // `over` is merged last, so a caller can replace any default, including the accounts taken from
  // `ROLES`.
  Object.assign(b, { addtime: '2024-03-05 08:09:10' }, accountKeys(s, ROLES[kind].before), { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }, over)
  const r = await t.form(ADD[kind], b, s.token)
  expect(r.body.status).toBe(200)
  // The id is found as the highest one in the ledger, not taken from the reply. This holds only
  // while no other add runs in the same ledger, so await calls for one ledger one after another
  // and do not put them in `Promise.all`.
  const e = await t.opened.db.selectFrom('entries').select('id').where('ledger_id', '=', s.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return e.id
}

/** The body the change form sends for a kind, with the loaded "old" values as the app keeps them. */
function changeBody(kind: number, id: number, over: Body = {}): Body {
  const amountKey = kind === 2 ? 'shounumber' : 'number'
  // The time is the one `add` records, but written with mixed separators and a trailing space. A
  // change that leaves it alone must still store '2024-03-05 08:09:10'.
  const b: Body = { liushuiid: id, [amountKey]: '10', addtime: '2024/03-05 08:09:10 ' }
  if (kind === 1) b.zhiclassnameid = u.cat.expense
  if (kind === 2) b.shouclassnameid = u.cat.income
  Object.assign(b, accountKeys(u, ROLES[kind].before))
  if (kind <= 2) b.liuzhanghuid = 0
  // The old account is copied before `over` is merged. Overriding `zhuzhanghuid` therefore leaves
  // `oldzhuzhanghuid` on the first account, as on a form where the user picked another one. The
  // server reverses the stored entry and does not use these old values.
  Object.assign(b, { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', oldnumber: kind === 2 ? '-10' : '10', oldzhuzhanghuid: b.zhuzhanghuid })
  if (kind >= 3) b.oldliuzhanghuid = b.liuzhanghuid
  b.imgurl = '[]'
  return Object.assign(b, over)
}

const entry = (id: number) => t.opened.db.selectFrom('entries').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Gives the balance in cents of each seeded account of the ledger, keyed by its short name, so
 * snapshots can be compared as plain objects.
 */
const balances = async (s: SeededLedger = u) => Object.fromEntries(await Promise.all(Object.entries(s.acc).map(async ([k, id]) => [k, await balanceOf(t.opened.db, id)]))) as Record<Acc, number>
/**
 * Accounts that did not move are left out, so an exact match on the result also proves that no
 * other account was touched.
 */
const moved = (before: Record<Acc, number>, after: Record<Acc, number>) =>
  Object.fromEntries(Object.keys(before).filter((k) => after[k as Acc] !== before[k as Acc]).map((k) => [k, after[k as Acc] - before[k as Acc]]))

describe('changing an entry of each kind', () => {
  // [kind, new amount, moves of the changed entry (relative to before it was recorded)]
  it.each([
    [1, '25.50', { credit: -2550 }],
    [2, '300', { cash: 30000 }],
    [3, '7.25', { credit: -725, invest: 725 }],
    [4, '40', { claims2: -4000, cash: 4000 }],
    [5, '40', { cash: -4000, claims2: 4000 }],
    [6, '40', { savings: -4000, claims2: 4000 }],
    [7, '40', { claims2: -4000, invest: 4000 }],
  ])('kind %i: amount and accounts change, both balances follow', async (kind, amount, expected) => {
    // The snapshot is taken before the add, so the expected moves show only the changed entry. For
    // kind 1 the add takes 1000 from cash, the change gives it back and takes 2550 from credit;
    // cash must then be missing from the result. A leftover of the first version would show up as
    // an extra key.
    const before = await balances()
    const id = await add(kind)
    const over: Body = { [kind === 2 ? 'shounumber' : 'number']: amount, ...accountKeys(u, ROLES[kind].after), chengyuanid: u.ref.chengyuan, beizhu: '改过', addtime: '2024-04-01 10:00:00' }
    const r = await t.form(CHANGE[kind], changeBody(kind, id, over), u.token)
    expect(r.body).toEqual({ status: 200, data: [] })
    expect(moved(before, await balances())).toEqual(expected)
    expect(await entry(id)).toMatchObject({ type: kind, time: '2024-04-01 10:00:00', chengyuanid: u.ref.chengyuan, beizhu: '改过', deleted_at: null })
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('changes the amount alone and keeps the untouched time text', async () => {
    const id = await add(1)
    // Here the snapshot follows the add, so only the difference counts: 1000 cents go back to cash
    // and 1250 are taken, a net move of -250.
    const before = await balances()
    expect((await t.form(CHANGE[1], changeBody(1, id, { number: '12.5' }), u.token)).body.status).toBe(200)
    expect(moved(before, await balances())).toEqual({ cash: -250 })
    expect(await entry(id)).toMatchObject({ number: -1250, time: '2024-03-05 08:09:10' })
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('ignores forged old values: the stored entry is what is reversed, and a second identical save changes nothing', async () => {
    const id = await add(3)
    const before = await balances()
    // If the sent old values were used, credit and invest would move and the amount taken back
    // would be 9999. With the stored entry reversed, going from 10 to 20 moves 1000 cents from
    // cash to savings. The second save takes back 2000 and applies 2000, so it adds nothing.
    const forged = changeBody(3, id, { number: '20', oldnumber: '9999', oldzhuzhanghuid: u.acc.credit, oldliuzhanghuid: u.acc.invest })
    expect((await t.form(CHANGE[3], forged, u.token)).body.status).toBe(200)
    expect((await t.form(CHANGE[3], forged, u.token)).body.status).toBe(200)
    expect(moved(before, await balances())).toEqual({ cash: -1000, savings: 1000 })
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it("keeps a pending reimbursement label and the entry's kind", async () => {
    const id = await add(1)
    // The label is written straight to the table. It survives because the update sets only the
    // form's own columns; `type`, `baoxiaotype` and `baoxiaoid` are not among them.
    await t.opened.db.updateTable('entries').set({ baoxiaotype: 1, baoxiaoid: 77 }).where('id', '=', id).execute()
    expect((await t.form(CHANGE[1], changeBody(1, id, { number: '3' }), u.token)).body.status).toBe(200)
    expect(await entry(id)).toMatchObject({ type: 1, baoxiaotype: 1, baoxiaoid: 77 })
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it("lets the entry keep an account hidden since, but refuses moving to another hidden account", async () => {
    const db = t.opened.db
    // The account is visible only while the entry is recorded, then hidden again, which leaves an
    // entry whose own account is hidden.
    await db.updateTable('accounts').set({ visible: 1 }).where('id', '=', u.acc.hidden).execute()
    const id = await add(1, u, { zhuzhanghuid: u.acc.hidden })
    await db.updateTable('accounts').set({ visible: 2 }).where('id', '=', u.acc.hidden).execute()
    expect((await t.form(CHANGE[1], changeBody(1, id, { number: '11', zhuzhanghuid: u.acc.hidden }), u.token)).body.status).toBe(200)
    expect((await entry(id)).number).toBe(-1100)
    // This entry sits on cash, so the hidden account is not one it already uses and the same
    // account id is now refused with 4000.
    const other1 = await add(1)
    expect((await t.form(CHANGE[1], changeBody(1, other1, { zhuzhanghuid: u.acc.hidden }), u.token)).body.status).toBe(4000)
    expect((await entry(other1)).zhuzhanghuid).toBe(u.acc.cash)
    await assertBalances(db, u.ledgerId)
  })
})

// Two refusals are told apart here: 4000 for a wrong kind or bad value, 4003 for something that is
// not in the caller's ledger. The words in capitals among the overrides are placeholders that the
// test body swaps for real ids.
describe('refused changes and deletes change nothing', () => {
  // [case, kind of the stored entry, path, body overrides, expected status]
  const cases: [string, number, string, Body, number][] = [
    ['a kind-3 entry posted to the expense change', 3, CHANGE[1], {}, 4000],
    ['a kind-2 entry posted to the expense change', 2, CHANGE[1], {}, 4000],
    ['a kind-1 entry posted to the transfer change', 1, CHANGE[3], {}, 4000],
    ['a kind-4 entry posted to the income change', 4, CHANGE[2], {}, 4000],
    ['a kind-3 entry posted to the delete of kinds 1, 2, 8', 3, DEL_SHOUZHI, {}, 4000],
    ['a kind-1 entry posted to the delete of kinds 3 to 7', 1, DEL_ZHUANZHANG, {}, 4000],
    ['a zero amount', 1, CHANGE[1], { number: '0' }, 4000],
    ['an empty income amount (shounumber)', 2, CHANGE[2], { shounumber: '' }, 4000],
    ['a transfer between one account', 3, CHANGE[3], { liuzhanghuid: 'SAME' }, 4000],
    ['an ordinary account as creditor', 4, CHANGE[4], { zhuzhanghuid: 'CASH' }, 4000],
    ['an income category on an expense', 1, CHANGE[1], { zhiclassnameid: 'INCOME' }, 4000],
    ['an unreadable time', 1, CHANGE[1], { addtime: '明天' }, 4000],
    ['a remark of 91 characters', 2, CHANGE[2], { beizhu: '备'.repeat(91) }, 4000],
    ['a picture list naming a picture with U+0000', 1, CHANGE[1], { imgurl: JSON.stringify([{ name: 'a\u0000.png' }]) }, 4000],
    ["another ledger's account", 1, CHANGE[1], { zhuzhanghuid: 'OTHER' }, 4003],
  ]
  it.each(cases)('%s', async (_n, kind, path, over, status) => {
    const id = await add(kind)
    // The amount and accounts in the delete body are arbitrary, since a delete finds its entry by
    // `liushuiid` alone.
    const b = path.includes('/del') ? { liushuiid: id, number: '-10', zhuzhanghuid: 1, liuzhanghuid: 0 } : changeBody(kind, id)
    const resolved: Body = {}
    // The placeholders are resolved here because the table is built while tests are being
    // collected, before `beforeAll` has filled `u` and `other`. 'SAME' takes the body's own main
    // account, so a transfer from cash ends up with cash on both sides.
    for (const [k, v] of Object.entries(over)) {
      resolved[k] = v === 'SAME' ? b.zhuzhanghuid : v === 'CASH' ? u.acc.cash : v === 'INCOME' ? u.cat.income : v === 'OTHER' ? other.acc.cash : v
    }
    // Both snapshots are taken after the add. Comparing the whole row, not just the amount, also
    // catches a refused write that altered a remark, a picture list or `deleted_at`.
    const stored = await entry(id)
    const before = await balances()
    const r = await t.form(path, { ...b, ...resolved }, u.token)
    expect(r.body.status).toBe(status)
    expect(await entry(id)).toEqual(stored)
    expect(await balances()).toEqual(before)
    await assertBalances(t.opened.db, u.ledgerId)
  })

  // The rows hold functions, not bodies, because the account ids they need exist only once the
  // seeding has run.
  it.each([
    ['change', (id: number) => [CHANGE[1], changeBody(1, id, { number: '99', zhuzhanghuid: other.acc.cash })] as const],
    ['delete', (id: number) => [DEL_SHOUZHI, { liushuiid: id, number: '-10', zhuzhanghuid: other.acc.cash, liuzhanghuid: 0 }] as const],
  ])("another ledger's entry is refused on %s and nothing of theirs moves", async (_n, request) => {
    const theirs = await add(1, other)
    const stored = await entry(theirs)
    const before = await balances(other)
    // The body names the other ledger's own account, so entry and account fit together. The
    // refusal has to come from the entry lookup being limited to the caller's ledger.
    const [path, body] = request(theirs)
    expect((await t.form(path, body, u.token)).body.status).toBe(4003)
    expect(await entry(theirs)).toEqual(stored)
    expect(await balances(other)).toEqual(before)
    await assertBalances(t.opened.db, other.ledgerId)
  })

  it('refuses a view-only member on both change and delete, and takes an editing member', async () => {
    // Role 3 may only view and role 2 may edit. Both join the ledger where the entry is recorded
    // by a different user, so the last save also shows that an editor can change someone else's
    // entry.
    const viewer = await joinLedger(t, u.ledgerId, 3)
    const editor = await joinLedger(t, u.ledgerId, 2)
    const id = await add(1)
    const before = await balances()
    expect((await t.form(CHANGE[1], changeBody(1, id, { number: '50' }), viewer.token)).body.status).toBe(4003)
    expect((await t.form(DEL_SHOUZHI, { liushuiid: id }, viewer.token)).body.status).toBe(4003)
    expect(await balances()).toEqual(before)
    expect((await t.form(CHANGE[1], changeBody(1, id, { number: '50' }), editor.token)).body.status).toBe(200)
    // From 10 to 50 is 4000 cents more out of cash. The two refused requests before it must have
    // contributed nothing.
    expect(moved(before, await balances())).toEqual({ cash: -4000 })
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('refuses a reimbursement entry (kind 9) on every change and delete path', async () => {
    const db = t.opened.db
    // The add paths used here cover kinds 1 to 7 only, so an entry of kind 9 is inserted directly.
    const e = await insertEntry(db, {
      ledger_id: u.ledgerId, type: 9, number: 3000, time: '2024-03-06 09:00:00', classid: u.cat.expense, zhuzhanghuid: u.acc.savings, liuzhanghuid: 0,
      chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', baoxiaotype: 0, baoxiaoid: 0, user_id: u.userId, addtime: '2024-03-06 09:00:00', deleted_at: null,
    })
    const before = await balances()
    for (const path of [CHANGE[1], CHANGE[2], CHANGE[3], DEL_SHOUZHI, DEL_ZHUANZHANG]) {
      // Both amount keys are present, so no change path can be refusing merely because its amount
      // is missing.
      const r = await t.form(path, { ...changeBody(1, e.id), shounumber: '10' }, u.token)
      expect(r.body.status, path).toBe(4000)
    }
    expect(await entry(e.id)).toMatchObject({ number: 3000, deleted_at: null })
    expect(await balances()).toEqual(before)
    await assertBalances(db, u.ledgerId)
  })

  it.each([
    ['change', CHANGE[1]],
    ['delete', DEL_SHOUZHI],
  ])('refuses the %s of an expense marked as reimbursed', async (_n, path) => {
    const id = await add(1)
    await t.opened.db.updateTable('entries').set({ baoxiaotype: 2, baoxiaoid: 5 }).where('id', '=', id).execute()
    const before = await balances()
    // The change body is posted to the delete path as well; the extra fields make no difference
    // there, as the stored label alone decides the refusal.
    expect((await t.form(path, changeBody(1, id, { number: '50' }), u.token)).body.status).toBe(4000)
    expect(await entry(id)).toMatchObject({ number: -1000, deleted_at: null })
    expect(await balances()).toEqual(before)
    await assertBalances(t.opened.db, u.ledgerId)
  })

  // A malformed id must give 4000, not the 4003 of an id that finds no entry, which shows it is
  // turned down before any lookup. '1e3' is in the list because a loose numeric conversion would
  // read it as 1000.
  it.each(['', 'abc', '0', '-1', '1.5', '1e3', ' '])('refuses the entry id %j', async (liushuiid) => {
    const before = await balances()
    expect((await t.form(CHANGE[1], changeBody(1, 1, { liushuiid }), u.token)).body.status).toBe(4000)
    expect((await t.form(DEL_SHOUZHI, { liushuiid }, u.token)).body.status).toBe(4000)
    expect(await balances()).toEqual(before)
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('refuses a caller who is not signed in', async () => {
    const id = await add(1)
    expect((await t.form(DEL_SHOUZHI, { liushuiid: id }, '')).body.status).toBe(4010)
    expect((await entry(id)).deleted_at).toBeNull()
    await assertBalances(t.opened.db, u.ledgerId)
  })
})

describe('deleting an entry', () => {
  it.each([1, 2, 3, 4, 5, 6, 7])('kind %i goes to the recycle bin and its effect is taken back', async (kind) => {
    // Taken before the add, so the delete has to bring the balances back to where they were
    // without the entry, for one account or for both.
    const before = await balances()
    const id = await add(kind)
    // The zero accounts and the '-10' do not match the stored entry for most kinds; the reversal
    // must come from the stored row regardless.
    const r = await t.form(deletePath(kind), { liushuiid: id, number: '-10', zhuzhanghuid: 0, liuzhanghuid: 0 }, u.token)
    expect(r.body).toEqual({ status: 200, data: [] })
    expect((await entry(id)).deleted_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await balances()).toEqual(before)
    await assertBalances(t.opened.db, u.ledgerId)
    // Gone for good from the live side: neither a second delete nor a change can reach it.
    expect((await t.form(deletePath(kind), { liushuiid: id }, u.token)).body.status).toBe(4003)
    expect((await t.form(CHANGE[kind], changeBody(kind, id), u.token)).body.status).toBe(4003)
    expect(await balances()).toEqual(before)
  })

  it.each([[-3000], [4500]])('a balance adjustment (kind 8) of %i is undone on the path of kinds 1 and 2', async (cents) => {
    const db = t.opened.db
    const before = await balances()
    // An adjustment keeps its sign in `number`, so one negative and one positive case check that
    // undoing works in both directions.
    const e = await insertEntry(db, {
      ledger_id: u.ledgerId, type: 8, number: cents, time: '2024-03-06 09:00:00', classid: 0, zhuzhanghuid: u.acc.virtual, liuzhanghuid: 0,
      chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', baoxiaotype: 0, baoxiaoid: 0, user_id: u.userId, addtime: '2024-03-06 09:00:00', deleted_at: null,
    })
    // The transfer path must refuse without binning the entry, otherwise the next delete would
    // find nothing and answer 4003. The false '999' sent there must not affect what is taken back.
    expect((await t.form(DEL_ZHUANZHANG, { liushuiid: e.id }, u.token)).body.status).toBe(4000)
    expect((await t.form(DEL_SHOUZHI, { liushuiid: e.id, number: '999' }, u.token)).body.status).toBe(200)
    expect(await balances()).toEqual(before)
    await assertBalances(db, u.ledgerId)
  })
})

describe('pictures on a change', () => {
  it('keeps stored pictures, adds own uploads, drops removed ones; another user\'s upload is refused', async () => {
    const first = (await uploadPicture(t, u.token, { filename: 'a.png' })).body.data
    const second = (await uploadPicture(t, u.token, { filename: 'b.png' })).body.data
    const theirs = (await uploadPicture(t, other.token)).body.data
    const id = await add(1, u, { imgurl: JSON.stringify([first]) })
    // A client copy with a changed address is answered with the stored record.
    const tampered = { ...first, url: 'https://evil.example/x.png' }
    // Pictures are matched by name. The first name is already on the entry, so its stored record
    // is used and the altered address dropped; the second is new and is checked as the caller's
    // own upload. The result follows the order sent.
    expect((await t.form(CHANGE[1], changeBody(1, id, { imgurl: JSON.stringify([tampered, second]) }), u.token)).body.status).toBe(200)
    expect(JSON.parse((await entry(id)).imgurl)).toEqual([first, second])
    // This list also leaves out the first picture. Since the whole change is refused, that removal
    // must not happen either, and the stored list still holds both.
    expect((await t.form(CHANGE[1], changeBody(1, id, { imgurl: JSON.stringify([second, theirs]) }), u.token)).body.status).toBe(4000)
    expect(JSON.parse((await entry(id)).imgurl)).toEqual([first, second])
    expect((await t.form(CHANGE[1], changeBody(1, id, { imgurl: '[]' }), u.token)).body.status).toBe(200)
    expect((await entry(id)).imgurl).toBe('[]')
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it("lets an editing member keep the pictures another member uploaded", async () => {
    const editor = await joinLedger(t, u.ledgerId, 2)
    const pic = (await uploadPicture(t, u.token)).body.data
    const id = await add(1, u, { imgurl: JSON.stringify([pic]) })
    // The editor did not upload this picture. It passes because its name is already on the stored
    // entry, so it skips the check for own uploads.
    expect((await t.form(CHANGE[1], changeBody(1, id, { number: '8', imgurl: JSON.stringify([pic]) }), editor.token)).body.status).toBe(200)
    expect(JSON.parse((await entry(id)).imgurl)).toEqual([pic])
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('refuses more than three pictures', async () => {
    // Repeated names are counted once before the limit applies, so the test needs four separate
    // uploads, not one picture listed four times.
    const pics = await Promise.all([1, 2, 3, 4].map(async () => (await uploadPicture(t, u.token)).body.data))
    const id = await add(1)
    expect((await t.form(CHANGE[1], changeBody(1, id, { imgurl: JSON.stringify(pics) }), u.token)).body.status).toBe(4000)
    expect((await entry(id)).imgurl).toBe('[]')
    await assertBalances(t.opened.db, u.ledgerId)
  })
})

describe('reading one entry', () => {
  it('gives the detail with names, and the change read with ids (0 for none)', async () => {
    const id = await add(1, u, { number: '12.5', chengyuanid: u.ref.chengyuan, shangjiaid: u.ref.shangjia, beizhu: '午饭' })
    // Amounts come back in whole units, so the stored -1250 cents read as -12.5. The recorded
    // wall-clock time is returned with the same digits in ISO form, without a shift between zones.
    const whole = (await t.json(`/api/zhang/liushuidetailwhole/${id}`, undefined, u.token)).body
    expect(whole.liushui).toHaveLength(1)
    expect(whole.liushui[0]).toMatchObject({
      id, type: 1, number: -12.5, time: '2024-03-05T08:09:10.000Z', zhuzhanghuid: u.acc.cash, liuzhanghuid: 0,
      chengyuanname: '老婆', shangjianame: '超市', xiangmuname: '', beizhu: '午饭', baoxiaotype: 0, baoxiaoid: 0, baoxiaoname: '',
    })
    expect(whole.liushui[0].shouzhiname).toBeTruthy()
    expect(whole.liushui[0].zhuzhanghuname).toBeTruthy()
    const forChange = (await t.json(`/api/zhang/liushuidetail/${id}`, undefined, u.token)).body
    // An exact match, so an added or missing field fails. This read calls the time `addtime` where
    // the detail read calls it `time`, and gives ids in place of names.
    expect(forChange.liushui[0]).toEqual({
      id, type: 1, addtime: '2024-03-05T08:09:10.000Z', number: -12.5, classnameid: u.cat.expense, zhuzhanghuid: u.acc.cash, liuzhanghuid: 0,
      chengyuanid: u.ref.chengyuan, shangjiaid: u.ref.shangjia, xiangmuid: 0, beizhu: '午饭',
    })
  })

  it('names both accounts of a transfer, also a hidden one', async () => {
    const id = await add(3)
    await t.opened.db.updateTable('accounts').set({ visible: 2 }).where('id', '=', u.acc.savings).execute()
    const row = (await t.json(`/api/zhang/liushuidetailwhole/${id}`, undefined, u.token)).body.liushui[0]
    // The account is made visible again before the assertions, so a failure below cannot leave it
    // hidden for the random replay, which records new entries on savings.
    await t.opened.db.updateTable('accounts').set({ visible: 1 }).where('id', '=', u.acc.savings).execute()
    const names = await t.opened.db.selectFrom('accounts').select(['id', 'name']).where('id', 'in', [u.acc.cash, u.acc.savings]).execute()
    expect(row).toMatchObject({ number: -10, zhuzhanghuname: names.find((n) => n.id === u.acc.cash)!.name, liuzhanghuname: names.find((n) => n.id === u.acc.savings)!.name })
  })

  it.each(['/api/zhang/liushuidetailwhole/', '/api/zhang/liushuidetail/'])('%s answers nothing for ids that are not a live entry of the ledger', async (base) => {
    const theirs = await add(1, other)
    const binned = await add(2)
    await t.form(DEL_SHOUZHI, { liushuiid: binned }, u.token)
    // Another ledger's entry, a binned one and malformed ids all get the same empty answer with
    // status 200, so the reply does not reveal which case applied.
    for (const seg of [String(theirs), String(binned), '', 'abc', '0', '-1', '1e3', '99999999', '%20', '%2F']) {
      const r = await t.json(base + seg, undefined, u.token)
      expect(r.body, seg).toEqual({ status: 200, data: [], liushui: [] })
    }
    const signedOut = await t.json(base + binned, undefined, '')
    expect(signedOut.body.liushui).toEqual([])
  })
})

describe('balances after random changes and deletes', () => {
  it('follow a model of the live entries through adds, changes, deletes and refused writes', async () => {
    // The seed is fixed, so each run makes the same draws and a failing step can be repeated.
    // Adding or removing a call to `next` shifts every later draw.
    let s = 20261228
    const next = () => {
      // `Math.imul` and the unsigned shift keep the state within 32 bits, so the quotient is at
      // least 0 and below 1, and `pick` cannot index past the end of its list.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0
      return s / 4294967296
    }
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]
    const ordinary: Acc[] = ['cash', 'savings', 'credit', 'invest', 'virtual']
    const claims: Acc[] = ['claims', 'claims2']
    const roleAccounts = (kind: number): [Acc, Acc?] => {
      // 'o' draws from the ordinary accounts and 'c' from the claims accounts, main account first,
      // then the flow account.
      const shape: Record<number, ['o' | 'c', ('o' | 'c')?]> = { 1: ['o'], 2: ['o'], 3: ['o', 'o'], 4: ['c', 'o'], 5: ['o', 'c'], 6: ['o', 'c'], 7: ['c', 'o'] }
      const [m, f] = shape[kind]
      const main = pick(m === 'o' ? ordinary : claims)
      if (!f) return [main]
      let flow = pick(f === 'o' ? ordinary : claims)
      // Only kind 3 draws both accounts from the same list, so only there can they be equal;
      // drawing again from `ordinary` is therefore right for each kind that gets here.
      while (flow === main) flow = pick(ordinary)
      return [main, flow]
    }
    const live = new Map<number, { kind: number; cents: number; accs: [Acc, Acc?] }>()
    // Entries recorded by earlier tests stay as they are: the model counts the replay's own.
    const start = await balances()
    // Rebuilt from the starting balances each time, so a change or delete only has to edit the
    // map. Income adds to its main account, other kinds subtract, and a flow account gets the
    // opposite. A kind 5 entry of 4000 cents gives -4000 on the main account and +4000 on the
    // claims account.
    const expected = () => {
      const out = { ...start }
      for (const e of live.values()) {
        const signed = e.kind === 2 ? e.cents : -e.cents
        out[e.accs[0]] += signed
        if (e.accs[1]) out[e.accs[1]] -= signed
      }
      return out
    }
    for (let step = 0; step < 150; step++) {
      const roll = next()
      const ids = [...live.keys()]
      // About 30% of steps add, 45% change and 25% delete. With no live entry the step must add,
      // as `pick` on an empty list would give undefined.
      if (roll < 0.3 || !ids.length) {
        const kind = 1 + Math.floor(next() * 7)
        const accs = roleAccounts(kind)
        const cents = 1 + Math.floor(next() * 100000)
        const id = await add(kind, u, { number: (cents / 100).toFixed(2), ...accountKeys(u, accs) })
        live.set(id, { kind, cents, accs })
      } else if (roll < 0.75) {
        const id = pick(ids)
        const e = live.get(id)!
        const accs = roleAccounts(e.kind)
        const cents = 1 + Math.floor(next() * 100000)
        // About one change in five sends a zero amount. It must be refused, and the model keeps
        // the old entry, so the comparison below also covers refused writes.
        const bad = next() < 0.2
        const over: Body = { [e.kind === 2 ? 'shounumber' : 'number']: bad ? '0' : (cents / 100).toFixed(2), ...accountKeys(u, accs), oldnumber: String(next() * 1000), oldzhuzhanghuid: u.acc.cash }
        const res = await t.form(CHANGE[e.kind], changeBody(e.kind, id, over), u.token)
        expect(res.body.status, `step ${step}: change of ${id}`).toBe(bad ? 4000 : 200)
        if (!bad) live.set(id, { kind: e.kind, cents, accs })
      } else {
        const id = pick(ids)
        const e = live.get(id)!
        const wrongPath = next() < 0.2
        // The wrong path is the other of the two, so the entry's kind is what gets refused and it
        // stays live in the model.
        const path = wrongPath ? (deletePath(e.kind) === DEL_SHOUZHI ? DEL_ZHUANZHANG : DEL_SHOUZHI) : deletePath(e.kind)
        const res = await t.form(path, { liushuiid: id, number: '-1', zhuzhanghuid: u.acc.cash, liuzhanghuid: 0 }, u.token)
        expect(res.body.status, `step ${step}: delete of ${id}`).toBe(wrongPath ? 4000 : 200)
        if (!wrongPath) live.delete(id)
      }
      // Compared after each step, so an error is reported at the write that caused it and cannot
      // be cancelled out by a later one.
      expect(await balances(), `step ${step}`).toEqual(expected())
      await assertBalances(t.opened.db, u.ledgerId)
    }
  })
})
