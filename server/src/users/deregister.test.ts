/*
 * Calls the deregistration route on a test server and follows its effects in the database, in the
 * uploads directory and through other routes. Users come with a seeded ledger; entries and
 * pictures are added through the API, while memberships and current ledgers are set directly in
 * the tables. The tests look at both sides of a deletion: what belongs to the leaver must go, and
 * what belongs to others must stay as it was. Refused calls are checked for leaving the user in
 * place. The server is shared, so counts are narrowed to the ids of the users a test made.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { DEFAULT_APP_KEY } from '../defaults'
import { ROLE_EDITOR } from '../http/api'
import { assertBalances, seedLedger, uploadPicture } from '../../test/entries'
import { TRIES_PER_WINDOW } from './routes'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const deregister = (token: string, pass: string) => t.form('/api/user/yongjiuzhuxiao', { pass }, token)
const login = async (username: string, password: string) => (await t.form('/api/user/login', { username, password })).body
/**
 * A function, because the server exists only once beforeAll has run.
 */
const db = () => t.opened.db
/**
 * The casts switch off the type check on the column, so a name the table lacks shows up only when
 * the query runs. Rows are counted whatever their state, including ledgers with deleted_at set.
 */
const count = async (table: 'users' | 'ledgers' | 'accounts' | 'categories' | 'entries' | 'sessions' | 'uploads' | 'ledger_members', col: string, value: number) =>
  Number((await db().selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(col as never, '=', value as never).executeTakeFirstOrThrow()).n)

/** Adds an expense of 10 from the ledger's cash account as the token's user. */
async function expense(token: string, ledgerId: number, imgurl = '[]') {
  // Each ledger has accounts and categories of its own, so the ids are looked up for the ledger
  // given. A missing one throws here and not later as a refused entry.
  const cash = await db().selectFrom('accounts').select('id').where('ledger_id', '=', ledgerId).where('zhanghuclassid', '=', 1).executeTakeFirstOrThrow()
  const cat = await db().selectFrom('categories').select('id').where('ledger_id', '=', ledgerId).where('kind', '=', 1).where('classfuid', '!=', 0).executeTakeFirstOrThrow()
  // The form names no ledger. A caller writing into someone else's ledger first has to switch
  // current_ledger_id, as the first test does.
  const r = await t.form(
    '/api/zhang/addzhichuliushui',
    { number: '10', zhiclassnameid: cat.id, addtime: '2024-03-05 08:09:10', zhuzhanghuid: cash.id, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl },
    token,
  )
  expect(r.body.status).toBe(200)
}

/**
 * Answers the picture record from the upload reply, which goes into an entry's imgurl as an
 * element of a JSON array.
 */
async function picture(token: string) {
  const r = await uploadPicture(t, token)
  return r.body.data as { name: string }
}
const fileOf = (name: string) => path.join(t.dataDir, 'uploads', name)

