/*
 * Drives the ledger endpoints of a running test server over HTTP and checks what they did both
 * through later requests and straight in the database. One server, opened before the first test
 * and closed after the last, serves the whole run, so rows pile up and tests seed fresh users
 * instead of counting on empty tables. The request helpers at the top build on one another:
 * adding, inviting and accepting combine into a ready-made owner and member pair from which the
 * sharing tests start. Refusal tests check the status code and then read the stored state again,
 * because a request could be refused and still have written something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { seedLedger, type SeededLedger } from '../../test/entries'
import { ROLE_CREATOR, ROLE_EDITOR, ROLE_INVITED, ROLE_VIEWER } from '../http/api'
import { ACCEPTED_ROLE } from './routes'
import { BUSINESS_EXPENSE, BUSINESS_INCOME, PRESET_LEDGER_REMARK } from './presets'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => {
  await t.close()
})

/**
 * A function rather than a constant, because `t` has no value while the module loads; it is
 * assigned in `beforeAll`.
 */
const db = () => t.opened.db
/**
 * The ledgers arrive under `zhangben`, not under `data`. `moren` is 1 on the caller's current
 * ledger and 0 on the others, so it belongs to the caller rather than to the ledger.
 */
const list = async (token: string) => (await t.json('/api/zhangben/zhangbenlist', undefined, token)).body.zhangben as { id: number; zhangbenname: string; moren: number; role: number }[]
const name = async (token: string) => (await t.json('/api/zhang/zhangbenname', undefined, token)).body.data[0]?.zhangbenname
/**
 * Returns the whole array, since an empty one is the answer for a ledger the caller may not see.
 * `id` is `unknown` so that tests can also send null or malformed values.
 */
const detail = async (token: string, id: unknown) => (await t.json('/api/zhangben/zhangbendetail', { id }, token)).body.data
/**
 * The request names no ledger: the server answers for the caller's current one. That makes this
 * list a probe for whether a switch really took effect.
 */
const cashAccounts = async (token: string) => (await t.json('/api/zhanghu/zhanghulistxianjin', undefined, token)).body.data as { name: string }[]
/**
 * Invitations and removals name a person by phone number while seeding hands out user ids, so the
 * number is looked up here.
 */
const telOf = async (userId: number) => (await db().selectFrom('users').select('usertel').where('id', '=', userId).executeTakeFirstOrThrow()).usertel
/**
 * Reads the stored pointer itself, so a check on switching does not depend on the list or detail
 * endpoints being right.
 */
const currentOf = async (userId: number) => (await db().selectFrom('users').select('current_ledger_id').where('id', '=', userId).executeTakeFirstOrThrow()).current_ledger_id
/**
 * Gives undefined when the user has no membership row on the ledger, which is how tests tell "no
 * part in it" from any role.
 */
const roleOf = async (ledgerId: number, userId: number) =>
  (await db().selectFrom('ledger_members').select('role').where('ledger_id', '=', ledgerId).where('user_id', '=', userId).executeTakeFirst())?.role

/**
 * The add request answers with an empty `data`, so the new id is found by name in the caller's
 * list. The name must differ from the user's other ledgers, or `find` returns the first match. The
 * remark is stored as 'r', and saves by a sub-user have to repeat it exactly.
 */
async function addLedger(u: SeededLedger, zhangbenname: string, zhangbenclassid = 1) {
  const r = await t.form('/api/zhangben/addnewzhangben', { zhangbenclassid, zhangbenname, beizhu: 'r' }, u.token)
  expect(r.body).toEqual({ status: 200, data: [] })
  return (await list(u.token)).find((l) => l.zhangbenname === zhangbenname)!.id
}

/**
 * The defaults are a save of an untouched home ledger that makes it current: `visible` 1 means
 * current, 2 means not. `over` is spread last and wins. For any other ledger, pass its own name
 * and remark as well, or the call becomes a rename.
 */
const modify = (token: string, id: unknown, over: Record<string, string | number> = {}) =>
  t.form('/api/zhangben/modifyzhangben', { id: String(id), name: '家庭账本', visible: 1, oldvisible: 2, beizhu: PRESET_LEDGER_REMARK, ...over }, token)
const invite = (token: string, id: unknown, ziyonghutel: string) => t.form('/api/zhangben/yaoqingziyonghu', { id: String(id), ziyonghutel }, token)
/**
 * The request carries just the ledger id; who accepts is decided by the token.
 */
const accept = (token: string, zhangbenid: unknown) => t.form('/api/zhangben/zhangbenjiegouyaoqing', { zhangbenid: String(zhangbenid) }, token)

