/*
 * Sends entry adds, picture uploads and picker calls to a test server, then reads the database
 * directly to see what was stored. `body` builds a valid form for a kind, so a test overrides just
 * the field it is about, while `balances`, `lastEntry` and `entryCount` measure the effect. One
 * server and two seeded ledgers are set up once and shared. Entries therefore pile up from test to
 * test, and balances and counts are compared with a snapshot taken shortly before the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { assertBalances, balanceOf, joinLedger, seedLedger, uploadPicture, type SeededLedger } from '../../test/entries'

let t: TestServer
let u: SeededLedger
/**
 * A second ledger with its own rows. Its ids do exist, so a 4003 for one of them proves the ledger
 * check and not merely that an unknown id is refused.
 */
let other: SeededLedger
// The ids in `u` and `other` exist only once this has run. Tables built while the tests are being
// collected must therefore read them through a function or a marker.
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
})
afterAll(() => t.close())

/**
 * Written out here instead of taken from ADD_PATHS, so that an accidental change of a path or of
 * its kind number there fails these tests.
 */
const PATHS: Record<number, string> = {
  1: '/api/zhang/addzhichuliushui',
  2: '/api/zhang/addshouruliushui',
  3: '/api/zhang/addzhuanzhangliushui',
  4: '/api/zhang/addjieruliushui',
  5: '/api/zhang/addjiechuliushui',
  6: '/api/zhang/addhuankuanliushui',
  7: '/api/zhang/addshoukuanliushui',
}

/** The body the recording form sends for a kind, with the given overrides. */
function body(kind: number, over: Record<string, string | number> = {}): Record<string, string | number> {
  const b: Record<string, string | number> = { number: '10' }
  if (kind === 1) b.zhiclassnameid = u.cat.expenseChild
  if (kind === 2) b.shouclassnameid = u.cat.income
  b.addtime = '2024-03-05 08:09:10'
  // The first id is the main account, the second the flow account, matching ACCOUNT_ROLES: kind 4
  // takes a claims account as main and an ordinary one as flow, kind 5 the reverse. It is built on
  // each call because `u` is empty when the module loads.
  const roles: Record<number, [number, number?]> = {
    1: [u.acc.cash],
    2: [u.acc.savings],
    3: [u.acc.cash, u.acc.savings],
    4: [u.acc.claims, u.acc.savings],
    5: [u.acc.savings, u.acc.claims],
    6: [u.acc.cash, u.acc.claims],
    7: [u.acc.claims, u.acc.savings],
  }
  b.zhuzhanghuid = roles[kind][0]
  // Kinds 1 and 2 send no flow account key at all; the stored entry then has 0 there.
  if (roles[kind][1] !== undefined) b.liuzhanghuid = roles[kind][1]!
  // `over` is merged last, so it wins over the defaults and over the category, time and accounts
  // set above.
  Object.assign(b, { chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }, over)
  return b
}

/**
 * Keyed by the seed's account names, so results can be compared with the `moved` column by name.
 * Accounts inserted later by a test are not in it.
 */
const balances = async () => Object.fromEntries(await Promise.all(Object.entries(u.acc).map(async ([k, id]) => [k, await balanceOf(t.opened.db, id)])))
/**
 * The highest id in the ledger, which is the entry just added because the tests run one after
 * another. After a refused add it would be an older entry, so the refusal tests count rows
 * instead.
 */
const lastEntry = () => t.opened.db.selectFrom('entries').selectAll().where('ledger_id', '=', u.ledgerId).orderBy('id', 'desc').executeTakeFirst()
/**
 * Counts across ledgers, so an entry wrongly stored in another ledger would show up too.
 */