describe('deregistration', () => {
  it('deletes the user, the ledgers the user created with everything in them, and only those', async () => {
    const leaver = await seedLedger(t)
    const stayer = await seedLedger(t)
    // The leaver writes in the stayer's ledger as a sub-user; the stayer writes in the leaver's.
    await db().insertInto('ledger_members').values({ ledger_id: stayer.ledgerId, user_id: leaver.userId, role: ROLE_EDITOR, addtime: '2024-01-01 00:00:00' }).execute()
    await db().insertInto('ledger_members').values({ ledger_id: leaver.ledgerId, user_id: stayer.userId, role: ROLE_EDITOR, addtime: '2024-01-01 00:00:00' }).execute()

    // Both pictures are uploaded by the leaver and have upload rows. They differ only in the entry
    // that shows them: one in the leaver's ledger, which goes, the other in the stayer's, which
    // remains.
    const ownPic = await picture(leaver.token)
    const sharedPic = await picture(leaver.token)
    await expense(leaver.token, leaver.ledgerId, JSON.stringify([ownPic]))
    await db().updateTable('users').set({ current_ledger_id: stayer.ledgerId }).where('id', '=', leaver.userId).execute()
    await expense(leaver.token, stayer.ledgerId, JSON.stringify([sharedPic]))
    await db().updateTable('users').set({ current_ledger_id: leaver.ledgerId }).where('id', '=', stayer.userId).execute()
    await expense(stayer.token, leaver.ledgerId)
    // The stayer is put back on their own ledger, so this test does not depend on moving members;
    // the next one covers that.
    await db().updateTable('users').set({ current_ledger_id: stayer.ledgerId }).where('id', '=', stayer.userId).execute()
    // A ledger of the leaver's in the recycle bin goes too.
    await db().insertInto('ledgers').values({ owner_id: leaver.userId, name: '旧账本', type: 1, visible: 1, paixu: 1, beizhu: '', addtime: '2024-01-01 00:00:00', deleted_at: '2024-02-01 00:00:00' }).execute()
    // Whole rows are kept for the comparison after the deletion, user_id included. The route finds
    // the leaver's surviving entries by that column, so it must not change. The length check keeps
    // the later comparison from passing on two empty lists.
    const stayerEntriesBefore = await db().selectFrom('entries').selectAll().where('ledger_id', '=', stayer.ledgerId).execute()
    expect(stayerEntriesBefore).toHaveLength(1)

    const secret = 'secret12'
    expect((await deregister(leaver.token, secret)).body).toEqual({ status: 200, data: [] })

    expect(await count('users', 'id', leaver.userId)).toBe(0)
    expect(await count('sessions', 'user_id', leaver.userId)).toBe(0)
    expect(await count('ledgers', 'owner_id', leaver.userId)).toBe(0)
    // Counted by ledger and not by user, so the entry the stayer wrote in the leaver's ledger must
    // be gone as well.
    for (const table of ['accounts', 'categories', 'entries'] as const) expect(await count(table, 'ledger_id', leaver.ledgerId)).toBe(0)
    // Both upload rows go with the user, though one of the files stays on disk. The route reads
    // the names before it deletes the user and then drops those still shown: from the own and the
    // shared picture only the own one is left to remove.
    expect(await count('uploads', 'user_id', leaver.userId)).toBe(0)
    expect(await count('ledger_members', 'user_id', leaver.userId)).toBe(0)
    // The picture of the deleted entry is gone from disk; the one on the stayer's entry stays.
    expect(fs.existsSync(fileOf(ownPic.name))).toBe(false)
    expect(fs.existsSync(fileOf(sharedPic.name))).toBe(true)

    // The stayer's ledger keeps everything, including what the leaver wrote there.
    expect(await db().selectFrom('entries').selectAll().where('ledger_id', '=', stayer.ledgerId).execute()).toEqual(stayerEntriesBefore)
    await assertBalances(db(), stayer.ledgerId)
    expect(await count('accounts', 'ledger_id', stayer.ledgerId)).toBeGreaterThan(0)
    expect(await login((await db().selectFrom('users').select('usermail').where('id', '=', stayer.userId).executeTakeFirstOrThrow()).usermail, 'secret12')).toMatchObject({ status: 5002 })
    // The stayer's token from before the deletion still works, so only the leaver's sessions
    // ended.
    expect((await t.json('/api/user/shoushimima', undefined, stayer.token)).body.status).toBe(200)
  })

  it('moves a member whose current ledger went away to a ledger of their own', async () => {
    const leaver = await seedLedger(t)
    const member = await seedLedger(t)
    await db().insertInto('ledger_members').values({ ledger_id: leaver.ledgerId, user_id: member.userId, role: ROLE_EDITOR, addtime: '2024-01-01 00:00:00' }).execute()
    // The member now stands on a ledger that is about to vanish. The route moves such members
    // before it deletes the user, while the ledgers still exist.
    await db().updateTable('users').set({ current_ledger_id: leaver.ledgerId }).where('id', '=', member.userId).execute()
    expect((await deregister(leaver.token, 'secret12')).body.status).toBe(200)
    const row = await db().selectFrom('users').select('current_ledger_id').where('id', '=', member.userId).executeTakeFirstOrThrow()
    expect(row.current_ledger_id).toBe(member.ledgerId)
  })

  it('signs the user out everywhere; the address and number are free again', async () => {
    // The clock makes the address and the number new on each run. The last eight digits after 136
    // give a number of eleven digits.
    const p = { usermail: `bye.${Date.now()}@example.com`, usertel: `136${String(Date.now()).slice(-8)}`, username: '再见', password: 'pw bye' }
    expect((await t.json('/api/user/reg', p, DEFAULT_APP_KEY)).body.status).toBe(5003)
    // Two logins, by address and by number, give two sessions of one user, so the loop below can
    // show that both end.
    const a = (await login(p.usermail, p.password)).token as string
    const b = (await login(p.usertel, p.password)).token as string
    expect((await deregister(a, p.password)).body.status).toBe(200)
    for (const token of [a, b]) {
      expect((await t.json('/api/user/shoushimima', undefined, token)).body).toMatchObject({ status: 4010, data: [] })
      expect((await deregister(token, p.password)).body.status).toBe(4010)
    }
    // 5001 is the answer for an unknown name. A user still present with another password would
    // give 5003, which on the registration route means success.
    expect((await login(p.usermail, p.password)).status).toBe(5001)
    expect((await t.json('/api/user/reg', p, DEFAULT_APP_KEY)).body.status).toBe(5003)
  })

  it.each([
    ['a wrong password', 'wrong'],
    ['an empty password', ''],
  ])('answers 2008 for %s and changes nothing', async (_name, pass) => {
    const u = await seedLedger(t)
    // The entry gives a wrongful deletion something to remove besides the user row.
    await expense(u.token, u.ledgerId)
    expect((await deregister(u.token, pass)).body).toEqual({ status: 2008, data: [] })
    expect(await count('users', 'id', u.userId)).toBe(1)
    expect(await count('entries', 'ledger_id', u.ledgerId)).toBe(1)
    expect((await t.json('/api/user/shoushimima', undefined, u.token)).body.status).toBe(200)
  })

  it('refuses a caller who is not signed in', async () => {
    for (const token of ['', 'x'.repeat(43)]) expect((await deregister(token, 'secret12')).body.status).toBe(4010)
  })

  it(`stops password guesses after ${TRIES_PER_WINDOW} in the window, even the right one`, async () => {
    const u = await seedLedger(t)
    // A try is taken before the password is checked and given back only after a right one, so
    // these wrong guesses use up the window. The right password then gets 4290 without being
    // compared.
    for (let i = 0; i < TRIES_PER_WINDOW; i++) expect((await deregister(u.token, `guess ${i}`)).body.status).toBe(2008)
    expect((await deregister(u.token, 'secret12')).body.status).toBe(4290)
    expect(await count('users', 'id', u.userId)).toBe(1)
  })
})