/** A creator with a second ledger "共享本" shared with a member of the given role (accepted). */
async function sharedLedger(role = ROLE_EDITOR) {
  const owner = await seedLedger(t)
  const shared = await addLedger(owner, '共享本')
  const member = await seedLedger(t)
  // The order is fixed: the member must be registered before the number can be invited, and
  // accepting needs an open invitation. Both statuses are asserted so that a failed setup stops
  // here instead of passing for an expected refusal later.
  expect((await invite(owner.token, shared, await telOf(member.userId))).body.status).toBe(200)
  expect((await accept(member.token, shared)).body.status).toBe(200)
  // Accepting leaves the member with `ACCEPTED_ROLE`, so any other role is written straight into
  // the membership row.
  if (role !== ACCEPTED_ROLE) await db().updateTable('ledger_members').set({ role }).where('ledger_id', '=', shared).where('user_id', '=', member.userId).execute()
  return { owner, shared, member }
}

describe('ledger list and ledger add', () => {
  it('lists a new user\'s home ledger as current and created; an added ledger is neither current nor switched to', async () => {
    const u = await seedLedger(t)
    expect(await list(u.token)).toEqual([{ id: u.ledgerId, zhangbenname: '家庭账本', moren: 1, role: ROLE_CREATOR }])
    const shop = await addLedger(u, '生意1', 2)
    // Array equality also fixes the order: the home ledger first, the added one after it.
    expect(await list(u.token)).toEqual([
      { id: u.ledgerId, zhangbenname: '家庭账本', moren: 1, role: ROLE_CREATOR },
      { id: shop, zhangbenname: '生意1', moren: 0, role: ROLE_CREATOR },
    ])
    expect(await name(u.token)).toBe('家庭账本')
    expect(await currentOf(u.userId)).toBe(u.ledgerId)
  })

  it('gives a business ledger the business categories and no accounts', async () => {
    const u = await seedLedger(t)
    const shop = await addLedger(u, '小店', 2)
    const cats = await db().selectFrom('categories').select(['name', 'kind', 'classfuid']).where('ledger_id', '=', shop).orderBy('id').execute()
    // `classfuid` 0 marks a top-level category, so children are left out. The query's order by id
    // keeps the rows in the order they were inserted.
    const tops = (kind: number) => cats.filter((c) => c.kind === kind && c.classfuid === 0).map((c) => c.name)
    // The first element of each preset tuple is the category name. The comparison is sensitive to
    // order, so reordering the inserts would fail here even with the same names.
    expect(tops(1)).toEqual(BUSINESS_EXPENSE.map(([n]) => n))
    expect(tops(2)).toEqual(BUSINESS_INCOME.map(([n]) => n))
    // The switching test further down leans on this: an empty account list is what shows that
    // reads have moved to the business ledger.
    expect(await db().selectFrom('accounts').select('id').where('ledger_id', '=', shop).execute()).toEqual([])
    expect(await db().selectFrom('ledgers').select(['type', 'owner_id', 'beizhu', 'deleted_at']).where('id', '=', shop).executeTakeFirst()).toEqual({ type: 2, owner_id: u.userId, beizhu: 'r', deleted_at: null })
  })

  // Each case spoils a single field and keeps the others valid, so the refusal can come only from
  // that field. The blank name consists of spaces, which a plain check for length zero would let
  // through.
  it.each([
    ['an unknown type', { zhangbenclassid: 3, zhangbenname: 'x', beizhu: 'r' }],
    ['no type', { zhangbenname: 'x', beizhu: 'r' }],
    ['an empty name', { zhangbenclassid: 1, zhangbenname: '  ', beizhu: 'r' }],
    ['an empty remark', { zhangbenclassid: 1, zhangbenname: 'x', beizhu: '' }],
    ['a name of 51 characters', { zhangbenclassid: 1, zhangbenname: '账'.repeat(51), beizhu: 'r' }],
  ])('refuses %s and creates nothing', async (_what, body) => {
    const u = await seedLedger(t)
    const r = await t.form('/api/zhangben/addnewzhangben', body as Record<string, string | number>, u.token)
    // Only the refusal is fixed here, not its code. The list length of 1 that follows is the home
    // ledger alone.
    expect(r.body.status).not.toBe(200)
    expect(await list(u.token)).toHaveLength(1)
  })

  it('answers an empty list without a sign-in', async () => {
    const r = await t.json('/api/zhangben/zhangbenlist', undefined, '')
    // The refusal still carries `zhangben` as an empty array next to `data`, so code reading the
    // list gets an array in this case too.
    expect(r.body).toEqual({ status: 4010, data: [], zhangben: [] })
  })
})