const entryCount = async () => (await t.opened.db.selectFrom('entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

describe('adding an entry of each kind', () => {
  // amount 500; [main account, cents after], [flow account, cents after], relative to before.
  it.each([
    [1, '支出 12.50 from 现金', '12.50', -1250, { cash: -1250 }],
    [2, '收入 500 into 储蓄卡', '500', 50000, { savings: 50000 }],
    [3, '转账 500 现金 -> 储蓄卡', '500', -50000, { cash: -50000, savings: 50000 }],
    [4, '借入 500 from 借贷往来 into 储蓄卡', '500', -50000, { claims: -50000, savings: 50000 }],
    [5, '借出 500 from 储蓄卡 to 借贷往来', '500', -50000, { savings: -50000, claims: 50000 }],
    [6, '还款 500 from 现金 to 借贷往来', '500', -50000, { cash: -50000, claims: 50000 }],
    [7, '收款 500 from 借贷往来 into 储蓄卡', '500', -50000, { claims: -50000, savings: 50000 }],
  ])('kind %i: %s', async (kind, _name, amount, stored, moved) => {
    const before = await balances()
    const r = await t.form(PATHS[kind], body(kind, { number: amount }), u.token)
    expect(r.body).toEqual({ status: 200, data: [] })
    const e = await lastEntry()
    // The stored number is the signed change of the main account in cents: '12.50' as an expense
    // gives -1250, '500' as income gives 50000. Kind 4 stores -50000 although the savings account
    // gains, because its main account is the claims account.
    expect(e).toMatchObject({ type: kind, number: stored, time: '2024-03-05 08:09:10', baoxiaotype: 0, deleted_at: null, user_id: u.userId })
    expect(e!.liuzhanghuid).toBe(kind >= 3 ? body(kind).liuzhanghuid : 0)
    expect(e!.classid).toBe(kind === 1 ? u.cat.expenseChild : kind === 2 ? u.cat.income : 0)
    const after = await balances()
    // An account missing from `moved` must not change at all. For kind 3, cash must fall by 50000,
    // savings rise by 50000 and the rest differ by 0; the second argument names the account when
    // it fails.
    for (const k of Object.keys(before)) expect(after[k] - before[k], k).toBe((moved as Record<string, number>)[k] ?? 0)
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('keeps the optional references and the remark, 0 and "" both meaning none', async () => {
    // Three named references take the list lookup in `optionalRefs`, which matches id and kind
    // together.
    await t.form(PATHS[1], body(1, { chengyuanid: u.ref.chengyuan, shangjiaid: u.ref.shangjia, xiangmuid: u.ref.xiangmu, beizhu: '超市购物' }), u.token)
    expect(await lastEntry()).toMatchObject({ chengyuanid: u.ref.chengyuan, shangjiaid: u.ref.shangjia, xiangmuid: u.ref.xiangmu, beizhu: '超市购物' })
    // With nothing named, `optionalRefs` returns its zeros without asking the database.
    await t.form(PATHS[2], body(2, { chengyuanid: '', shangjiaid: '', xiangmuid: '0' }), u.token)
    expect(await lastEntry()).toMatchObject({ chengyuanid: 0, shangjiaid: 0, xiangmuid: 0 })
  })

  it.each([
    ['YYYY-MM-DD HH:mm', '2024-12-31 23:59', '2024-12-31 23:59:00'],
    ['ISO text', '2024-01-02T03:04:05.000Z', '2024-01-02 03:04:05'],
    ['the change form text', '2024/01-02 03:04:05 ', '2024-01-02 03:04:05'],
  ])('reads the time given as %s', async (_n, addtime, stored) => {
    expect((await t.form(PATHS[1], body(1, { addtime }), u.token)).body.status).toBe(200)
    // Missing seconds become 00, and the ISO text keeps its digits: 03:04:05 with a Z is stored as
    // 03:04:05, with no shift to a time zone.
    expect((await lastEntry())!.time).toBe(stored)
  })

  it('takes an expense category of either level', async () => {
    // `body` sends the child category by default, so this one sends the parent. `categoryOfKind`
    // compares the kind and does not look at the level.
    expect((await t.form(PATHS[1], body(1, { zhiclassnameid: u.cat.expense }), u.token)).body.status).toBe(200)
  })

  it('takes a remark of exactly 90 characters', async () => {
    // The character takes three bytes in UTF-8, so 90 of them are 270 bytes: the limit counts
    // characters. The case with 91 below marks the other side of it.
    expect((await t.form(PATHS[1], body(1, { beizhu: '备'.repeat(90) }), u.token)).body.status).toBe(200)
  })
})

describe('refused adds change nothing', () => {
  // Apart from `deleted_at` this is a usable merchant of the same ledger, so the refusal can come
  // only from the filter on deleted rows.
  const binnedRef = async () => {
    const r = await t.opened.db
      .insertInto('refs')
      .values({ ledger_id: u.ledgerId, kind: 'shangjia', name: '已删', visible: 1, paixu: 1, beizhu: '', addtime: '2024-01-01 00:00:00', deleted_at: '2024-01-02 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }
  // Shown and in the caller's ledger, so neither the hidden check nor the ledger check explains
  // the refusal. A binned account answers 4003 like an unknown one, while a hidden one is found
  // and answers 4000.
  const binnedAccount = async () => {
    const r = await t.opened.db
      .insertInto('accounts')
      .values({ ledger_id: u.ledgerId, name: '已删卡', zhanghuclassid: 2, chushinumber: 0, yunumber: 0, kahao: '', beizhu: '', paixu: 1, visible: 1, addtime: '2024-01-01 00:00:00', deleted_at: '2024-01-02 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  }
  // [case, kind, overrides (or a function giving them), expected status]
  type Over = Record<string, string | number>
  // Each case overrides one field of a valid body. Cases that need seeded ids are functions, since
  // this table is built before `beforeAll` runs. In the same-account transfer both roles find the
  // same ordinary account and pass, so only the later comparison of the two ids refuses it.
  const cases: [string, number, Over | (() => Over | Promise<Over>), number][] = [
    ['a negative amount', 1, { number: '-5' }, 4000],
    ['a zero amount', 1, { number: '0' }, 4000],
    ['an empty amount', 2, { number: '' }, 4000],
    ['a non-numeric amount', 1, { number: '12a' }, 4000],
    ['three decimals', 1, { number: '1.005' }, 4000],
    ['an absurd amount', 2, { number: '99999999999999' }, 4000],
    ['no category', 1, { zhiclassnameid: 0 }, 4000],
    ['an income category on an expense', 1, () => ({ zhiclassnameid: u.cat.income }), 4000],
    ['an expense category on an income', 2, () => ({ shouclassnameid: u.cat.expenseChild }), 4000],
    ["another ledger's category", 1, () => ({ zhiclassnameid: other.cat.expenseChild }), 4003],
    ['an unparsable time', 1, { addtime: 'Tue Mar 05 2024' }, 4000],
    ['an impossible date', 1, { addtime: '2024-02-30 10:00:00' }, 4000],
    ['an unknown account', 1, { zhuzhanghuid: 99999 }, 4003],
    ['a junk account id', 1, { zhuzhanghuid: '1 or 1=1' }, 4000],
    ["another ledger's account", 1, () => ({ zhuzhanghuid: other.acc.cash }), 4003],
    ["another ledger's flow account", 3, () => ({ liuzhanghuid: other.acc.savings }), 4003],
    ['a binned account', 2, async () => ({ zhuzhanghuid: await binnedAccount() }), 4003],
    ['a hidden account', 1, () => ({ zhuzhanghuid: u.acc.hidden }), 4000],
    ['a hidden flow account', 4, () => ({ liuzhanghuid: u.acc.hidden }), 4000],
    ['a claims account paying an expense', 1, () => ({ zhuzhanghuid: u.acc.claims }), 4000],
    ['a claims account on a transfer', 3, () => ({ liuzhanghuid: u.acc.claims }), 4000],
    ['an own account as the creditor', 4, () => ({ zhuzhanghuid: u.acc.cash }), 4000],
    ['a claims account as the deposit account', 4, () => ({ liuzhanghuid: u.acc.claims2 }), 4000],
    ['an own account as the debtor of a loan', 5, () => ({ liuzhanghuid: u.acc.cash }), 4000],
    ['an own account as the payee', 6, () => ({ liuzhanghuid: u.acc.savings }), 4000],
    ['an own account as the debtor paying back', 7, () => ({ zhuzhanghuid: u.acc.cash }), 4000],
    ['a transfer to the same account', 3, () => ({ liuzhanghuid: u.acc.cash }), 4000],
    ['a transfer with no flow account', 3, { liuzhanghuid: '' }, 4000],
    ["another ledger's member", 1, () => ({ chengyuanid: other.ref.chengyuan }), 4003],
    ['a merchant id given as a member', 1, () => ({ chengyuanid: u.ref.shangjia }), 4003],
    ['a binned merchant', 1, async () => ({ shangjiaid: await binnedRef() }), 4003],
    ['a remark of 91 characters', 1, { beizhu: '备'.repeat(91) }, 4000],
    ['imgurl that is no JSON', 1, { imgurl: '[{' }, 4000],
    ['imgurl that is no array', 1, { imgurl: '{"name":"x"}' }, 4000],
    ['imgurl naming a picture with U+0000', 1, { imgurl: JSON.stringify([{ name: 'a\u0000.png' }]) }, 4000],
    ['imgurl nested 5,000 deep', 1, { imgurl: '['.repeat(5000) + ']'.repeat(5000) }, 4000],
    ['a forged picture record', 1, { imgurl: JSON.stringify([{ name: '0123456789abcdef0123456789abcdef.png', oldname: 'a.png', url: 'https://evil.example/a.png' }]) }, 4000],
  ]
  it.each(cases)('%s', async (_n, kind, over, status) => {
    // Resolved before the snapshots, so rows inserted by the binned helpers are already there when
    // measuring starts.
    const o = typeof over === 'function' ? await over() : over
    const before = await balances()
    const n = await entryCount()
    const r = await t.form(PATHS[kind], body(kind, o), u.token)
    // A refusal of a signed-in caller still travels as HTTP 200, with the reason in the body's
    // status; a missing sign-in gives 401 instead.
    expect(r.http).toBe(200)
    expect(r.body).toEqual({ status, data: [] })
    // `readEntryValues` finishes its checks before `insertEntry` writes, so a refused add leaves
    // neither a row nor a moved balance.
    expect(await entryCount()).toBe(n)
    expect(await balances()).toEqual(before)
    await assertBalances(t.opened.db, u.ledgerId)
  })

  it('refuses a view-only member and takes an editing one', async () => {
    const viewer = await joinLedger(t, u.ledgerId, 3)
    const editor = await joinLedger(t, u.ledgerId, 2)
    const before = await balances()
    // The bodies are valid, and `requireWriter` runs before they are read, so the 4003 comes from
    // the member's role alone.
    expect((await t.form(PATHS[1], body(1), viewer.token)).body).toEqual({ status: 4003, data: [] })
    expect((await t.form(PATHS[4], body(4), viewer.token)).body.status).toBe(4003)
    expect(await balances()).toEqual(before)
    expect((await t.form(PATHS[1], body(1), editor.token)).body.status).toBe(200)
    // `user_id` is whoever recorded the entry, not the ledger's first user. `lastEntry` looks in
    // the shared ledger, so this also shows where the entry landed.
    expect((await lastEntry())!.user_id).toBe(editor.userId)
  })

  it('refuses a caller who is not signed in', async () => {
    const r = await t.form(PATHS[1], body(1), '')
    expect(r).toMatchObject({ http: 401, body: { status: 4010, data: [] } })
  })
})

describe('entry pictures', () => {
  it('uploads a picture and keeps the record with the entry; the list returns it', async () => {
    const up = await uploadPicture(t, u.token, { filename: 'IMG_0001.png' })
    expect(up.body.status).toBe(200)
    const rec = up.body.data
    // The file is stored under 32 hex digits plus its extension; the sender's file name survives
    // only as `oldname`, and the url is built from the stored name.
    expect(rec).toMatchObject({ name: expect.stringMatching(/^[0-9a-f]{32}\.png$/), oldname: 'IMG_0001.png', url: `/uploads/${rec.name}`, extname: 'png' })
    expect((await t.raw({ method: 'GET', url: rec.url })).http).toBe(200)
    // A failed upload leaves null in the app's list; a client copy with another address is not believed.
    const imgurl = JSON.stringify([{ ...rec, url: 'https://evil.example/x.png' }, null, rec])
    expect((await t.form(PATHS[1], body(1, { imgurl }), u.token)).body.status).toBe(200)
    const e = (await lastEntry())!
    // Three items go in and one comes out: the null is dropped, the two copies of the same picture
    // become one, and the altered url gives way to the recorded one.
    expect(JSON.parse(e.imgurl)).toEqual([rec])
    const list = await t.json('/api/zhang/liushuiimg', { liushuiid: String(e.id) }, u.token)
    expect(list.body).toEqual([rec])
    // Not another ledger's entry, not without sign-in.
    expect((await t.json('/api/zhang/liushuiimg', { liushuiid: e.id }, other.token)).body).toEqual([])
    // This call answers a bare array, so a missing sign-in or a junk id looks the same as an entry
    // without pictures.
    expect((await t.json('/api/zhang/liushuiimg', { liushuiid: e.id }, '')).body).toEqual([])
    expect((await t.json('/api/zhang/liushuiimg', { liushuiid: 'x' }, u.token)).body).toEqual([])
  })

  it("refuses another user's picture, and more than three", async () => {
    const theirs = (await uploadPicture(t, other.token)).body.data
    const n = await entryCount()
    // The record is genuine and unaltered; it fails because the picture belongs to another user.
    expect((await t.form(PATHS[2], body(2, { imgurl: JSON.stringify([theirs]) }), u.token)).body.status).toBe(4000)
    // Four separate uploads are needed, because repeats of one picture are merged and would not
    // pass the limit of three.
    const mine = await Promise.all([1, 2, 3, 4].map(async () => (await uploadPicture(t, u.token)).body.data))
    expect((await t.form(PATHS[2], body(2, { imgurl: JSON.stringify(mine) }), u.token)).body.status).toBe(4000)
    expect(await entryCount()).toBe(n)
    // Three of the same four pictures are accepted, so it was their number that was refused, and
    // the refused try did not use them up.
    expect((await t.form(PATHS[2], body(2, { imgurl: JSON.stringify(mine.slice(0, 3)) }), u.token)).body.status).toBe(200)
    expect(JSON.parse((await lastEntry())!.imgurl)).toHaveLength(3)
  })

  it.each([
    ['no token', undefined, undefined, 401, 4010],
    ['an unknown token', 'x'.repeat(43), undefined, 401, 4010],
    ['a file that is no picture', 'own', Buffer.from('<svg onload=alert(1)></svg>'), 200, 4000],
  ])('refuses an upload with %s, with no record in the reply', async (_n, token, data, http, status) => {
    // 'own' stands for the seeded user's token, which does not exist yet when the table is built.
    const r = await uploadPicture(t, token === 'own' ? u.token : token, { data })
    expect(r.http).toBe(http)
    // The match is exact: a refused upload carries no `data` key, unlike a refused add, which
    // answers an empty array.
    expect(r.body).toEqual({ status })
  })

  it('refuses an upload that is not multipart', async () => {
    const r = await t.json('/api/picupload', { usertoken: u.token })
    expect(r.body).toEqual({ status: 4000 })
  })

  it('answers the picture-folder call for a signed-in user only', async () => {
    expect((await t.json('/api/index/addpicfolder', undefined, u.token)).body).toEqual({ status: 200, data: [] })
    expect((await t.json('/api/index/addpicfolder', undefined, '')).body.status).toBe(4010)
  })
})

describe('pickers of the recording form', () => {
  it('offers shown ordinary accounts and shown claims accounts, each in its own list', async () => {
    const names = async (path: string, token = u.token) => (await t.json(path, undefined, token)).body.zhanghu as { value: number; text: string }[]
    const ordinary = await names('/api/zhang/putongzhanghulist')
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way. The hidden account and the two claims accounts must be missing.
    expect(ordinary.map((a) => a.value).sort()).toEqual([u.acc.cash, u.acc.savings, u.acc.credit, u.acc.invest, u.acc.virtual].sort())
    expect(Object.keys(ordinary[0])).toEqual(['value', 'text'])
    const claims = await names('/api/zhang/zhaiquanwuzhanghulist')
    // Not sorted, so the order of the claims list is checked as well.
    expect(claims).toEqual([
      { value: u.acc.claims, text: '借贷往来' },
      { value: u.acc.claims2, text: '小王' },
    ])
    expect(await names('/api/zhang/putongzhanghulist', '')).toEqual([])
  })

  it('gives the two-level category trees of each kind', async () => {
    const tree = (await t.json('/api/zhang/zhiclasslist', undefined, u.token)).body.classtree
    const cats = await t.opened.db.selectFrom('categories').selectAll().where('ledger_id', '=', u.ledgerId).where('kind', '=', 1).execute()
    // A `classfuid` of 0 marks a top-level category. The count takes in hidden and binned rows, so
    // it matches the tree only while the seeded top-level expense categories stay shown and live.
    expect(tree).toHaveLength(cats.filter((c) => c.classfuid === 0).length)
    const first = tree.find((n: { value: number }) => n.value === u.cat.expense)
    expect(first.children[0]).toEqual({ value: u.cat.expenseChild, text: cats.find((c) => c.id === u.cat.expenseChild)!.name })
    const income = (await t.json('/api/zhang/shouclasslist', undefined, u.token)).body.classtree
    expect(income.map((n: { value: number }) => n.value)).toContain(u.cat.income)
    expect(income.map((n: { value: number }) => n.value)).not.toContain(u.cat.expense)
    expect((await t.json('/api/zhang/shouclasslist', undefined, '')).body).toMatchObject({ status: 4010, classtree: [] })
  })

  it('leaves hidden and binned categories and references out', async () => {
    await t.opened.db.updateTable('categories').set({ deleted_at: '2024-01-01 00:00:00' }).where('id', '=', u.cat.incomeChild).execute()
    const income = (await t.json('/api/zhang/shouclasslist', undefined, u.token)).body.classtree
    // The binned category sits on the second level, so the children are gathered first; looking at
    // the top level alone would pass whatever happened.
    expect(income.flatMap((n: { children: { value: number }[] }) => n.children.map((c) => c.value))).not.toContain(u.cat.incomeChild)
    // Put back because later tests share this ledger.
    await t.opened.db.updateTable('categories').set({ deleted_at: null }).where('id', '=', u.cat.incomeChild).execute()

    const members = (await t.json('/api/zhang/chengyuanlist', undefined, u.token)).body.chengyuan
    expect(members).toEqual([{ value: u.ref.chengyuan, text: '老婆', visible: 1, paixu: 1 }])
    // In a full run the ledger also holds the binned merchant added by `binnedRef`, which must not
    // be listed.
    expect((await t.json('/api/zhang/shangjialist', undefined, u.token)).body.shangjia.map((r: { text: string }) => r.text)).toEqual(['超市'])
    expect((await t.json('/api/zhang/xiangmulist', undefined, u.token)).body.xiangmu).toEqual([{ value: u.ref.xiangmu, text: '装修', visible: 1, paixu: 1 }])
    expect((await t.json('/api/zhang/xiangmulist', undefined, other.token)).body.xiangmu.map((r: { value: number }) => r.value)).not.toContain(u.ref.xiangmu)
  })
})
