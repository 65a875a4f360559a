/*
 * Runs the list, picker, detail, add, change and delete routes of the three item kinds against a
 * test server, then checks both the replies and the rows left in the database. One server and two
 * seeded ledgers serve the whole run, and rows pile up from test to test, so a test finds its own
 * rows by id or name, or compares with a count taken beforehand. Fixtures are mostly inserted
 * directly, while the calls being tested go through HTTP with the token of a seeded user, an
 * editor or a viewer. The second ledger supplies items that the first one must not reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { applyEntryEffect } from '../entries/effects'
import { assertBalances, joinLedger, seedLedger, type SeededLedger } from '../../test/entries'
import { REF_KINDS, type RefKind } from './routes'

let t: TestServer
let u: SeededLedger
let other: SeededLedger
let viewer: { token: string }
let editor: { token: string }
// The order matters: both joins need the ledger id that the first seeding returns. The last
// argument sets the member's right: the tests below expect 3 to be refused every write with 4003
// and 2 to be let through.
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  other = await seedLedger(t)
  viewer = await joinLedger(t, u.ledgerId, 3)
  editor = await joinLedger(t, u.ledgerId, 2)
})
afterAll(() => t.close())

/**
 * A function, not a constant, because `t` is still unset when the module loads; the database can
 * be reached only once beforeAll has run.
 */
const db = () => t.opened.db
/**
 * Has no filter on deleted_at, so it also returns an item in the recycle bin, which the delete
 * tests rely on. It throws when the row is missing.
 */