describe('ledger detail and switching the current ledger', () => {
  it('shows the detail with the current flag and the role, and nothing of a ledger the caller has no part in', async () => {
    const u = await seedLedger(t)
    const other = await seedLedger(t)
    const shop = await addLedger(u, '生意1', 2)
    // The id goes out as text here and as a number in the next check; both forms must find the
    // ledger. `addtime` comes back as ISO time in UTC with zero milliseconds.
    expect(await detail(u.token, String(u.ledgerId))).toEqual([{ id: u.ledgerId, name: '家庭账本', visible: 1, beizhu: PRESET_LEDGER_REMARK, addtime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/), role: 1 }])
    expect(await detail(u.token, shop)).toMatchObject([{ id: shop, visible: 2, beizhu: 'r', role: 1 }])
    // Another user's real id gets the same empty answer as a malformed one, so the response does
    // not reveal whether a ledger exists. The last value begins with a digit and must not be read
    // as id 1 or reach the query as a condition.
    for (const id of [other.ledgerId, '', 'abc', -1, 0, null, '1 or 1=1']) expect(await detail(u.token, id)).toEqual([])
  })

  it('switches with "是", then every read follows the new ledger', async () => {
    const u = await seedLedger(t)
    const shop = await addLedger(u, '生意1', 2)
    // The home ledger starts with one cash account and the business ledger with none, so the empty
    // list after the switch can only come from the new ledger.
    expect(await cashAccounts(u.token)).toEqual([expect.objectContaining({ name: '现金' })])
    expect((await modify(u.token, shop, { name: '生意1', beizhu: 'r', visible: 1 })).body).toEqual({ status: 200, data: [] })
    expect(await name(u.token)).toBe('生意1')
    expect(await cashAccounts(u.token)).toEqual([])
    // In list order this is home, then shop: exactly one ledger is current, and setting the new
    // flag cleared the old one.
    expect((await list(u.token)).map((l) => l.moren)).toEqual([0, 1])
    // The home ledger was not saved, yet its flag now reads 2, because the flag follows from the
    // user's current ledger.
    expect(await detail(u.token, u.ledgerId)).toMatchObject([{ visible: 2 }])
  })

  it('refuses "否" on the current ledger with 4001 whatever the screen loaded, and changes nothing', async () => {
    const u = await seedLedger(t)
    // `oldvisible` is what the client says it loaded. Trying both values shows that the decision
    // rests on the stored current ledger and not on that claim.
    for (const oldvisible of [1, 2]) {
      expect((await modify(u.token, u.ledgerId, { name: '改名', beizhu: 'x', visible: 2, oldvisible })).body.status).toBe(4001)
    }
    // The refused request also carried a new name and remark. Neither may be stored, so the
    // refusal has to cover the whole save.
    expect(await detail(u.token, u.ledgerId)).toMatchObject([{ name: '家庭账本', beizhu: PRESET_LEDGER_REMARK, visible: 1 }])
  })

  it('renames with "否" on another ledger without switching, and moves "上次修改"', async () => {
    const u = await seedLedger(t)
    const shop = await addLedger(u, '生意1', 2)
    // Times are given in whole seconds, so creating and saving within the same second could look
    // unchanged. Moving the stored time back to 2020 makes the update visible however fast the
    // test runs.
    await db().updateTable('ledgers').set({ addtime: '2020-01-02 03:04:05' }).where('id', '=', shop).execute()
    expect((await modify(u.token, shop, { name: '门店', beizhu: '新备注', visible: 2 })).body.status).toBe(200)
    const d = (await detail(u.token, shop))[0]
    expect(d).toMatchObject({ name: '门店', beizhu: '新备注', visible: 2 })
    // This is the backdated value in the format the endpoint returns; still seeing it would mean
    // the save left the time alone.
    expect(d.addtime).not.toBe('2020-01-02T03:04:05.000Z')
    expect(await currentOf(u.userId)).toBe(u.ledgerId)
  })

  it.each([
    ['a foreign ledger', 'foreign', {}],
    ['an empty id', '', {}],
    ['an empty name', 'own', { name: '' }],
    ['an empty remark', 'own', { beizhu: '' }],
    ['a flag other than 1 and 2', 'own', { visible: 3 }],
  ])('refuses %s and changes nothing', async (_what, which, over) => {
    const u = await seedLedger(t)
    const other = await seedLedger(t)
    const shop = await addLedger(u, '生意1', 2)
    // 'foreign' picks the other user's home ledger, 'own' the caller's second ledger, and the
    // remaining case sends an empty id.
    const id = which === 'foreign' ? other.ledgerId : which === 'own' ? shop : ''
    // `visible` stays 1 unless the case overrides it, so a save that wrongly went through would
    // also switch ledgers, which the check on the current ledger would catch.
    const r = await modify(u.token, id, { name: '生意1', beizhu: 'r', ...over })
    expect(r.body.status).not.toBe(200)
    expect(await currentOf(u.userId)).toBe(u.ledgerId)
    expect(await detail(other.token, other.ledgerId)).toMatchObject([{ name: '家庭账本' }])
  })

  it('lets a sub-user make the shared ledger current, but never rename it', async () => {
    const { owner, shared, member } = await sharedLedger(ROLE_VIEWER)
    // The name and the remark are changed one at a time, so each is shown to be protected by
    // itself. Both requests also ask for the switch, which must not happen when the rest is
    // refused.
    expect((await modify(member.token, shared, { name: '改了', beizhu: 'r' })).body.status).not.toBe(200)
    expect((await modify(member.token, shared, { name: '共享本', beizhu: 'x' })).body.status).not.toBe(200)
    expect(await currentOf(member.userId)).toBe(member.ledgerId)
    // Name and remark equal the stored values, so the save amounts to a switch, which even a
    // viewer may make. The pointer belongs to the member and leaves the ledger's own row
    // untouched.
    expect((await modify(member.token, shared, { name: '共享本', beizhu: 'r' })).body.status).toBe(200)
    expect(await currentOf(member.userId)).toBe(shared)
    expect(await detail(owner.token, shared)).toMatchObject([{ name: '共享本', beizhu: 'r' }])
  })

  it('answers the picture-folder request for the caller\'s own ledgers only', async () => {
    const u = await seedLedger(t)
    const other = await seedLedger(t)
    const folder = (id: string) => t.form('/api/user/addpicstoragefolder', { id }, u.token)
    expect((await folder(String(u.ledgerId))).body.status).toBe(200)
    // A real ledger of someone else, a path-like text and an empty id are refused alike: the id
    // has to name a ledger of the caller's.
    for (const id of [String(other.ledgerId), '../x', '']) expect((await folder(id)).body.status).not.toBe(200)
  })
})

