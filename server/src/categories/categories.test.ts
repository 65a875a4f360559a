/*
 * Runs the category endpoints of a test server through HTTP requests and checks the outcome twice:
 * in the reply, and in rows read straight from the database. One server, two seeded ledgers and
 * two extra members of the first ledger are set up once and shared, so rows pile up from test to
 * test and no test may count on an empty ledger. A typical test creates its own categories with
 * cat, uses them in entries through useBy where needed, sends one request, then reads the stored
 * rows back with record or countOf. Case tables wrap ids and tokens in functions because the
 * tables are built before the shared setup has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { joinLedger, seedLedger, type SeededLedger } from '../../test/entries'

/**
 * These five are filled in beforeAll, which runs after the describe bodies have been evaluated.
 * Read them only inside a test, a helper or a callback; read directly in an it.each table they
 * would still be undefined.
 */
let t: TestServer
let u: SeededLedger
let other: SeededLedger
let viewer: { token: string }
let editor: { token: string }
beforeAll(async () => {
  t = await testServer()
  u = await seedLedger(t)
  // The second ledger supplies ids that exist but belong elsewhere, so a refusal shows that
  // ownership is checked and not merely that the id is unknown.
  other = await seedLedger(t)
  // The last argument sets the member's rights: the tests below expect writes by a member joined
  // with 3 to be refused with 4003, and adds and deletes by one joined with 2 to succeed.
  viewer = await joinLedger(t, u.ledgerId, 3)
  editor = await joinLedger(t, u.ledgerId, 2)
})
afterAll(() => t.close())

/**
 * A function rather than a constant, since t has no value yet when this line is evaluated.
 */
const db = () => t.opened.db
const EXPENSE = 1
const INCOME = 2
/**
 * The part of the list paths that depends on the kind, so one test can cover both: kind 1 gives
 * /api/zhang/zhichufristclasslist, kind 2 gives /api/zhang/shourufristclasslist.
 */
const WORD: Record<number, string> = { [EXPENSE]: 'zhichu', [INCOME]: 'shouru' }

/**
 * Keeps default names distinct across the whole run (类1, 类2 and so on), as the rows are never
 * cleared between tests.
 */
