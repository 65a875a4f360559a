import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { assertBalances, balanceOf, joinLedger, seedLedger, uploadPicture, type SeededLedger } from '../../test/entries'
import { DEPENDENCY_BINNED } from './bins'

let t: TestServer
let u: SeededLedger
let other: SeededLedger
let viewer: { token: string }
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
  viewer = await joinLedger(t, u.ledgerId, 3)
})
afterAll(() => t.close())

const db = () => t.opened.db
type Body = Record<string, string | number>
const ADD: Record<number, string> = {
  1: '/api/zhang/addzhichuliushui',
  2: '/api/zhang/addshouruliushui',
  3: '/api/zhang/addzhuanzhangliushui',
  5: '/api/zhang/addjiechuliushui',
}
const RESTORE_SHOUZHI = '/api/zhang/recycleshouzhiliushuihuanyuan'
const RESTORE_MOVEMENT = '/api/zhang/recycleliushuizhuanzhanghuanyuan'
const PURGE_ENTRY = '/api/zhang/recycleliushuialldelete'
const count = async (word: string, token = u.token) => (await t.json(`/api/zhang/recycle${word}count`, undefined, token)).body.data

/** Records an entry and deletes it through the app's paths; returns its id. */
async function binnedEntry(kind: number, s: SeededLedger = u, over: Body = {}): Promise<number> {
  const b: Body = { number: '35', addtime: '2024-05-01 08:30:00', zhuzhanghuid: s.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '午饭', imgurl: '[]' }
  if (kind === 1) b.zhiclassnameid = s.cat.expense
  if (kind === 2) b.shouclassnameid = s.cat.income
  if (kind === 3) b.liuzhanghuid = s.acc.savings
  if (kind === 5) b.liuzhanghuid = s.acc.claims
  Object.assign(b, over)
  expect((await t.form(ADD[kind], b, s.token)).body.status).toBe(200)
  const e = await db().selectFrom('entries').select(['id', 'number', 'zhuzhanghuid', 'liuzhanghuid']).where('ledger_id', '=', s.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  const del = kind >= 3 ? '/api/zhang/delliushuizhuanzhang' : '/api/zhang/delliushuishouzhi'
  expect((await t.form(del, { liushuiid: e.id, number: e.number / 100, zhuzhanghuid: e.zhuzhanghuid, liuzhanghuid: e.liuzhanghuid }, s.token)).body.status).toBe(200)
  return e.id
}

describe('entry recycle bin', () => {
  it('lists, counts and details the binned entries newest first, with the names the rows show', async () => {
    const s = await seedLedger(t)
    const older = await binnedEntry(1, s, { addtime: '2024-05-01 08:30:00' })
    const newer = await binnedEntry(3, s, { addtime: '2024-05-03 09:00:00' })
    const list = (await t.json('/api/zhang/recycleliushuilist', undefined, s.token)).body.data
    expect(list.map((r: { id: number }) => r.id)).toEqual([newer, older])
    expect(list[1]).toMatchObject({ type: 1, number: -35, time: '2024-05-01T08:30:00.000Z', beizhu: '午饭', zhuzhanghuname: '现金', liuzhanghuid: 0, liuzhanghuname: '' })
    expect(list[1].shouzhiname).not.toBe('')
    expect(list[0]).toMatchObject({ type: 3, number: -35, liuzhanghuid: s.acc.savings })
    expect(await count('liushui', s.token)).toBe(2)
    const detail = (await t.json(`/api/zhang/recycleliushuidetailwhole/${older}`, undefined, s.token)).body
    expect(detail.liushui).toEqual([list[1]])
    // Another ledger's entry, a live one and junk all answer nothing.
    expect((await t.json(`/api/zhang/recycleliushuidetailwhole/${older}`, undefined, u.token)).body.liushui).toEqual([])
    expect((await t.json('/api/zhang/recycleliushuidetailwhole/abc', undefined, s.token)).body.liushui).toEqual([])
    expect((await t.json('/api/zhang/recycleliushuilist', undefined, '')).body.data).toEqual([])
  })

  it.each([
    [1, RESTORE_SHOUZHI, 'cash', -3500, undefined],
    [2, RESTORE_SHOUZHI, 'cash', 3500, undefined],
    [3, RESTORE_MOVEMENT, 'cash', -3500, 'savings'],
    [5, RESTORE_MOVEMENT, 'cash', -3500, 'claims'],
  ] as const)('kind %i restores through %s: the stored effect comes back once, whatever the body says', async (kind, path, main, delta, flow) => {
    const mainBefore = await balanceOf(db(), u.acc[main])
    const flowBefore = flow ? await balanceOf(db(), u.acc[flow]) : 0
    const id = await binnedEntry(kind)
    expect(await balanceOf(db(), u.acc[main])).toBe(mainBefore)
    const forged = { liushuiid: id, number: -1000, zhuzhanghuid: other.acc.cash, liuzhanghuid: other.acc.savings }
    expect((await t.form(path, forged, u.token)).body.status).toBe(200)
    expect(await balanceOf(db(), u.acc[main])).toBe(mainBefore + delta)
    if (flow) expect(await balanceOf(db(), u.acc[flow])).toBe(flowBefore - delta)
    expect((await t.form(path, forged, u.token)).body.status).toBe(4003)
    expect(await balanceOf(db(), u.acc[main])).toBe(mainBefore + delta)
    const live = await db().selectFrom('entries').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow()
    expect(live.deleted_at).toBeNull()
    await assertBalances(db(), u.ledgerId)
    await assertBalances(db(), other.ledgerId)
  })

  it('refuses a restore through the other kind path, by another ledger, by a viewer and without sign-in', async () => {
    const expense = await binnedEntry(1)
    const transfer = await binnedEntry(3)
    const cases: [string, Body, string, number][] = [
      [RESTORE_MOVEMENT, { liushuiid: expense }, u.token, 4003],
      [RESTORE_SHOUZHI, { liushuiid: transfer }, u.token, 4003],
      [RESTORE_SHOUZHI, { liushuiid: expense }, other.token, 4003],
      [RESTORE_SHOUZHI, { liushuiid: expense }, viewer.token, 4003],
      [RESTORE_SHOUZHI, { liushuiid: expense }, '', 4010],
      [RESTORE_SHOUZHI, { liushuiid: 'x' }, u.token, 4000],
      [PURGE_ENTRY, { liushuiid: expense }, other.token, 4003],
      [PURGE_ENTRY, { liushuiid: expense }, viewer.token, 4003],
    ]
    for (const [path, body, token, status] of cases) expect([path, (await t.form(path, body, token)).body.status]).toEqual([path, status])
    const rows = await db().selectFrom('entries').select('deleted_at').where('id', 'in', [expense, transfer]).execute()
    expect(rows.every((r) => r.deleted_at !== null)).toBe(true)
    await assertBalances(db(), u.ledgerId)
  })

  it.each([
    ['its main account', (s: SeededLedger) => db().updateTable('accounts').set({ deleted_at: '2024-06-01 00:00:00' }).where('id', '=', s.acc.cash)],
    ['its flow account', (s: SeededLedger) => db().updateTable('accounts').set({ deleted_at: '2024-06-01 00:00:00' }).where('id', '=', s.acc.savings)],
    ['its member', (s: SeededLedger) => db().updateTable('refs').set({ deleted_at: '2024-06-01 00:00:00' }).where('id', '=', s.ref.chengyuan)],
  ])('refuses a restore while %s is in the bin', async (_what, bin) => {
    const s = await seedLedger(t)
    const id = await binnedEntry(3, s, { chengyuanid: s.ref.chengyuan })
    await bin(s).execute()
    expect((await t.form(RESTORE_MOVEMENT, { liushuiid: id }, s.token)).body.status).toBe(DEPENDENCY_BINNED)
    expect((await db().selectFrom('entries').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow()).deleted_at).not.toBeNull()
    await assertBalances(db(), s.ledgerId)
  })

  it('refuses a restore while its category is in the bin', async () => {
    const s = await seedLedger(t)
    const id = await binnedEntry(1, s)
    await db().updateTable('categories').set({ deleted_at: '2024-06-01 00:00:00' }).where('id', '=', s.cat.expense).execute()
    expect((await t.form(RESTORE_SHOUZHI, { liushuiid: id }, s.token)).body.status).toBe(DEPENDENCY_BINNED)
    await assertBalances(db(), s.ledgerId)
  })

  it("removes a purged entry's pictures, record and file, unless another entry still shows them", async () => {
    const s = await seedLedger(t)
    const shared = (await uploadPicture(t, s.token)).body.data
    const own = (await uploadPicture(t, s.token)).body.data
    const file = (name: string) => path.join(t.api.deps.uploads.dir, name)
    expect(fs.existsSync(file(own.name))).toBe(true)
    const first = await binnedEntry(1, s, { imgurl: JSON.stringify([shared, own]) })
    await binnedEntry(1, s, { imgurl: JSON.stringify([shared]) })
    expect((await t.form(PURGE_ENTRY, { liushuiid: first }, s.token)).body.status).toBe(200)
    const left = async () => (await db().selectFrom('uploads').select('name').where('user_id', '=', s.userId).execute()).map((u) => u.name)
    expect(await left()).toEqual([shared.name])
    expect(fs.existsSync(file(own.name))).toBe(false)
    expect(fs.existsSync(file(shared.name))).toBe(true)
    expect((await t.form('/api/zhang/recycleliushuialldeleteall', {}, s.token)).body.status).toBe(200)
    expect(await left()).toEqual([])
    expect(fs.existsSync(file(shared.name))).toBe(false)
  })

  it('purges one entry and then the whole bin without touching a balance; kind 9 is never shown or purged', async () => {
    const s = await seedLedger(t)
    const a = await binnedEntry(1, s)
    const b = await binnedEntry(2, s)
    await binnedEntry(5, s)
    const reimbursed = await db()
      .insertInto('entries')
      .values({ classid: 0, liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', baoxiaotype: 0, baoxiaoid: 0, ledger_id: s.ledgerId, type: 9, number: 500, time: '2024-05-02 00:00:00', zhuzhanghuid: s.acc.cash, user_id: s.userId, addtime: '2024-05-02 00:00:00', deleted_at: '2024-05-03 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const before = await db().selectFrom('accounts').select(['id', 'yunumber']).where('ledger_id', '=', s.ledgerId).orderBy('id').execute()
    expect(await count('liushui', s.token)).toBe(3)
    expect((await t.form(PURGE_ENTRY, { liushuiid: reimbursed.id }, s.token)).body.status).toBe(4003)
    expect((await t.form(PURGE_ENTRY, { liushuiid: a }, s.token)).body.status).toBe(200)
    expect((await t.form(PURGE_ENTRY, { liushuiid: a }, s.token)).body.status).toBe(4003)
    expect((await t.form(RESTORE_SHOUZHI, { liushuiid: a }, s.token)).body.status).toBe(4003)
    expect(await count('liushui', s.token)).toBe(2)
    // Another ledger's clear leaves this bin alone.
    expect((await t.form('/api/zhang/recycleliushuialldeleteall', {}, other.token)).body.status).toBe(200)
    expect(await count('liushui', s.token)).toBe(2)
    expect((await t.form('/api/zhang/recycleliushuialldeleteall', {}, viewer.token)).body.status).toBe(4003)
    expect((await t.form('/api/zhang/recycleliushuialldeleteall', {}, s.token)).body.status).toBe(200)
    expect((await t.json('/api/zhang/recycleliushuilist', undefined, s.token)).body.data).toEqual([])
    expect(await db().selectFrom('entries').select('id').where('id', '=', b).executeTakeFirst()).toBeUndefined()
    expect(await db().selectFrom('entries').select('id').where('id', '=', reimbursed.id).executeTakeFirst()).toBeDefined()
    // An empty bin clears with 200 as well.
    expect((await t.form('/api/zhang/recycleliushuialldeleteall', {}, s.token)).body.status).toBe(200)
    expect(await db().selectFrom('accounts').select(['id', 'yunumber']).where('ledger_id', '=', s.ledgerId).orderBy('id').execute()).toEqual(before)
    await assertBalances(db(), s.ledgerId)
  })
})

interface KindCase {
  word: string
  countWord: string
  restore: string
  nameKey: string
  /** Puts a fresh record of the ledger into the bin through the app's delete; returns its id. */
  bin(s: SeededLedger, name: string): Promise<number>
  live(id: number): Promise<boolean>
}

async function freshRef(s: SeededLedger, kind: 'chengyuan' | 'shangjia' | 'xiangmu', name: string) {
  const r = await db().insertInto('refs').values({ ledger_id: s.ledgerId, kind, name, visible: 1, paixu: 3, beizhu: '', addtime: '2024-01-01 00:00:00', deleted_at: null }).returning('id').executeTakeFirstOrThrow()
  return r.id
}
const isLive = (table: 'refs' | 'accounts' | 'categories') => async (id: number) => {
  const r = await db().selectFrom(table).select('deleted_at').where('id', '=', id).executeTakeFirst()
  return r !== undefined && r.deleted_at === null
}

const refCase = (kind: 'chengyuan' | 'shangjia' | 'xiangmu'): KindCase => ({
  word: kind,
  countWord: kind,
  restore: `/api/zhang/recycle${kind}huanyuan`,
  nameKey: `${kind}name`,
  async bin(s, name) {
    const id = await freshRef(s, kind, name)
    expect((await t.form(`/api/zhang/delete${kind}`, { id }, s.token)).body.status).toBe(200)
    return id
  },
  live: isLive('refs'),
})

const categoryCase = (word: 'shouru' | 'zhichu', kind: number): KindCase => ({
  word: `${word}class`,
  countWord: word,
  restore: `/api/zhang/recycle${word}calsshuanyuan`,
  nameKey: 'classname',
  async bin(s, name) {
    const r = await db().insertInto('categories').values({ ledger_id: s.ledgerId, kind, classfuid: 0, name, paixu: 9, beizhu: '', addtime: '2024-01-01 00:00:00', deleted_at: null }).returning('id').executeTakeFirstOrThrow()
    expect((await t.form('/api/zhang/deleteshouzhiclass1', { id: r.id }, s.token)).body.status).toBe(200)
    return r.id
  },
  live: isLive('categories'),
})

const KINDS: KindCase[] = [
  {
    word: 'zhanghu',
    countWord: 'zhanghu',
    restore: '/api/zhang/recyclezhanghuhuanyuan',
    nameKey: 'name',
    async bin(s, name) {
      const r = await db().insertInto('accounts').values({ ledger_id: s.ledgerId, name, zhanghuclassid: 1, chushinumber: 1234, yunumber: 1234, kahao: '', beizhu: '', paixu: 3, visible: 1, addtime: '2024-01-01 00:00:00', deleted_at: null }).returning('id').executeTakeFirstOrThrow()
      expect((await t.form('/api/zhanghu/deletezhanghu', { id: r.id }, s.token)).body.status).toBe(200)
      return r.id
    },
    live: isLive('accounts'),
  },
  refCase('chengyuan'),
  refCase('shangjia'),
  refCase('xiangmu'),
  categoryCase('shouru', 2),
  categoryCase('zhichu', 1),
]

describe.each(KINDS)('recycle bin of $word', (k) => {
  it('counts and lists the binned records of the ledger by name; restore brings one back, purge removes one for good', async () => {
    const s = await seedLedger(t)
    const a = await k.bin(s, '甲')
    const b = await k.bin(s, '乙')
    await k.bin(other, '别人的')
    expect(await count(k.countWord, s.token)).toBe(2)
    const list = (await t.json(`/api/zhang/recycle${k.word}list`, undefined, s.token)).body.data
    expect(list).toEqual([
      { id: b, [k.nameKey]: '乙' },
      { id: a, [k.nameKey]: '甲' },
    ])
    expect((await t.form(k.restore, { id: a }, s.token)).body.status).toBe(200)
    expect(await k.live(a)).toBe(true)
    expect((await t.form(k.restore, { id: a }, s.token)).body.status).toBe(4003)
    expect((await t.form(`/api/zhang/recycle${k.word}del`, { id: a }, s.token)).body.status).toBe(4003)
    expect((await t.form(`/api/zhang/recycle${k.word}del`, { id: b }, s.token)).body.status).toBe(200)
    expect(await count(k.countWord, s.token)).toBe(0)
    expect((await t.json(`/api/zhang/recycle${k.word}list`, undefined, s.token)).body.data).toEqual([])
    await assertBalances(db(), s.ledgerId)
  })

  it("refuses another ledger's record, a viewer and a missing id; clears the ledger's bin (also when empty)", async () => {
    const s = await seedLedger(t)
    const mine = await k.bin(s, '甲')
    const theirs = await k.bin(other, '别人的')
    const sViewer = await joinLedger(t, s.ledgerId, 3)
    for (const [path, body, token, status] of [
      [k.restore, { id: theirs }, s.token, 4003],
      [`/api/zhang/recycle${k.word}del`, { id: theirs }, s.token, 4003],
      [k.restore, { id: mine }, sViewer.token, 4003],
      [k.restore, {}, s.token, 4000],
      [`/api/zhang/recycle${k.word}qingkong`, {}, sViewer.token, 4003],
    ] as const)
      expect((await t.form(path, body, token)).body.status).toBe(status)
    expect((await t.form(`/api/zhang/recycle${k.word}qingkong`, {}, s.token)).body.status).toBe(200)
    expect(await count(k.countWord, s.token)).toBe(0)
    expect(await k.live(theirs)).toBe(false)
    expect(await count(k.countWord, other.token)).toBeGreaterThan(0)
    expect((await t.form(`/api/zhang/recycle${k.word}qingkong`, {}, s.token)).body.status).toBe(200)
  })
})

describe('category levels', () => {
  async function tree(s: SeededLedger) {
    const add = async (classfuid: number, name: string) =>
      (await db().insertInto('categories').values({ ledger_id: s.ledgerId, kind: 1, classfuid, name, paixu: 9, beizhu: '', addtime: '2024-01-01 00:00:00', deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id
    const top = await add(0, '交通')
    return { top, early: await add(top, '打车'), late: await add(top, '地铁') }
  }

  it('a level-one category comes back with the children binned with it; a child binned before stays, and cannot come back without its parent', async () => {
    const s = await seedLedger(t)
    const c = await tree(s)
    // Binned on its own before the parent (a second apart at least).
    await db().updateTable('categories').set({ deleted_at: '2024-01-02 00:00:00' }).where('id', '=', c.early).execute()
    expect((await t.form('/api/zhang/deleteshouzhiclass1', { id: c.top }, s.token)).body.status).toBe(200)
    expect(await count('zhichu', s.token)).toBe(3)
    expect((await t.form('/api/zhang/recyclezhichucalsshuanyuan', { id: c.late }, s.token)).body.status).toBe(DEPENDENCY_BINNED)
    // The income path does not take an expense category.
    expect((await t.form('/api/zhang/recycleshourucalsshuanyuan', { id: c.top }, s.token)).body.status).toBe(4003)
    expect((await t.form('/api/zhang/recyclezhichucalsshuanyuan', { id: c.top }, s.token)).body.status).toBe(200)
    const rows = await db().selectFrom('categories').select(['id', 'deleted_at']).where('id', 'in', [c.top, c.early, c.late]).orderBy('id').execute()
    expect(rows.map((r) => r.deleted_at === null)).toEqual([true, false, true])
    expect((await t.form('/api/zhang/recyclezhichucalsshuanyuan', { id: c.early }, s.token)).body.status).toBe(200)
  })

  it('purging a level-one category purges its binned children; clearing takes both levels', async () => {
    const s = await seedLedger(t)
    const c = await tree(s)
    expect((await t.form('/api/zhang/deleteshouzhiclass1', { id: c.top }, s.token)).body.status).toBe(200)
    expect((await t.form('/api/zhang/recyclezhichuclassdel', { id: c.top }, s.token)).body.status).toBe(200)
    expect(await db().selectFrom('categories').select('id').where('id', 'in', [c.top, c.early, c.late]).execute()).toEqual([])
    const d = await tree(s)
    expect((await t.form('/api/zhang/deleteshouzhiclass1', { id: d.top }, s.token)).body.status).toBe(200)
    expect((await t.form('/api/zhang/recyclezhichuclassqingkong', {}, s.token)).body.status).toBe(200)
    expect(await count('zhichu', s.token)).toBe(0)
    expect(await db().selectFrom('categories').select('id').where('id', 'in', [d.top, d.early, d.late]).execute()).toEqual([])
  })
})

describe('ledger recycle bin', () => {
  it("holds its creator's binned ledgers only; restore brings one back not current, purge removes it with all its data", async () => {
    const s = await seedLedger(t)
    const member = await joinLedger(t, s.ledgerId, 2)
    await binnedEntry(1, s)
    await db().updateTable('ledgers').set({ deleted_at: '2024-06-01 00:00:00' }).where('id', '=', s.ledgerId).execute()
    // The ledger's member sees nothing of it and may not touch it.
    expect(await count('zhangben', member.token)).toBe(0)
    expect((await t.form('/api/zhang/recyclezhangbenhuanyuan', { id: s.ledgerId }, member.token)).body.status).toBe(4003)
    expect((await t.form('/api/zhang/recyclezhangbendel', { id: s.ledgerId }, member.token)).body.status).toBe(4003)
    expect(await count('zhangben', s.token)).toBe(1)
    expect((await t.json('/api/zhang/recyclezhangbenlist', undefined, s.token)).body.data).toEqual([{ id: s.ledgerId, zhangbenname: '家庭账本' }])
    expect((await t.form('/api/zhang/recyclezhangbenhuanyuan', { id: s.ledgerId }, s.token)).body.status).toBe(200)
    expect(await count('zhangben', s.token)).toBe(0)
    await db().updateTable('ledgers').set({ deleted_at: '2024-06-02 00:00:00' }).where('id', '=', s.ledgerId).execute()
    expect((await t.form('/api/zhang/recyclezhangbendel', { id: s.ledgerId }, s.token)).body.status).toBe(200)
    for (const table of ['accounts', 'categories', 'refs', 'entries'] as const) expect(await db().selectFrom(table).select('id').where('ledger_id', '=', s.ledgerId).execute()).toEqual([])
    const cur = await db().selectFrom('users').select('current_ledger_id').where('id', 'in', [s.userId, member.userId]).execute()
    expect(cur.every((r) => r.current_ledger_id === null)).toBe(true)
    expect((await t.form('/api/zhang/recyclezhangbenqingkong', {}, s.token)).http).toBe(404)
  })
})

describe('notes bin and the operation log of bin actions', () => {
  it("lists, restores, purges and clears the user's binned notes", async () => {
    const s = await seedLedger(t)
    const note = async (userId: number, title: string) =>
      (await sql<{ id: number }>`insert into notes (user_id, title, nierong, addtime, deleted_at) values (${userId}, ${title}, '', '2024-01-01 00:00:00', '2024-02-01 00:00:00') returning id`.execute(db())).rows[0].id
    const a = await note(s.userId, '购物清单')
    const b = await note(s.userId, '旅行计划')
    const theirs = await note(other.userId, '别人的')
    expect(await count('bianqian', s.token)).toBe(2)
    expect((await t.json('/api/zhang/recyclenotelist', undefined, s.token)).body.data).toEqual([
      { id: b, title: '旅行计划' },
      { id: a, title: '购物清单' },
    ])
    expect((await t.form('/api/zhang/recyclenotehuanyuan', { id: theirs }, s.token)).body.status).toBe(4003)
    expect((await t.form('/api/zhang/recyclenotehuanyuan', { id: a }, s.token)).body.status).toBe(200)
    expect((await t.form('/api/zhang/recyclenotedel', { id: a }, s.token)).body.status).toBe(4003)
    expect((await t.form('/api/zhang/recyclenoteqingkong', {}, s.token)).body.status).toBe(200)
    const left = await sql<{ id: number; deleted_at: string | null }>`select id, deleted_at from notes where id in (${a}, ${b}, ${theirs}) order by id`.execute(db())
    expect(left.rows).toEqual([
      { id: a, deleted_at: null },
      { id: theirs, deleted_at: '2024-02-01 00:00:00' },
    ])
  })

  it('logs restores and purges under the ledger, newest first', async () => {
    const s = await seedLedger(t)
    const id = await binnedEntry(1, s)
    expect((await t.form(RESTORE_SHOUZHI, { liushuiid: id }, s.token)).body.status).toBe(200)
    const ref = await refCase('shangjia').bin(s, '菜场')
    expect((await t.form('/api/zhang/recycleshangjiadel', { id: ref }, s.token)).body.status).toBe(200)
    const log = (await t.json('/api/user/siteloglist', undefined, s.token)).body.data
    expect(log.slice(0, 2).map((r: { action: number; beizhu: string; zhangbenname: string }) => [r.action, r.beizhu, r.zhangbenname])).toEqual([
      [3, '永久删除商家：菜场', '家庭账本'],
      [2, '从回收箱还原流水：-35元 2024-05-01 08:30:00', '家庭账本'],
    ])
  })
})