describe('ledger delete', () => {
  it('moves a ledger to the recycle bin with its data, drops open invitations and lists it no more', async () => {
    const u = await seedLedger(t)
    const invitee = await seedLedger(t)
    const shop = await addLedger(u, '生意1', 2)
    // This invitation stays open. Unlike an accepted sub-user, who blocks deletion with 2009, an
    // open invitation does not stand in the way and is dropped with the ledger.
    await invite(u.token, shop, await telOf(invitee.userId))
    const r = await t.form('/api/zhangben/deletezhangben', { id: String(shop) }, u.token)
    expect(r.body).toEqual({ status: 200, data: [] })
    // Deleting only stamps `deleted_at`: the ledger row and its categories stay in the database,
    // while lists and details stop showing them.
    expect((await db().selectFrom('ledgers').select('deleted_at').where('id', '=', shop).executeTakeFirstOrThrow()).deleted_at).not.toBeNull()
    expect((await db().selectFrom('categories').select('id').where('ledger_id', '=', shop).execute()).length).toBeGreaterThan(0)
    expect(await roleOf(shop, invitee.userId)).toBeUndefined()
    expect((await list(u.token)).map((l) => l.id)).toEqual([u.ledgerId])
    expect(await list(invitee.token)).toHaveLength(1)
    expect(await detail(u.token, shop)).toEqual([])
  })

  // 2008 and 2009 are for a creator whose ledger cannot go yet. 2012 covers the rest: not the
  // creator, no id, or already deleted.
  it.each([
    ['the current ledger', 'current', 2008],
    ['a ledger with a sub-user', 'shared', 2009],
    ['a ledger the caller only joined', 'joined', 2012],
    ['another user\'s ledger', 'foreign', 2012],
    ['an empty id', 'empty', 2012],
    ['an id in the recycle bin', 'deleted', 2012],
  ])('refuses %s with %i and deletes nothing', async (_what, which, status) => {
    const { owner, shared, member } = await sharedLedger()
    // The spare ledger is deleted during setup, so its id is a real one that already lies in the
    // recycle bin.
    const spare = await addLedger(owner, '旧账')
    await t.form('/api/zhangben/deletezhangben', { id: String(spare) }, owner.token)
    // Picks caller and ledger for the case. 'shared' and 'joined' name the same ledger and differ
    // only in the caller: the creator gets 2009, the member 2012.
    const [token, id] = {
      current: [owner.token, owner.ledgerId],
      shared: [owner.token, shared],
      joined: [member.token, shared],
      foreign: [member.token, owner.ledgerId],
      empty: [owner.token, ''],
      deleted: [owner.token, spare],
    }[which] as [string, number | string]
    // Taken after the setup, which itself deletes a ledger, so any difference afterwards comes
    // from the request under test.
    const before = await db().selectFrom('ledgers').select(['id', 'deleted_at']).orderBy('id').execute()
    expect((await t.form('/api/zhangben/deletezhangben', { id: String(id) }, token)).body.status).toBe(status)
    expect(await db().selectFrom('ledgers').select(['id', 'deleted_at']).orderBy('id').execute()).toEqual(before)
  })
})