let seq = 0
/** A category written straight to the database (level one unless a parent is given). */
async function cat(kind: number, over: { classfuid?: number; ledgerId?: number; paixu?: number; deleted?: boolean; name?: string } = {}) {
  seq++
  // Inserting directly allows states that would take several requests to reach, such as a category
  // already binned. Nothing here checks that the parent has the same kind and ledger, so the
  // caller must pass a matching one. The defaults matter to later assertions: sort number 50 and
  // the fixed addtime are what tests compare against to see whether a row was changed.
  const r = await db()
    .insertInto('categories')
    .values({
      ledger_id: over.ledgerId ?? u.ledgerId,
      kind,
      classfuid: over.classfuid ?? 0,
      name: over.name ?? `类${seq}`,
      paixu: over.paixu ?? 50,
      beizhu: '备注',
      addtime: '2024-03-05 08:09:10',
      deleted_at: over.deleted ? '2024-04-01 00:00:00' : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
/**
 * Reads binned rows too, which the delete tests rely on to inspect deleted_at, and throws if the
 * id has no row at all.
 */
const record = (id: number) => db().selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Binned rows are counted as well, so the number moves on any insert, whatever state the new row
 * is in. Number() evens out drivers that return a count as text.
 */
const countOf = (ledgerId = u.ledgerId) =>
  db()
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ledger_id', '=', ledgerId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n))

/** An entry of the category's kind naming it; binned when asked (the entry recycle bin). */
async function useBy(kind: number, classId: number, binned = false) {
  // A valid entry form apart from the category, which goes under a different field name for each
  // kind and is therefore added below.
  const body: Record<string, string | number> = { number: '1', addtime: '2024-05-01 10:00:00', zhuzhanghuid: u.acc.cash, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' }
  if (kind === EXPENSE) body.zhiclassnameid = classId
  else body.shouclassnameid = classId
  const r = await t.form(kind === EXPENSE ? '/api/zhang/addzhichuliushui' : '/api/zhang/addshouruliushui', body, u.token)
  // Checked here so that a rejected entry fails at its cause, and not later as a delete that
  // unexpectedly succeeds.
  expect(r.body.status).toBe(200)
  if (binned) {
    // The new entry's id is not taken from the reply; it is found as the highest id naming this
    // category. That holds because the tests await their requests one after another.
    const e = await db().selectFrom('entries').select('id').where('classid', '=', classId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await db().updateTable('entries').set({ deleted_at: '2024-05-02 00:00:00' }).where('id', '=', e.id).execute()
  }
}

describe('category lists', () => {
  it.each([EXPENSE, INCOME])('the level-one list of kind %i holds the live level-one categories of that kind, by sort number then age', async (kind) => {
    // Both rows get sort number 3, so only the id can separate them. Despite the names, late is
    // inserted first, has the lower id and must be listed first.
    const late = await cat(kind, { paixu: 3 })
    const early = await cat(kind, { paixu: 3 })
    // With sort number 1 this row would come ahead of the two above if binned categories were not
    // left out.
    await cat(kind, { paixu: 1, deleted: true })
    const rows = (await t.json(`/api/zhang/${WORD[kind]}fristclasslist`, undefined, u.token)).body.shouzhiclass as { value: number; text: string; paixu: number }[]
    // The expected list is queried rather than written out, because the ledger also holds seeded
    // categories and whatever earlier tests added.
    const stored = await db()
      .selectFrom('categories')
      .select(['id', 'name', 'paixu'])
      .where('ledger_id', '=', u.ledgerId)
      .where('kind', '=', kind)
      .where('classfuid', '=', 0)
      .where('deleted_at', 'is', null)
      .orderBy('paixu')
      .orderBy('id')
      .execute()
    expect(rows).toEqual(stored.map((c) => ({ value: c.id, text: c.name, paixu: c.paixu })))
    const ids = rows.map((r) => r.value)
    expect(ids.indexOf(late)).toBeLessThan(ids.indexOf(early))
    expect(ids).not.toContain(u.cat.expenseChild)
    expect(ids).not.toContain(kind === EXPENSE ? u.cat.income : u.cat.expense)
  })

  it('the parent choices are the level-one list, whatever body the form sends', async () => {
    const list = (await t.json('/api/zhang/zhichufristclasslist', undefined, u.token)).body.shouzhiclass as { value: number; text: string }[]
    // The parent choices carry no sort number, so it is dropped before the comparison; toEqual
    // would otherwise fail on the extra key.
    const want = list.map(({ value, text }) => ({ value, text }))
    // A form may send the id of the category being edited, be it level one, level two or one from
    // another ledger. None of these may narrow or change the choices.
    for (const body of [undefined, { id: u.cat.expense }, { id: String(u.cat.expenseChild) }, { id: other.cat.expense }]) {
      expect((await t.json('/api/zhang/zhichufristclassaddlist', body, u.token)).body.shouzhiclass).toEqual(want)
    }
    const income = (await t.json('/api/zhang/shourufristclassaddlist', undefined, u.token)).body.shouzhiclass as { value: number }[]
    expect(income.map((r) => r.value)).toContain(u.cat.income)
    expect(income.map((r) => r.value)).not.toContain(u.cat.expense)
  })

  it('the level-two list holds the live children of a level-one category, given as text or number', async () => {
    const parent = await cat(EXPENSE)
    // Inserted in the opposite order to the one expected: b (9) comes first by id, a (2) first by
    // sort number, so a list ordered by id would fail.
    const b = await cat(EXPENSE, { classfuid: parent, paixu: 9 })
    const a = await cat(EXPENSE, { classfuid: parent, paixu: 2 })
    await cat(EXPENSE, { classfuid: parent, deleted: true })
    for (const id of [String(parent), parent]) {
      const rows = (await t.json('/api/zhang/zhichusecendclasslist', { id }, u.token)).body.shouzhiclass as { value: number; paixu: number }[]
      expect(rows.map((r) => [r.value, r.paixu])).toEqual([
        [a, 2],
        [b, 9],
      ])
    }
  })

  // Each row is a label, a function giving the id to send, and the kind's word for the path.
  it.each<[string, () => unknown, string]>([
    ["another ledger's level-one category", () => other.cat.expense, 'zhichu'],
    ['a level-one category of the other kind', () => u.cat.income, 'zhichu'],
    ['a level-two category', () => u.cat.expenseChild, 'zhichu'],
    ['junk', () => 'abc', 'shouru'],
    ['nothing', () => undefined, 'shouru'],
  ])('the level-two list of %s is empty', async (_, id, word) => {
    const r = await t.json(`/api/zhang/${word}secendclasslist`, { id: id() }, u.token)
    // The exact refusal code is left open here; what is fixed is that it is not 200 and that the
    // list is still an empty array, not absent.
    expect(r.body.status).not.toBe(200)
    expect(r.body.shouzhiclass).toEqual([])
  })

  it.each(['/api/zhang/zhichufristclasslist', '/api/zhang/shourusecendclasslist', '/api/zhang/shourufristclassaddlist'])('%s answers a missing sign-in with no rows', async (path) => {
    // The whole body is compared, so both list keys must be present and empty even without a
    // sign-in.
    expect((await t.json(path, { id: u.cat.income }, '')).body).toEqual({ status: 4010, data: [], shouzhiclass: [] })
  })
})

describe('category detail', () => {
  it('gives name, parent, sort number, remark and the time of the last change for either level', async () => {
    const top = await cat(INCOME, { paixu: 7, name: '奖金' })
    const child = await cat(INCOME, { classfuid: top, paixu: 4, name: '年终奖' })
    // The stored text 2024-03-05 08:09:10 comes back in ISO form with the same clock digits: the Z
    // is attached without shifting the hour.
    expect((await t.json('/api/zhang/shouzhiclassdetail', { id: String(top) }, u.token)).body.data).toEqual([
      { id: top, classname: '奖金', classfuid: 0, paixu: 7, beizhu: '备注', addtime: '2024-03-05T08:09:10.000Z' },
    ])
    expect((await t.json('/api/zhang/shouzhiclassdetail', { id: child }, u.token)).body.data[0]).toMatchObject({ classname: '年终奖', classfuid: top, paixu: 4 })
  })

  it.each<[string, () => unknown]>([
    ["another ledger's category", () => other.cat.expense],
    ['a binned category', () => cat(EXPENSE, { deleted: true })],
    ['junk', () => '1 or 1=1'],
  ])('answers no row for %s', async (_, id) => {
    // The await serves both plain ids and the promise returned by cat.
    expect((await t.json('/api/zhang/shouzhiclassdetail', { id: await id() }, u.token)).body.data).toEqual([])
  })
})

describe('adding categories', () => {
  it('adds a level-one category after its siblings, offered by the entry form tree at once', async () => {
    // Taken before the add, over live level-one siblings only, because the new category's sort
    // number is worked out from this maximum.
    const before = await db().selectFrom('categories').select((eb) => eb.fn.max('paixu').as('m')).where('ledger_id', '=', u.ledgerId).where('kind', '=', EXPENSE).where('classfuid', '=', 0).where('deleted_at', 'is', null).executeTakeFirstOrThrow()
    const r = await t.form('/api/zhang/zhichuclass-add1', { name: ' 宠物 ', beizhu: '猫粮' }, u.token)
    expect(r.body.status).toBe(200)
    const added = await db().selectFrom('categories').selectAll().where('ledger_id', '=', u.ledgerId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The name is stored without its surrounding spaces. The sort number is one past the largest
    // sibling, capped at 99: a maximum of 50 gives 51, and a maximum of 99 gives 99 again.
    expect(added).toMatchObject({ kind: EXPENSE, classfuid: 0, name: '宠物', beizhu: '猫粮', paixu: Math.min(99, Number(before.m) + 1), deleted_at: null })
    const tree = (await t.json('/api/zhang/zhiclasslist', undefined, u.token)).body.classtree as { value: number }[]
    expect(tree.map((n) => n.value)).toContain(added.id)
  })

  it('never gives a sort number beyond 99', async () => {
    const parent = await cat(INCOME)
    // The sibling already sits at the upper limit, so 99 + 1 = 100 must be cut back to 99 and the
    // two then share a sort number.
    await cat(INCOME, { classfuid: parent, paixu: 99 })
    expect((await t.form('/api/zhang/shouruclass-add2', { id: parent, name: '满', classfuid: parent, beizhu: 'x' }, u.token)).body.status).toBe(200)
    const added = await db().selectFrom('categories').selectAll().where('classfuid', '=', parent).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(added.paixu).toBe(99)
  })

  it('adds a level-two category under the parent chosen, not the one the form was opened for', async () => {
    const opened = await cat(INCOME)
    const chosen = await cat(INCOME)
    // The form sends two ids: id is the category it was opened from, classfuid the parent picked
    // in it. Only classfuid may decide where the new category goes.
    expect((await t.form('/api/zhang/shouruclass-add2', { id: opened, name: '分红', classfuid: String(chosen), beizhu: '股票' }, u.token)).body.status).toBe(200)
    const rows = (await t.json('/api/zhang/shourusecendclasslist', { id: String(chosen) }, u.token)).body.shouzhiclass as { text: string; paixu: number }[]
    // With no siblings under the chosen parent, numbering starts at 1.
    expect(rows).toEqual([expect.objectContaining({ text: '分红', paixu: 1 })])
    expect((await t.json('/api/zhang/shourusecendclasslist', { id: opened }, u.token)).body.shouzhiclass).toEqual([])
    const tree = (await t.json('/api/zhang/shouclasslist', undefined, u.token)).body.classtree as { value: number; children: { text: string }[] }[]
    expect(tree.find((n) => n.value === chosen)!.children.map((c) => c.text)).toEqual(['分红'])
  })

  // Columns are label, form body, token and expected status: 4000 for bad input, 4003 for a member
  // without write rights, 4010 for no sign-in. The name of two spaces counts as empty because
  // names are trimmed.
  const ADD1_REFUSALS: [string, () => Record<string, string | number>, () => string, number][] = [
    ['an empty name', () => ({ name: '  ', beizhu: 'x' }), () => u.token, 4000],
    ['no remark', () => ({ name: 'a' }), () => u.token, 4000],
    ['a name of 31 characters', () => ({ name: '类'.repeat(31), beizhu: 'x' }), () => u.token, 4000],
    ['a remark of 201 characters', () => ({ name: 'a', beizhu: 'x'.repeat(201) }), () => u.token, 4000],
    ['a view-only member', () => ({ name: 'a', beizhu: 'x' }), () => viewer.token, 4003],
    ['no sign-in', () => ({ name: 'a', beizhu: 'x' }), () => '', 4010],
  ]
  it.each(ADD1_REFUSALS)('refuses a level-one add with %s and adds nothing', async (_, body, token, status) => {
    const n = await countOf()
    expect((await t.form('/api/zhang/shouruclass-add1', body(), token())).body.status).toBe(status)
    expect(await countOf()).toBe(n)
  })

  // The status depends on why the parent is unfit. One that is binned or in another ledger answers
  // 4003, while a live one of this ledger with the wrong kind or level answers 4000, as does a
  // missing parent.
  const ADD2_REFUSALS: [string, () => unknown, () => string, number][] = [
    ["another ledger's level-one category as parent", () => other.cat.expense, () => u.token, 4003],
    ['a binned level-one category as parent', () => cat(EXPENSE, { deleted: true }), () => u.token, 4003],
    ['a level-one category of the other kind as parent', () => u.cat.income, () => u.token, 4000],
    ['a level-two category as parent', () => u.cat.expenseChild, () => u.token, 4000],
    ['no parent', () => '', () => u.token, 4000],
    ['parent 0', () => '0', () => u.token, 4000],
    ['a view-only member', () => u.cat.expense, () => viewer.token, 4003],
  ]
  it.each(ADD2_REFUSALS)('refuses a level-two add with %s and adds nothing', async (_, parent, token, status) => {
    // Must run before the count below: the binned parent is inserted at this point, and counting
    // first would make that row look like one added by the refused request.
    const classfuid = String(await parent())
    const n = await countOf()
    // The id field is a valid category in each case, so a refusal can only stem from classfuid or
    // the token.
    expect((await t.form('/api/zhang/zhichuclass-add2', { id: u.cat.expense, name: '新', classfuid, beizhu: 'x' }, token())).body.status).toBe(status)
    expect(await countOf()).toBe(n)
  })

  it('lets an editing member add', async () => {
    expect((await t.form('/api/zhang/zhichuclass-add2', { id: u.cat.expense, name: '夜宵', classfuid: u.cat.expense, beizhu: 'x' }, editor.token)).body.status).toBe(200)
  })
})

describe('changing categories', () => {
  it('changes a level-one category and stamps the change time', async () => {
    const id = await cat(EXPENSE)
    const r = await t.form('/api/zhang/modifyshouzhiclass1', { id: String(id), name: '旅行', paixu: '99', beizhu: '出游' }, u.token)
    expect(r.body.status).toBe(200)
    const c = await record(id)
    expect(c).toMatchObject({ name: '旅行', paixu: 99, beizhu: '出游', classfuid: 0 })
    // cat stores this fixed time, so any other value shows that the change wrote a new one.
    expect(c.addtime).not.toBe('2024-03-05 08:09:10')
  })

  it('moves a level-two category to another parent of its kind; its entries keep naming it', async () => {
    const from = await cat(EXPENSE)
    const to = await cat(EXPENSE)
    const id = await cat(EXPENSE, { classfuid: from })
    // The entry has to exist before the move, since the test is about what happens to entries
    // already naming the category.
    await useBy(EXPENSE, id)
    expect((await t.form('/api/zhang/modifyshouzhiclass2', { id, name: '搬家', classfuid: to, paixu: 1, beizhu: 'x' }, u.token)).body.status).toBe(200)
    expect(await record(id)).toMatchObject({ classfuid: to, name: '搬家', paixu: 1 })
    expect((await t.json('/api/zhang/zhichusecendclasslist', { id: from }, u.token)).body.shouzhiclass).toEqual([])
    expect((await t.json('/api/zhang/zhichusecendclasslist', { id: to }, u.token)).body.shouzhiclass).toEqual([{ value: id, text: '搬家', paixu: 1 }])
    // Searching by the unchanged category id is enough: a hit means the move kept the id and left
    // the entry pointing at it.
    const entry = await db().selectFrom('entries').select('classid').where('classid', '=', id).executeTakeFirst()
    expect(entry).toBeDefined()
  })

  // 0 and 100 lie just outside the accepted range; the two tests above save 99 and 1, its ends.
  // The others cover empty, fractional, negative and non-numeric text.
  const SORT_CASES = ['', '0', '100', '2.5', '-3', 'abc']
  it.each(SORT_CASES)('refuses the sort number %j on both levels', async (paixu) => {
    const top = await cat(INCOME)
    const child = await cat(INCOME, { classfuid: top })
    expect((await t.form('/api/zhang/modifyshouzhiclass1', { id: top, name: 'n', paixu, beizhu: 'x' }, u.token)).body.status).toBe(4000)
    expect((await t.form('/api/zhang/modifyshouzhiclass2', { id: child, name: 'n', classfuid: top, paixu, beizhu: 'x' }, u.token)).body.status).toBe(4000)
    // 50 is the value cat gives by default, so it shows that neither refused request was stored.
    expect((await record(top)).paixu).toBe(50)
    expect((await record(child)).paixu).toBe(50)
  })

  // The third column holds only the fields that differ from an otherwise valid form, so each case
  // has a single reason to be refused.
  const MODIFY1_REFUSALS: [string, () => unknown, Record<string, string>, () => string, number][] = [
    ["another ledger's category", () => other.cat.expense, {}, () => u.token, 4003],
    ['a binned category', () => cat(EXPENSE, { deleted: true }), {}, () => u.token, 4003],
    ['a level-two category', () => u.cat.expenseChild, {}, () => u.token, 4000],
    ['an empty name', () => u.cat.expense, { name: '' }, () => u.token, 4000],
    ['an empty remark', () => u.cat.expense, { beizhu: '' }, () => u.token, 4000],
    ['a view-only member', () => u.cat.expense, {}, () => viewer.token, 4003],
  ]
  it.each(MODIFY1_REFUSALS)('refuses a level-one change of %s and changes nothing', async (_, id, over, token, status) => {
    const target = Number(await id())
    const before = await record(target)
    // The overrides are spread last so that they win, for instance replacing the name 改 with an
    // empty one.
    expect((await t.form('/api/zhang/modifyshouzhiclass1', { id: target, name: '改', paixu: '5', beizhu: 'x', ...over }, token())).body.status).toBe(status)
    // The whole row is compared, addtime included, so a refused change may not even stamp the
    // change time.
    expect(await record(target)).toEqual(before)
  })

  // Columns are label, category to change, parent to send, token and status. The first case pairs
  // the other ledger's child with a parent from that same ledger, leaving ownership as the only
  // thing wrong. The parent cases keep categories at two levels: a parent must itself be level
  // one, which also rules out a level-two category naming itself.
  const MODIFY2_REFUSALS: [string, () => unknown, () => unknown, () => string, number][] = [
    ["another ledger's category", () => other.cat.expenseChild, () => other.cat.expense, () => u.token, 4003],
    ['a level-one category', () => u.cat.expense, () => u.cat.expense, () => u.token, 4000],
    ["another ledger's parent", () => u.cat.expenseChild, () => other.cat.expense, () => u.token, 4003],
    ['a parent of the other kind', () => u.cat.expenseChild, () => u.cat.income, () => u.token, 4000],
    ['a level-two parent (a third level)', () => u.cat.expenseChild, async () => cat(EXPENSE, { classfuid: u.cat.expense }), () => u.token, 4000],
    ['itself as parent', () => u.cat.expenseChild, () => u.cat.expenseChild, () => u.token, 4000],
    ['a binned parent', () => u.cat.expenseChild, () => cat(EXPENSE, { deleted: true }), () => u.token, 4003],
    ['no parent', () => u.cat.expenseChild, () => '', () => u.token, 4000],
    ['a view-only member', () => u.cat.expenseChild, () => u.cat.expense, () => viewer.token, 4003],
  ]
  it.each(MODIFY2_REFUSALS)('refuses a level-two change of %s and changes nothing', async (_, id, parent, token, status) => {
    const target = Number(await id())
    const classfuid = String(await parent())
    const before = await record(target)
    expect((await t.form('/api/zhang/modifyshouzhiclass2', { id: target, name: '改', classfuid, paixu: '5', beizhu: 'x' }, token())).body.status).toBe(status)
    expect(await record(target)).toEqual(before)
  })
})

describe('deleting categories', () => {
  it('bins an unused level-one category together with its unused level-two categories', async () => {
    const top = await cat(EXPENSE)
    const kids = [await cat(EXPENSE, { classfuid: top }), await cat(EXPENSE, { classfuid: top })]
    // Binned before the request with cat's fixed time, to show below that deleting the parent does
    // not stamp it again.
    const binnedEarlier = await cat(EXPENSE, { classfuid: top, deleted: true })
    expect((await t.form('/api/zhang/deleteshouzhiclass1', { id: String(top) }, u.token)).body.status).toBe(200)
    // Promise.all keeps the input order, so the first record is the parent and the rest are its
    // children.
    const [p, ...c] = await Promise.all([top, ...kids].map(record))
    expect(p.deleted_at).not.toBeNull()
    // Parent and children must carry the identical time, not just some time each.
    expect(c.map((k) => k.deleted_at)).toEqual([p.deleted_at, p.deleted_at])
    expect((await record(binnedEarlier)).deleted_at).toBe('2024-04-01 00:00:00')
    const list = (await t.json('/api/zhang/zhichufristclasslist', undefined, u.token)).body.shouzhiclass as { value: number }[]
    expect(list.map((r) => r.value)).not.toContain(top)
  })

  it('bins an unused level-two category and leaves its parent', async () => {
    const top = await cat(INCOME)
    const kid = await cat(INCOME, { classfuid: top })
    // Sent with the editing member's token, so this also shows that deleting is not reserved for
    // the ledger's first user.
    expect((await t.form('/api/zhang/deleteshouzhiclass2', { id: kid }, editor.token)).body.status).toBe(200)
    expect((await record(kid)).deleted_at).not.toBeNull()
    expect((await record(top)).deleted_at).toBeNull()
  })

  // 2008 means the category itself is named by an entry, 2009 that one of its level-two categories
  // is. Entries in the recycle bin block the delete just like live ones. The functions take ids
  // because the categories are created inside the test.
  const DELETE1: [string, (top: number, kid: number) => Promise<unknown>, number][] = [
    ['used itself by a live entry', (top) => useBy(EXPENSE, top), 2008],
    ['used itself by an entry in the recycle bin', (top) => useBy(EXPENSE, top, true), 2008],
    ['with a level-two category used by a live entry', (_, kid) => useBy(EXPENSE, kid), 2009],
    ['with a level-two category used by an entry in the recycle bin', (_, kid) => useBy(EXPENSE, kid, true), 2009],
  ]
  it.each(DELETE1)('refuses to delete a level-one category %s, binning nothing', async (_, use, status) => {
    const top = await cat(EXPENSE)
    const kid = await cat(EXPENSE, { classfuid: top })
    // An unused child beside the used one: it would be the first to show a delete that bins some
    // rows before it is refused.
    const spare = await cat(EXPENSE, { classfuid: top })
    await use(top, kid)
    expect((await t.form('/api/zhang/deleteshouzhiclass1', { id: top }, u.token)).body.status).toBe(status)
    for (const id of [top, kid, spare]) expect((await record(id)).deleted_at).toBeNull()
  })

  // The flag is passed on to useBy, which bins the entry after adding it; the answer has to be
  // 2008 either way.
  it.each([false, true])('refuses to delete a level-two category used by an entry (binned entry: %s)', async (binned) => {
    const kid = await cat(INCOME, { classfuid: u.cat.income })
    await useBy(INCOME, kid, binned)
    expect((await t.form('/api/zhang/deleteshouzhiclass2', { id: kid }, u.token)).body.status).toBe(2008)
    expect((await record(kid)).deleted_at).toBeNull()
  })

  // The first column is the last part of the path, so both delete endpoints share the table. Each
  // is given a category of the other level, which must be refused with 4000 and not deleted as if
  // it were its own.
  const WRONG_TARGETS: [string, string, () => unknown, () => string, number][] = [
    ['deleteshouzhiclass1', "another ledger's category", () => other.cat.income, () => u.token, 4003],
    ['deleteshouzhiclass1', 'a level-two category', () => u.cat.incomeChild, () => u.token, 4000],
    ['deleteshouzhiclass1', 'junk', () => '3;drop table categories', () => u.token, 4000],
    ['deleteshouzhiclass1', 'a view-only member', () => u.cat.income, () => viewer.token, 4003],
    ['deleteshouzhiclass2', "another ledger's category", () => other.cat.incomeChild, () => u.token, 4003],
    ['deleteshouzhiclass2', 'a level-one category', () => u.cat.income, () => u.token, 4000],
    ['deleteshouzhiclass2', 'an already binned category', () => cat(INCOME, { classfuid: u.cat.income, deleted: true }), () => u.token, 4003],
    ['deleteshouzhiclass2', 'a view-only member', () => u.cat.incomeChild, () => viewer.token, 4003],
  ]
  it.each(WRONG_TARGETS)('%s refuses %s and bins nothing', async (path, _, id, token, status) => {
    const target = await id()
    // Counts live categories across all ledgers, because some targets belong to the other one; a
    // count limited to the caller's ledger would not notice if they were binned.
    const live = async () =>
      Number(
        (await db().selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is', null).executeTakeFirstOrThrow()).n,
      )
    const before = await live()
    expect((await t.form(`/api/zhang/${path}`, { id: String(target) }, token())).body.status).toBe(status)
    expect(await live()).toBe(before)
  })
})