const refRow = (id: number) => db().selectFrom('refs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Takes the next kind and wraps round at the end: xiangmu has index 2, (2 + 1) % 3 is 0, so it
 * gives chengyuan. The 3 must stay equal to the length of REF_KINDS.
 */
const otherKind = (k: RefKind): RefKind => REF_KINDS[(REF_KINDS.indexOf(k) + 1) % 3]
/**
 * Each name serves both as the form field of an expense and as the column of `entries`, so it has
 * to match the column that the delete route searches.
 */
const ENTRY_KEY = { chengyuan: 'chengyuanid', shangjia: 'shangjiaid', xiangmu: 'xiangmuid' } as const

/** A live item written straight to the database. */
async function freshRef(kind: RefKind, over: { name?: string; visible?: number; paixu?: number; ledgerId?: number; beizhu?: string } = {}) {
  const r = await db()
    .insertInto('refs')
    .values({ ledger_id: over.ledgerId ?? u.ledgerId, kind, name: over.name ?? '测试项', visible: over.visible ?? 1, paixu: over.paixu ?? 50, beizhu: over.beizhu ?? '备注', addtime: '2024-01-01 08:00:00', deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** Records an expense naming the item, as the 记一笔 form does; returns the entry id. */
async function expenseNaming(kind: RefKind, refId: number) {
  // The computed key comes last on purpose: it overwrites the 0 set for the same field just
  // before, and the other two references stay 0.
  const body = { number: '12.5', zhiclassnameid: u.cat.expense, addtime: '2024-05-01 10:00:00', zhuzhanghuid: u.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', [ENTRY_KEY[kind]]: refId }
  const r = await t.form('/api/zhang/addzhichuliushui', body, u.token)
  expect(r.body.status).toBe(200)
  // Finds the new entry by the item it names, newest first, so an older entry naming the same item
  // would not be returned.
  return (await db().selectFrom('entries').select('id').where(ENTRY_KEY[kind], '=', refId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

/** Moves an entry to the recycle bin, taking its effect off the balances as a delete does. */
async function binEntry(entryId: number) {
  // One transaction covers the balance change and the deletion mark, so a failure in either step
  // leaves neither behind.
  await t
    .direct()
    .transaction()
    .execute(async (tx) => {
      const e = await tx.selectFrom('entries').selectAll().where('id', '=', entryId).executeTakeFirstOrThrow()
      await applyEntryEffect(tx, e, -1)
      await tx.updateTable('entries').set({ deleted_at: '2024-06-01 00:00:00' }).where('id', '=', entryId).execute()
    })
}

/**
 * Every field is valid by default and `over` is spread last, so a refusal case can spoil a single
 * field and the status it gets is due to that field alone.
 */
const modifyBody = (id: number, over: Record<string, string | number> = {}) => ({ id, name: '改名', visible: '1', paixu: '7', beizhu: '新备注', ...over })

// The kind string does several jobs in each run: it is part of the path, the key of the list in
// the reply and the value of the `kind` column.
describe.each(REF_KINDS)('%s', (kind) => {
  describe('management list and pickers', () => {
    it('lists every live item of the ledger, shown before hidden, then by sort number and creation; the picker leaves hidden ones out', async () => {
      const t0 = await t.json(`/api/setting/${kind}list`, undefined, other.token)
      const before = (t0.body[kind] as unknown[]).length
      // Has the smallest sort number and the lowest id of the new rows, so it can end up last only
      // if the shown flag is compared first.
      const hiddenFirst = await freshRef(kind, { name: '隐藏一', visible: 2, paixu: 1, ledgerId: other.ledgerId })
      // Created before 甲 with the same sort number 9, so the order of these two shows that ties go
      // by id.
      const b = await freshRef(kind, { name: '乙', paixu: 9, ledgerId: other.ledgerId })
      const a = await freshRef(kind, { name: '甲', paixu: 9, ledgerId: other.ledgerId })
      const c = await freshRef(kind, { name: '丙', paixu: 3, ledgerId: other.ledgerId })
      const binned = await freshRef(kind, { name: '回收', paixu: 1, ledgerId: other.ledgerId })
      await db().updateTable('refs').set({ deleted_at: '2024-02-01 00:00:00' }).where('id', '=', binned).execute()
      await freshRef(kind, { name: '别人的', ledgerId: u.ledgerId })

      const r = await t.json(`/api/setting/${kind}list`, undefined, other.token)
      const rows = r.body[kind] as { value: number; text: string; visible: number; paixu: number }[]
      // Six rows were added, but the binned one and the one in the first ledger must not count,
      // which leaves four.
      expect(rows).toHaveLength(before + 4)
      // Filtering keeps the order of the reply, so the exact comparison below still tests sorting
      // even if seeded items stand between these rows.
      const mine = rows.filter((x) => [hiddenFirst, a, b, c].includes(x.value))
      expect(mine).toEqual([
        { value: c, text: '丙', visible: 1, paixu: 3 },
        { value: b, text: '乙', visible: 1, paixu: 9 },
        { value: a, text: '甲', visible: 1, paixu: 9 },
        { value: hiddenFirst, text: '隐藏一', visible: 2, paixu: 1 },
      ])
      // Hidden rows come after every shown one.
      const firstHidden = rows.findIndex((x) => x.visible !== 1)
      // The hidden row made above guarantees that an index was found; with -1 the slice would look
      // at the last row alone.
      expect(rows.slice(firstHidden).every((x) => x.visible !== 1)).toBe(true)
      expect(rows.map((x) => x.text)).not.toContain('别人的')

      const picker = (await t.json(`/api/zhang/${kind}list`, undefined, other.token)).body[kind] as { value: number }[]
      // arrayContaining ignores order and extra items, so seeded items in the picker do no harm.
      expect(picker.map((x) => x.value)).toEqual(expect.arrayContaining([a, b, c]))
      expect(picker.map((x) => x.value)).not.toContain(hiddenFirst)
      expect(picker.map((x) => x.value)).not.toContain(binned)
    })

    it('answers an empty list under the key when not signed in', async () => {
      const r = await t.json(`/api/setting/${kind}list`, undefined, 'nobody')
      expect(r.body).toMatchObject({ status: 4010, [kind]: [] })
    })
  })

  describe('add', () => {
    it('creates a shown item with a sort number inside 1..99, listed and offered by the picker', async () => {
      // The spaces around the name are deliberate: the lookup below uses the name without them, so
      // the route has to trim before storing. Putting the kind in the name keeps it distinct
      // between the three runs.
      const r = await t.form(`/api/zhang/add${kind}`, { name: ` 新${kind} `, beizhu: '门口那家' }, editor.token)
      expect(r.body.status).toBe(200)
      const row = await db().selectFrom('refs').selectAll().where('ledger_id', '=', u.ledgerId).where('name', '=', `新${kind}`).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ kind, visible: 1, beizhu: '门口那家', deleted_at: null })
      // Checks the range that the change route accepts instead of the present default of 1, so a
      // new item can be saved again with its sort number untouched.
      expect(row.paixu).toBeGreaterThanOrEqual(1)
      expect(row.paixu).toBeLessThanOrEqual(99)
      const list = (await t.json(`/api/setting/${kind}list`, undefined, u.token)).body[kind] as { value: number }[]
      const picker = (await t.json(`/api/zhang/${kind}list`, undefined, u.token)).body[kind] as { value: number }[]
      expect(list.map((x) => x.value)).toContain(row.id)
      expect(picker.map((x) => x.value)).toContain(row.id)
    })

    // Each case breaks one field only. The lengths 51 and 201 sit one past the limits of 50 and
    // 200, and the name of two spaces counts as empty once trimmed.
    it.each([
      ['an empty name', { name: '  ', beizhu: 'x' }, 4000],
      ['an empty remark', { name: '甲', beizhu: '' }, 4000],
      ['a name over 50 characters', { name: '名'.repeat(51), beizhu: 'x' }, 4000],
      ['a remark over 200 characters', { name: '甲', beizhu: '注'.repeat(201) }, 4000],
    ])('refuses %s and adds nothing', async (_, body, status) => {
      // Counts rows of all kinds, binned ones included, so an insert under a wrong kind would show
      // up too.
      const count = async () => (await db().selectFrom('refs').select('id').where('ledger_id', '=', u.ledgerId).execute()).length
      const n = await count()
      const r = await t.form(`/api/zhang/add${kind}`, body, u.token)
      expect(r.body.status).toBe(status)
      expect(await count()).toBe(n)
    })

    it('refuses a view-only member', async () => {
      const r = await t.form(`/api/zhang/add${kind}`, { name: '看客加的', beizhu: 'x' }, viewer.token)
      expect(r.body.status).toBe(4003)
      // Searches all ledgers, so the name must stay unique to this test.
      expect(await db().selectFrom('refs').select('id').where('name', '=', '看客加的').executeTakeFirst()).toBeUndefined()
    })
  })

  describe('detail', () => {
    it('gives name, shown flag, sort number, remark and the time as wire text', async () => {
      const id = await freshRef(kind, { name: '详情', visible: 2, paixu: 12, beizhu: '说明' })
      const r = await t.json(`/api/zhang/${kind}detail`, { id: String(id) }, viewer.token)
      // The stored 08:00:00 leaves as 08:00:00.000Z: the clock digits are kept and no time zone
      // shift is applied. A viewer may read this, and a hidden item is still given.
      expect(r.body.data).toEqual([{ name: '详情', visible: 2, paixu: 12, beizhu: '说明', addtime: '2024-01-01T08:00:00.000Z' }])
    })

    // The cases hold functions because the table is built while tests are collected, before
    // beforeAll has opened the database.
    it.each([
      ['an id of another ledger', async () => freshRef(kind, { ledgerId: other.ledgerId })],
      ['an id of another kind', async () => freshRef(otherKind(kind))],
      ['a binned item', async () => {
        const id = await freshRef(kind)
        await db().updateTable('refs').set({ deleted_at: '2024-02-01 00:00:00' }).where('id', '=', id).execute()
        return id
      }],
      ['junk', async () => 'abc' as unknown as number],
    ])('answers no row for %s', async (_, make) => {
      const r = await t.json(`/api/zhang/${kind}detail`, { id: await make() }, u.token)
      expect(r.body.data).toEqual([])
    })
  })

  describe('change', () => {
    it('stores name, shown flag, sort number and remark and moves the time; a hidden item leaves the picker and sorts behind the shown ones', async () => {
      // The item has sort number 1, the lowest allowed, before and after the change, so only the
      // hidden flag can move it behind the shown ones.
      const id = await freshRef(kind, { name: '要改的', paixu: 1 })
      const r = await t.form(`/api/zhang/modify${kind}`, modifyBody(id, { visible: '2', paixu: '1' }), editor.token)
      expect(r.body.status).toBe(200)
      const row = await refRow(id)
      expect(row).toMatchObject({ name: '改名', visible: 2, paixu: 1, beizhu: '新备注' })
      expect(row.addtime).not.toBe('2024-01-01 08:00:00')
      const list = (await t.json(`/api/setting/${kind}list`, undefined, u.token)).body[kind] as { value: number; visible: number }[]
      const at = list.findIndex((x) => x.value === id)
      expect(list.slice(at).every((x) => x.visible !== 1)).toBe(true)
      // Without a shown item in the list, the check before it would hold whatever the sorting did.
      expect(list.some((x) => x.visible === 1)).toBe(true)
      const picker = (await t.json(`/api/zhang/${kind}list`, undefined, u.token)).body[kind] as { value: number }[]
      expect(picker.map((x) => x.value)).not.toContain(id)
    })

    // These are the two ends of the range; their neighbours 0 and 100 are among the refused values
    // below.
    it.each(['1', '99'])('accepts the sort number %s', async (paixu) => {
      const id = await freshRef(kind)
      expect((await t.form(`/api/zhang/modify${kind}`, modifyBody(id, { paixu }), u.token)).body.status).toBe(200)
      expect((await refRow(id)).paixu).toBe(Number(paixu))
    })

    // Each function gets the id of a fresh item in the caller's ledger and returns the token and
    // body to send. The cases about foreign ids ignore it and create their own item.
    it.each<[string, (id: number) => Promise<{ token: string; body: Record<string, string | number> }>, number]>([
      ['an id of another ledger', async () => ({ token: u.token, body: modifyBody(await freshRef(kind, { ledgerId: other.ledgerId })) }), 4003],
      ['an id of another kind', async () => ({ token: u.token, body: modifyBody(await freshRef(otherKind(kind))) }), 4003],
      ['a view-only member', async (id) => ({ token: viewer.token, body: modifyBody(id) }), 4003],
      ['no id', async () => ({ token: u.token, body: modifyBody(0) }), 4000],
      ['sort number 0', async (id) => ({ token: u.token, body: modifyBody(id, { paixu: '0' }) }), 4000],
      ['sort number 100', async (id) => ({ token: u.token, body: modifyBody(id, { paixu: '100' }) }), 4000],
      ['sort number 1.5', async (id) => ({ token: u.token, body: modifyBody(id, { paixu: '1.5' }) }), 4000],
      ['sort number -3', async (id) => ({ token: u.token, body: modifyBody(id, { paixu: '-3' }) }), 4000],
      ['an empty sort number', async (id) => ({ token: u.token, body: modifyBody(id, { paixu: '' }) }), 4000],
      ['shown flag 3', async (id) => ({ token: u.token, body: modifyBody(id, { visible: '3' }) }), 4000],
      ['an empty name', async (id) => ({ token: u.token, body: modifyBody(id, { name: '' }) }), 4000],
      ['an empty remark', async (id) => ({ token: u.token, body: modifyBody(id, { beizhu: ' ' }) }), 4000],
    ])('refuses %s and changes nothing', async (_, make, status) => {
      const own = await freshRef(kind)
      const { token, body } = await make(own)
      // In the case without an id, Number(0) is falsy, so the fresh item is watched instead;
      // otherwise the row named in the body is.
      const target = Number(body.id) || own
      const before = await db().selectFrom('refs').selectAll().where('id', '=', target).executeTakeFirst()
      const r = await t.form(`/api/zhang/modify${kind}`, body, token)
      expect(r.body.status).toBe(status)
      // Compares the whole row, so a refused change that still moved addtime would fail here.
      expect(await db().selectFrom('refs').selectAll().where('id', '=', target).executeTakeFirst()).toEqual(before)
    })
  })

  describe('delete', () => {
    it('moves an unused item to the recycle bin: gone from the list, the picker and the detail', async () => {
      const id = await freshRef(kind, { name: '不用的' })
      const r = await t.form(`/api/zhang/delete${kind}`, { id }, editor.token)
      expect(r.body.status).toBe(200)
      // The row stays in the table and only gets a deletion time, which is why it can still be
      // read here.
      expect((await refRow(id)).deleted_at).not.toBeNull()
      const list = (await t.json(`/api/setting/${kind}list`, undefined, u.token)).body[kind] as { value: number }[]
      expect(list.map((x) => x.value)).not.toContain(id)
      expect((await t.json(`/api/zhang/${kind}detail`, { id }, u.token)).body.data).toEqual([])
      // A second delete finds nothing to delete.
      expect((await t.form(`/api/zhang/delete${kind}`, { id }, u.token)).body.status).toBe(4003)
    })

    it('answers 2008 for an item a live entry names, and keeps it', async () => {
      const id = await freshRef(kind, { name: '在用的' })
      await expenseNaming(kind, id)
      const r = await t.form(`/api/zhang/delete${kind}`, { id }, u.token)
      expect(r.body.status).toBe(2008)
      expect((await refRow(id)).deleted_at).toBeNull()
    })

    it('answers 2008 for an item only an entry in the recycle bin names', async () => {
      const id = await freshRef(kind, { name: '回收站用的', visible: 2 })
      // The expense is first recorded through the route and then binned, so the item's only
      // remaining use is an entry with deleted_at set.
      await binEntry(await expenseNaming(kind, id))
      expect((await t.form(`/api/zhang/delete${kind}`, { id }, u.token)).body.status).toBe(2008)
      expect((await refRow(id)).deleted_at).toBeNull()
      // binEntry writes to the database without going through a route, so this confirms that it
      // left the ledger's balances in order.
      await assertBalances(db(), u.ledgerId)
    })

    it('does not count an entry whose other reference column holds the same number', async () => {
      const id = await freshRef(kind)
      // Inserted directly, since the number belongs to an item of a different kind than the column
      // it is put in. For a chengyuan item with id 7 the row has shangjiaid 7 and chengyuanid 0,
      // so the in-use search on chengyuanid finds nothing.
      const e = await db()
        .insertInto('entries')
        .values({ ledger_id: u.ledgerId, type: 1, number: 0, time: '2024-05-01 10:00:00', classid: u.cat.expense, zhuzhanghuid: u.acc.cash, liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, [ENTRY_KEY[otherKind(kind)]]: id, beizhu: '', imgurl: '[]', baoxiaotype: 0, baoxiaoid: 0, user_id: u.userId, addtime: '2024-05-01 10:00:00', deleted_at: null })
        .returningAll()
        .executeTakeFirstOrThrow()
      // A direct insert does not touch the balances, so the entry's effect is applied by hand,
      // with 1 as the opposite of the -1 used when binning.
      await applyEntryEffect(db(), e, 1)
      expect((await t.form(`/api/zhang/delete${kind}`, { id }, u.token)).body.status).toBe(200)
    })

    it.each<[string, () => Promise<{ token: string; id: number | string }>, number]>([
      ['an id of another ledger', async () => ({ token: u.token, id: await freshRef(kind, { ledgerId: other.ledgerId }) }), 4003],
      ['an id of another kind', async () => ({ token: u.token, id: await freshRef(otherKind(kind)) }), 4003],
      ['a view-only member', async () => ({ token: viewer.token, id: await freshRef(kind) }), 4003],
      ['junk', async () => ({ token: u.token, id: '1 or 1=1' }), 4000],
    ])('refuses %s and deletes nothing', async (_, make, status) => {
      const { token, id } = await make()
      const r = await t.form(`/api/zhang/delete${kind}`, { id }, token)
      expect(r.body.status).toBe(status)
      // Matches only a row that has been binned, so undefined means the item was kept. The junk id
      // turns into NaN and falls back to 0, which leaves the status as the real check in that
      // case.
      const live = await db().selectFrom('refs').select('id').where('deleted_at', 'is not', null).where('id', '=', Number(id) || 0).executeTakeFirst()
      expect(live).toBeUndefined()
    })
  })
})