describe('sharing by invitation', () => {
  it('invites a registered user, who finds the ledger marked as an invitation and may accept it', async () => {
    const owner = await seedLedger(t)
    const shop = await addLedger(owner, '生意1', 2)
    const friend = await seedLedger(t)
    expect((await invite(owner.token, shop, await telOf(friend.userId))).body).toEqual({ status: 200, data: [] })
    expect(await list(friend.token)).toEqual([
      { id: friend.ledgerId, zhangbenname: '家庭账本', moren: 1, role: ROLE_CREATOR },
      { id: shop, zhangbenname: '生意1', moren: 0, role: ROLE_INVITED },
    ])
    // Before accepting, the invitee can already read the ledger's detail, with the invited role
    // and not as current.
    expect(await detail(friend.token, shop)).toMatchObject([{ name: '生意1', role: ROLE_INVITED, visible: 2 }])
    // An invitee cannot yet switch to the ledger or read its members.
    expect((await modify(friend.token, shop, { name: '生意1', beizhu: 'r' })).body.status).not.toBe(200)
    expect((await t.json('/api/zhangben/ziyonghulistss', { zhangid: String(shop) }, friend.token)).body.data).toEqual([])

    expect((await accept(friend.token, shop)).body).toEqual({ status: 200, data: [] })
    expect(await roleOf(shop, friend.userId)).toBe(ACCEPTED_ROLE)
    // Accepting gives membership but does not switch; the friend stays on the home ledger until
    // saving the switch.
    expect(await currentOf(friend.userId)).toBe(friend.ledgerId)
    expect((await list(friend.token))[1]).toEqual({ id: shop, zhangbenname: '生意1', moren: 0, role: ACCEPTED_ROLE })
    expect((await t.json('/api/zhangben/ziyonghulistss', { zhangid: String(shop) }, owner.token)).body.data).toEqual([
      { tel: await telOf(owner.userId), role: ROLE_CREATOR },
      { tel: await telOf(friend.userId), role: ACCEPTED_ROLE },
    ])
  })

  it('lets a sub-user who switches to the shared ledger see and use its accounts, and nothing of the creator\'s own ledger', async () => {
    const { owner, shared, member } = await sharedLedger()
    // The owner has to switch first, because the form for adding an account names no ledger and
    // writes to the caller's current one. The empty account list that follows confirms the switch.
    await modify(owner.token, shared, { name: '共享本', beizhu: 'r' })
    expect(await cashAccounts(owner.token)).toEqual([])
    await t.form('/api/zhanghu/addzhanghu', { name: '店铺现金', zhanghuclassid: 1, chushinumber: '50', kahao: '', beizhu: '', paixu: 1 }, owner.token)
    expect((await modify(member.token, shared, { name: '共享本', beizhu: 'r' })).body.status).toBe(200)
    expect(await name(member.token)).toBe('共享本')
    expect((await cashAccounts(member.token)).map((a) => a.name)).toEqual(['店铺现金'])
    // The creator's home ledger stays the creator's own.
    expect(await detail(member.token, owner.ledgerId)).toEqual([])
    expect((await t.json('/api/zhangben/ziyonghulistss', { zhangid: String(owner.ledgerId) }, member.token)).body.data).toEqual([])
  })

  it.each([
    ['a number nobody registered', 'nobody', 4002],
    ['the creator\'s own number', 'self', 4001],
    ['a number invited already', 'again', 4001],
    ['a sub-user\'s number', 'member', 4001],
    ['a number of the wrong form', 'malformed', 4000],
  ])('refuses %s with %i', async (_what, which, status) => {
    // Sets up both kinds of existing row: `member` has accepted, while `friend` is left with an
    // open invitation for the 'again' case.
    const { owner, shared, member } = await sharedLedger()
    const friend = await seedLedger(t)
    await invite(owner.token, shared, await telOf(friend.userId))
    // '12345678901' has as many digits as the unregistered number, so it is refused for its form
    // and not its length. That gives 4000, while a well-formed number without a user gives 4002.
    const tel = { nobody: '19900000000', self: await telOf(owner.userId), again: await telOf(friend.userId), member: await telOf(member.userId), malformed: '12345678901' }[which]!
    // Full rows are compared, so a repeated invitation may neither add a second row nor touch the
    // existing one, such as turning an accepted member back into an invitee.
    const before = await db().selectFrom('ledger_members').selectAll().where('ledger_id', '=', shared).orderBy('user_id').execute()
    expect((await invite(owner.token, shared, tel)).body.status).toBe(status)
    expect(await db().selectFrom('ledger_members').selectAll().where('ledger_id', '=', shared).orderBy('user_id').execute()).toEqual(before)
  })

  it('stops answering which numbers are registered after ten unknown ones in a minute', async () => {
    const owner = await seedLedger(t)
    const friend = await seedLedger(t)
    // Padding yields ten different well-formed numbers, 19900000000 to 19900000009. Each is still
    // answered with 4002; they use up the allowance for the minute.
    for (let i = 0; i < 10; i++) expect((await invite(owner.token, owner.ledgerId, `1990000${String(i).padStart(4, '0')}`)).body.status).toBe(4002)
    expect((await invite(owner.token, owner.ledgerId, '19900000099')).body.status).toBe(4290)
    // A registered number must get the same 4290 as an unknown one. Any difference would go on
    // telling which numbers exist, and the missing membership row shows that the invitation was
    // not quietly made.
    expect((await invite(owner.token, owner.ledgerId, await telOf(friend.userId))).body.status).toBe(4290)
    expect(await roleOf(owner.ledgerId, friend.userId)).toBeUndefined()
    // Another inviter is not held up.
    const other = await seedLedger(t)
    expect((await invite(other.token, other.ledgerId, await telOf(friend.userId))).body.status).toBe(200)
  })

  // The JSON bodies put objects, arrays, booleans, numbers or null where text is expected,
  // something a form post cannot do.
  it.each([
    ['/api/zhangben/zhangbendetail', { id: { id: 1 } }],
    ['/api/zhangben/ziyonghulistss', { zhangid: [1] }],
    ['/api/zhangben/modifyzhangben', { id: 1, name: ['x'], visible: 1, beizhu: 'r' }],
    ['/api/zhangben/yaoqingziyonghu', { id: 1, ziyonghutel: { tel: 1 } }],
    ['/api/zhangben/deleteziyonghu', { deletezhangbenid: true, usertel: 1 }],
    ['/api/zhangben/addnewzhangben', { zhangbenclassid: 1, zhangbenname: 7, beizhu: null }],
  ])('answers %s with an envelope whatever the JSON body holds', async (path, body) => {
    const u = await seedLedger(t)
    const r = await t.json(path, body, u.token)
    // Failures travel in the body's `status` while the HTTP status stays 200, so a bad type must
    // end in a normal envelope and not in a server error.
    expect(r.http).toBe(200)
    expect(r.body).toMatchObject({ status: expect.any(Number), data: [] })
    expect(r.body.status).not.toBe(200)
  })

  it.each([
    ['a sub-user who may change', ROLE_EDITOR],
    ['a view-only sub-user', ROLE_VIEWER],
  ])('refuses invitations and removals by %s', async (_what, role) => {
    const { owner, shared, member } = await sharedLedger(role)
    const friend = await seedLedger(t)
    expect((await invite(member.token, shared, await telOf(friend.userId))).body.status).not.toBe(200)
    expect(await roleOf(shared, friend.userId)).toBeUndefined()
    // The member aims at the creator's own row, and the check after it confirms that the creator
    // is still in place.
    expect((await t.form('/api/zhangben/deleteziyonghu', { deletezhangbenid: String(shared), usertel: await telOf(owner.userId) }, member.token)).body.status).not.toBe(200)
    expect(await roleOf(shared, owner.userId)).toBe(ROLE_CREATOR)
  })

  it('refuses an accept or refusal without an open invitation, so nobody joins a ledger by its id', async () => {
    const { owner, shared, member } = await sharedLedger()
    const stranger = await seedLedger(t)
    // Accepting and refusing face the same four callers: no membership at all, already accepted,
    // the creator, and an empty id. The roles are read after both rounds, so a refusal that
    // removed an accepted member would show up as well.
    for (const path of ['/api/zhangben/zhangbenjiegouyaoqing', '/api/zhangben/zhangbenjujueyaoqing']) {
      expect((await t.form(path, { zhangbenid: String(shared) }, stranger.token)).body.status).not.toBe(200)
      expect((await t.form(path, { zhangbenid: String(shared) }, member.token)).body.status).not.toBe(200)
      expect((await t.form(path, { zhangbenid: String(shared) }, owner.token)).body.status).not.toBe(200)
      expect((await t.form(path, { zhangbenid: '' }, stranger.token)).body.status).not.toBe(200)
    }
    expect(await roleOf(shared, stranger.userId)).toBeUndefined()
    expect(await roleOf(shared, member.userId)).toBe(ACCEPTED_ROLE)
    expect(await roleOf(shared, owner.userId)).toBe(ROLE_CREATOR)
  })

  it('removes only the invitee\'s invitation on a refusal, never the ledger', async () => {
    const owner = await seedLedger(t)
    const shop = await addLedger(owner, '生意1')
    const friend = await seedLedger(t)
    await invite(owner.token, shop, await telOf(friend.userId))
    expect((await t.form('/api/zhangben/zhangbenjujueyaoqing', { zhangbenid: String(shop) }, friend.token)).body).toEqual({ status: 200, data: [] })
    // Only the friend's home ledger is left, so the refused ledger has gone from the list
    // altogether.
    expect(await list(friend.token)).toHaveLength(1)
    expect(await detail(owner.token, shop)).toMatchObject([{ name: '生意1' }])
    // Refused, the number can be invited again.
    expect((await invite(owner.token, shop, await telOf(friend.userId))).body.status).toBe(200)
  })

  it('removes a sub-user, who then loses the ledger and is moved back to a ledger of their own', async () => {
    const { owner, shared, member } = await sharedLedger()
    // The member switches to the shared ledger first, so the removal hits a user whose current
    // ledger is the one being lost. Without this step the pointer would already be on the home
    // ledger and the later check would prove nothing.
    await modify(member.token, shared, { name: '共享本', beizhu: 'r' })
    expect(await currentOf(member.userId)).toBe(shared)
    const r = await t.form('/api/zhangben/deleteziyonghu', { deletezhangbenid: String(shared), usertel: await telOf(member.userId) }, owner.token)
    expect(r.body).toEqual({ status: 200, data: [] })
    expect(await roleOf(shared, member.userId)).toBeUndefined()
    expect(await currentOf(member.userId)).toBe(member.ledgerId)
    expect(await name(member.token)).toBe('家庭账本')
    expect(await detail(member.token, shared)).toEqual([])
    // Without sub-users the ledger can now go.
    expect((await t.form('/api/zhangben/deletezhangben', { id: String(shared) }, owner.token)).body.status).toBe(200)
  })

  it.each([
    ['the creator\'s own row', 'owner'],
    ['a number not on this ledger', 'stranger'],
    ['another creator\'s ledger', 'foreign'],
  ])('refuses to remove %s', async (_what, which) => {
    const { owner, shared, member } = await sharedLedger()
    const stranger = await seedLedger(t)
    // The owner of the shared ledger makes the request in all three cases. In 'foreign' the number
    // does belong to the ledger named, but that ledger has another creator.
    const [ledger, tel] = {
      owner: [shared, await telOf(owner.userId)],
      stranger: [shared, await telOf(stranger.userId)],
      foreign: [stranger.ledgerId, await telOf(stranger.userId)],
    }[which] as [number, string]
    expect((await t.form('/api/zhangben/deleteziyonghu', { deletezhangbenid: String(ledger), usertel: tel }, owner.token)).body.status).not.toBe(200)
    expect(await roleOf(shared, member.userId)).toBe(ACCEPTED_ROLE)
    expect(await roleOf(stranger.ledgerId, stranger.userId)).toBe(ROLE_CREATOR)
  })
})

