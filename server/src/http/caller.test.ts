/*
 * Exercises how a sign-in token becomes a caller with a current ledger and role, first by calling
 * the lookup directly, then through a write route over HTTP. One server, opened before the tests
 * and closed after them, is shared, so each case seeds its own user and checks only that user's
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedBareUser, testServer, type TestServer } from '../../test/testing'
import { callerForToken } from './api'
import { revokeTokens } from './auth'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const NOW = '2026-01-01 00:00:00'

describe('the caller of a token', () => {
  type Setup = (u: Awaited<ReturnType<typeof seedBareUser>>) => Promise<unknown>
  // A function because `t` is still unset while the case table below is built; it is assigned only
  // in `beforeAll`.
  const db = () => t.opened.db
  // [case, role given by seedBareUser, change made afterwards, expected current ledger (true: the seeded one), role]
  it.each([
    ['a creator on a live ledger', 1, async () => undefined, true, 1],
    ['a view-only member', 3, async () => undefined, true, 3],
    ['a binned current ledger', 1, (u) => db().updateTable('ledgers').set({ deleted_at: NOW }).where('id', '=', u.ledgerId).execute(), false, 0],
    ['a current ledger the user is no member of', 1, (u) => db().deleteFrom('ledger_members').where('user_id', '=', u.user.id).execute(), false, 0],
    ['no current ledger', 1, (u) => db().updateTable('users').set({ current_ledger_id: null }).where('id', '=', u.user.id).execute(), false, 0],
  ] as [string, number, Setup, boolean, number][])('%s', async (_n, role, change, live, expectedRole) => {
    const u = await seedBareUser(t, { role })
    await change(u)
    const c = await callerForToken(db(), u.token)
    // Losing the ledger doesn't sign the user out: the caller is still found, with ledger 0 and
    // role 0, and `requireLedger` refuses that 0.
    expect(c).toMatchObject({ user: { id: u.user.id, usermail: u.user.usermail }, ledgerId: live ? u.ledgerId : 0, role: expectedRole })
    // The user is the row itself, nothing joined to it.
    expect(Object.keys(c!.user).sort()).toEqual(Object.keys(u.user).sort())
  })

  // The empty, short and non-text values fail `isTokenShaped` (20 to 200 characters of text). The
  // 43 characters match the length of an issued token (32 bytes in base64url), so that case
  // reaches the query and finds no session.
  it.each([
    ['an empty', ''],
    ['a short', 'abc'],
    ['an unknown', 'x'.repeat(43)],
    ['a non-text', 12345678901234567890],
  ])('is nobody for %s token', async (_n, token) => {
    expect(await callerForToken(t.opened.db, token)).toBeUndefined()
  })
})

describe('a write', () => {
  // A member add: it stores a row in the caller's current ledger.
  const write = (token: string) => t.form('/api/zhang/addchengyuan', { name: '成员', beizhu: '备注' }, token)
  const membersOf = async (ledgerId: number) => (await t.opened.db.selectFrom('refs').select(['name', 'ledger_id']).where('ledger_id', '=', ledgerId).execute())

  it('runs for a signed-in writer with the caller resolved in it', async () => {
    const u = await seedBareUser(t, { role: 2 })
    expect((await write(u.token)).body).toEqual({ status: 200, data: [] })
    expect(await membersOf(u.ledgerId)).toEqual([{ name: '成员', ledger_id: u.ledgerId }])
  })

  it.each([
    ['an unknown token', async () => ({ token: 'y'.repeat(43), ledgerId: (await seedBareUser(t)).ledgerId })],
    [
      'a revoked token',
      async () => {
        const u = await seedBareUser(t)
        // The session row stays but gets a `revoked_at`, which the lookup filters out.
        await revokeTokens(t.opened.db, u.user.id, NOW)
        return u
      },
    ],
  ])('answers 4010 and writes nothing for %s', async (_n, setup) => {
    const { token, ledgerId } = await setup()
    expect(await write(token)).toMatchObject({ http: 401, body: { status: 4010, data: [] } })
    // The 401 alone wouldn't prove that nothing was stored, so the ledger is read too.
    expect(await membersOf(ledgerId)).toEqual([])
  })
})