describe("sharing a new user's home ledger", () => {
  // A invites B by phone to the home ledger every user starts with, untouched; C has no part.
  it('lets B switch to it with the name and remark as loaded, keeps its name and remark A\'s, and refuses C everything', async () => {
    const a = await seedLedger(t)
    const b = await seedLedger(t)
    const c = await seedLedger(t)
    const home = a.ledgerId
    expect((await invite(a.token, home, await telOf(b.userId))).body.status).toBe(200)
    expect((await accept(b.token, home)).body.status).toBe(200)

    // B saves the change form as it loaded, with only 当前账本 set to 是.
    const [loaded] = await detail(b.token, home)
    expect(loaded).toMatchObject({ name: '家庭账本', beizhu: PRESET_LEDGER_REMARK, visible: 2, role: ACCEPTED_ROLE })
    // Resends the form exactly as loaded, with `visible` set to 1 and one override at most, so
    // each refusal below is down to the overridden field.
    const as = (over: Record<string, string | number>) => modify(b.token, home, { name: loaded.name, beizhu: loaded.beizhu, visible: 1, oldvisible: loaded.visible, ...over })
    // A rename or a remark change stays refused and switches nothing.
    for (const over of [{ name: '改名' }, { beizhu: '改备注' }, { beizhu: '' }, { name: '' }] as Record<string, string>[]) {
      // Blank values also give 4003 here, whereas the creator gets 4000 for an empty remark: for a
      // sub-user any difference from the stored text counts as a change. The second argument names
      // the failing override.
      expect((await as(over)).body.status, JSON.stringify(over)).toBe(4003)
      expect(await currentOf(b.userId)).toBe(b.ledgerId)
    }
    expect((await as({})).body).toEqual({ status: 200, data: [] })
    expect(await currentOf(b.userId)).toBe(home)
    expect(await name(b.token)).toBe((await detail(a.token, home))[0].name)
    expect((await list(b.token)).map((l) => [l.id, l.moren])).toEqual([
      [b.ledgerId, 0],
      [home, 1],
    ])
    expect(await detail(a.token, home)).toMatchObject([{ name: '家庭账本', beizhu: PRESET_LEDGER_REMARK }])

    // B's entry goes into A's ledger and A's lists.
    const account = (await t.json('/api/zhang/putongzhanghulist', undefined, b.token)).body.zhanghu[0].value
    // B asked for the accounts, yet the first one is A's cash account, because B's current ledger
    // is now A's.
    expect(account).toBe(a.acc.cash)
    const category = (await t.json('/api/zhang/zhiclasslist', undefined, b.token)).body.classtree[0].children[0].value
    const entry = { number: '12.5', zhiclassnameid: category, addtime: '2024-03-05 08:09:10', zhuzhanghuid: account, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: 'B记的', imgurl: '[]' }
    expect((await t.form('/api/zhang/addzhichuliushui', entry, b.token)).body.status).toBe(200)
    // Filtering by this remark picks out B's entry, whatever else the search returns.
    const seen = async (token: string) => ((await t.json('/api/chart/liushuisearch', {}, token)).body.data as { beizhu: string; number: number }[]).filter((e) => e.beizhu === 'B记的')
    // The amount was sent as the text '12.5' and comes back as the number -12.5: an expense is
    // reported as negative.
    expect(await seen(a.token)).toEqual([expect.objectContaining({ number: -12.5 })])
    const month = await t.json('/api/liushui/yueliushuilist', { yearmonthstart: '2024-03-01', yearmonthend: '2024-03-31' }, a.token)
    expect(month.body.data.map((e: { beizhu: string }) => e.beizhu)).toContain('B记的')

    // C: nothing of the ledger is C's to read or change.
    const before = await db().selectFrom('ledger_members').selectAll().where('ledger_id', '=', home).orderBy('user_id').execute()
    expect(await detail(c.token, home)).toEqual([])
    expect((await t.json('/api/zhangben/ziyonghulistss', { zhangid: String(home) }, c.token)).body.data).toEqual([])
    // C sends exactly the values that B was allowed to save, so this refusal rests on the missing
    // membership and not on the content.
    expect((await modify(c.token, home, { name: '家庭账本', beizhu: PRESET_LEDGER_REMARK })).body.status).toBe(4003)
    expect((await modify(c.token, home, { name: '改名', beizhu: 'x', visible: 2 })).body.status).toBe(4003)
    expect((await invite(c.token, home, await telOf(c.userId))).body.status).toBe(4003)
    expect((await accept(c.token, home)).body.status).toBe(4003)
    expect((await t.form('/api/zhangben/zhangbenjujueyaoqing', { zhangbenid: String(home) }, c.token)).body.status).toBe(4003)
    expect((await t.form('/api/zhangben/deleteziyonghu', { deletezhangbenid: String(home), usertel: await telOf(b.userId) }, c.token)).body.status).toBe(4003)
    // Deletion has its own code for a ledger that is not the caller's, 2012, where the other
    // changes answer 4003.
    expect((await t.form('/api/zhangben/deletezhangben', { id: String(home) }, c.token)).body.status).toBe(2012)
    expect((await t.form('/api/user/addpicstoragefolder', { id: String(home) }, c.token)).body.status).toBe(4003)
    expect(await seen(c.token)).toEqual([])
    expect(await currentOf(c.userId)).toBe(c.ledgerId)
    expect(await db().selectFrom('ledger_members').selectAll().where('ledger_id', '=', home).orderBy('user_id').execute()).toEqual(before)
    expect(await detail(a.token, home)).toMatchObject([{ name: '家庭账本', beizhu: PRESET_LEDGER_REMARK }])
  })

  it('lets a sub-user switch to a ledger stored with an empty remark, sent empty as loaded', async () => {
    const { owner, shared, member } = await sharedLedger()
    // Written straight to the table, because the endpoints refuse an empty remark. It still
    // matches what the member sends, so the save counts as a switch without a change.
    await db().updateTable('ledgers').set({ beizhu: '' }).where('id', '=', shared).execute()
    expect((await modify(member.token, shared, { name: '共享本', beizhu: '' })).body.status).toBe(200)
    expect(await currentOf(member.userId)).toBe(shared)
    // The creator's own save still needs a remark.
    expect((await modify(owner.token, shared, { name: '共享本', beizhu: '', visible: 2 })).body.status).toBe(4000)
  })
})

describe('rights of sub-users on the shared ledger\'s data', () => {
  // Prepares a shared ledger with one added account and hands back `add` unsent, so the test
  // decides when the entry is posted. Owner and member both have to switch first: the account goes
  // to the owner's current ledger, and the entry is posted from the member's.
  async function onShared(role: number) {
    const { owner, shared, member } = await sharedLedger(role)
    await modify(owner.token, shared, { name: '共享本', beizhu: 'r' })
    await t.form('/api/zhanghu/addzhanghu', { name: '店铺现金', zhanghuclassid: 1, chushinumber: '0', kahao: '', beizhu: '', paixu: 1 }, owner.token)
    await modify(member.token, shared, { name: '共享本', beizhu: 'r' })
    const account = await db().selectFrom('accounts').select('id').where('ledger_id', '=', shared).executeTakeFirstOrThrow()
    const category = await db().selectFrom('categories').select('id').where('ledger_id', '=', shared).where('kind', '=', 1).executeTakeFirstOrThrow()
    const add = () =>
      t.form(
        '/api/zhang/addzhichuliushui',
        { number: '10', zhiclassnameid: category.id, addtime: '2024-03-05 08:09:10', zhuzhanghuid: account.id, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]' },
        member.token,
      )
    return { shared, member, add }
  }

  it('refuses an entry by a view-only sub-user and writes nothing', async () => {
    const { shared, member, add } = await onShared(ROLE_VIEWER)
    expect((await add()).body.status).not.toBe(200)
    // A second kind of write is tried too, so that the viewer's limit is not shown for entries
    // alone.
    expect((await t.form('/api/zhang/addshangjia', { name: '超市', beizhu: 'r' }, member.token)).body.status).not.toBe(200)
    expect(await db().selectFrom('entries').select('id').where('ledger_id', '=', shared).execute()).toEqual([])
    // Reading stays open to a viewer.
    expect((await cashAccounts(member.token)).map((a) => a.name)).toEqual(['店铺现金'])
  })

  it('takes an entry by a sub-user who may change, into the shared ledger', async () => {
    const { shared, member, add } = await onShared(ROLE_EDITOR)
    expect((await add()).body.status).toBe(200)
    // The entry belongs to the shared ledger, while `user_id` records the member who wrote it and
    // not the creator.
    expect(await db().selectFrom('entries').select(['ledger_id', 'user_id']).where('ledger_id', '=', shared).execute()).toEqual([{ ledger_id: shared, user_id: member.userId }])
  })
})
