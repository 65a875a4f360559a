/*
 * Exercises registration, login and the gesture lock end to end, sending requests to a test server
 * and reading its database to confirm what was stored or left out. One server serves the whole
 * run, so rows and try counters carry over from test to test. Tests therefore start from a freshly
 * generated user, usually registered and signed in over HTTP, and pass that user's token to the
 * gesture calls. Assertions compare the status in the reply body, and the same number means
 * different things on different endpoints: 5003 is a finished registration or a matched drawing,
 * but a wrong password at login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failInserts, testServer, type TestServer } from '../../test/testing'
import { DEFAULT_APP_KEY } from '../defaults'
import { wallNow } from '../clock'
import { createUserWithDefaults } from './register'
import { TRIES_PER_WINDOW } from './routes'
import { BUSINESS_EXPENSE, BUSINESS_INCOME, HOME_EXPENSE, HOME_INCOME, createLedgerPresets } from '../ledgers/presets'

/**
 * Assigned only in beforeAll, which runs after the describe bodies and it.each tables are
 * evaluated. Code at those levels may use it only inside functions called later.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Goes into the e-mail address, so two generated users never share one even if their random digits
 * agree.
 */
let seq = 0
/** A fresh, valid registration body. */
function newUser(over: Partial<Record<'usermail' | 'usertel' | 'username' | 'password', unknown>> = {}) {
  seq++
  // Eight digits that follow 139 to make an 11-digit number. The step of 7919 is wider than the
  // random part (0 to 999), so neighbouring users cannot collide: the first gets 10007919 to
  // 10008918, the second 10015838 to 10016837.
  const n = String(10_000_000 + seq * 7919 + Math.floor(Math.random() * 1000)).slice(-8)
  // Overrides are spread last so they win, including an explicit undefined, which is how a test
  // leaves a field out.
  return { usermail: `user.${seq}-${n}@my-host.example.cn`, usertel: `139${n}`, username: `小${seq}`, password: `pw ${seq}!`, ...over }
}
/**
 * A default parameter replaces undefined only, so null is the way to ask for no key at all. An
 * empty string passes through `??` unchanged and is sent as an empty key.
 */
const reg = (body: unknown, key: string | null = DEFAULT_APP_KEY) => t.json('/api/user/reg', body, key ?? undefined)
const login = (username: string, password: string) => t.form('/api/user/login', { username, password })

type Registered = { usermail: string; usertel: string; username: string; password: string; token: string }
/**
 * Both steps are asserted here, so a broken setup fails at this point and not later in the calling
 * test. The successful login gives its try back, leaving the user's login count where it started.
 */
async function registered(): Promise<Registered> {
  const u = newUser() as Omit<Registered, 'token'>
  expect((await reg(u)).body).toEqual({ status: 5003, data: [] })
  const r = await login(u.usertel, u.password)
  expect(r.body.status).toBe(5002)
  return { ...u, token: r.body.token as string }
}

/**
 * Reads the row directly, bypassing the API, and gives undefined when no user has the address.
 * That makes it the check for "nothing was created" as well.
 */
async function userRow(usermail: unknown) {
  return t.opened.db.selectFrom('users').selectAll().where('usermail', '=', String(usermail)).executeTakeFirst()
}

describe('registration', () => {
  it('creates the user with the home ledger, its categories and one account of each type', async () => {
    const u = newUser()
    expect((await reg(u)).body).toEqual({ status: 5003, data: [] })
    const user = (await userRow(u.usermail))!
    expect(user).toMatchObject({ usertel: u.usertel, username: u.username, shoushi_hash: '' })
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain(String(u.password))
    const db = t.opened.db
    const ledger = await db.selectFrom('ledgers').selectAll().where('id', '=', user.current_ledger_id!).executeTakeFirstOrThrow()
    expect(ledger).toMatchObject({ owner_id: user.id, name: '家庭账本', type: 1, visible: 1, deleted_at: null })
    expect(await db.selectFrom('ledger_members').select(['user_id', 'role']).where('ledger_id', '=', ledger.id).execute()).toEqual([{ user_id: user.id, role: 1 }])
    const accounts = await db.selectFrom('accounts').selectAll().where('ledger_id', '=', ledger.id).orderBy('id').execute()
    // Rows are read by id, so this pins the creation order too, which does not follow the type
    // numbers: type 6 comes third.
    expect(accounts.map((a) => [a.name, a.zhanghuclassid])).toEqual([
      ['现金', 1],
      ['储蓄卡', 2],
      ['信用卡', 6],
      ['投资账户', 3],
      ['电子钱包', 4],
      ['借贷往来', 5],
    ])
    for (const a of accounts) expect(a).toMatchObject({ yunumber: 0, chushinumber: 0, paixu: 1, visible: 1, deleted_at: null })
    const cats = await db.selectFrom('categories').selectAll().where('ledger_id', '=', ledger.id).execute()
    for (const [kind, tree] of [[1, HOME_EXPENSE], [2, HOME_INCOME]] as const) {
      // Kind 1 is expense and kind 2 income. A classfuid of 0 marks a top category; a child
      // carries its parent's id there.
      const tops = cats.filter((c) => c.kind === kind && c.classfuid === 0)
      expect(tops.map((c) => c.name)).toEqual(tree.map(([name]) => name))
      for (const top of tops) {
        const children = cats.filter((c) => c.classfuid === top.id)
        // `every` is also true for an empty list, so missing children are caught by the name
        // comparison that follows, not here.
        expect(children.every((c) => c.kind === kind)).toBe(true)
        expect(children.map((c) => c.name)).toEqual(tree.find(([name]) => name === top.name)![1])
      }
    }
    // No token is issued by registration.
    expect(await db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })

  it('answers a taken e-mail before a taken phone number', async () => {
    const a = newUser()
    await reg(a)
    const b = newUser()
    // Both values are taken here, and 5001 shows that the e-mail lookup runs first. Getting 5002
    // needs an unused e-mail, as in the third request.
    expect((await reg({ ...b, usermail: a.usermail, usertel: a.usertel })).body.status).toBe(5001)
    expect((await reg({ ...b, usermail: a.usermail })).body.status).toBe(5001)
    expect((await reg({ ...b, usertel: a.usertel })).body.status).toBe(5002)
    // Only the 5002 request carried b's own address, so this proves that the phone refusal stored
    // nothing.
    expect(await userRow(b.usermail)).toBeUndefined()
  })

  // Each row spoils one field and leaves the rest valid, so the 4000 can only come from that
  // field's check. Values that are neither text nor a number, such as the list, reach the checks
  // as an empty string.
  it.each([
    ['an address without a dot after the at sign', { usermail: 'abc@host' }],
    ['an address with a leading blank', { usermail: ' a@b.cn' }],
    ['an address starting with a hyphen', { usermail: '-a@b.cn' }],
    ['a non-ASCII local part', { usermail: '名字@b.cn' }],
    ['an e-mail that is not text', { usermail: ['a@b.cn'] }],
    ['a number starting 16', { usertel: '16012345678' }],
    ['a number of 10 digits', { usertel: '1391234567' }],
    ['a number of 12 digits', { usertel: '139123456789' }],
    ['full-width digits', { usertel: '１３９１２３４５６７８' }],
    ['an empty nickname', { username: '' }],
    ['a missing nickname', { username: undefined }],
    ['an empty password', { password: '' }],
  ])('refuses %s with a code outside 5001-5003, creating nothing', async (_n, over) => {
    const u = newUser(over)
    const r = await reg(u)
    expect(r.body.status).toBe(4000)
    if (typeof u.usermail === 'string') expect(await userRow(u.usermail)).toBeUndefined()
  })

  // The bodies are valid here, so the 4010 can only be due to the key.
  it.each([
    ['no key', null],
    ['an empty key', ''],
    ['a wrong key', 'not-the-app-key'],
  ])('refuses %s in mytoken', async (_n, key) => {
    const u = newUser()
    expect((await reg(u, key)).body.status).toBe(4010)
    expect(await userRow(u.usermail)).toBeUndefined()
  })

  it('leaves no user behind when a step after the user row fails', async () => {
    // Accounts are the last thing registration creates, after the user, ledger, membership and
    // categories, so failing there gives the rollback the most to undo.
    const restore = await failInserts(t, 'accounts')
    const u = newUser()
    try {
      const r = await reg(u)
      expect(r.body.status).toBe(5000)
    } finally {
      // The server is shared: without this, later registrations would keep failing on the accounts
      // insert.
      await restore()
    }
    expect(await userRow(u.usermail)).toBeUndefined()
    // The left join keeps ledgers whose owner has no user row, which is what a half-undone
    // registration would leave.
    const orphans = await t.opened.db.selectFrom('ledgers').leftJoin('users', 'users.id', 'ledgers.owner_id').select('ledgers.id').where('users.id', 'is', null).execute()
    expect(orphans).toEqual([])
    // The same data registers fine afterwards.
    expect((await reg(u)).body.status).toBe(5003)
  })

  it('createUserWithDefaults makes users other tests can sign in with', async () => {
    const u = newUser() as Record<string, string>
    // Calls the function directly, so the route's pattern and length checks do not run; the caller
    // must supply sound values.
    const made = await createUserWithDefaults(t.opened.db, u as never, wallNow('Asia/Shanghai'))
    expect(made.user.current_ledger_id).toBe(made.ledgerId)
    expect((await login(u.usermail, u.password)).body.status).toBe(5002)
  })

  it('business ledgers get their own category set', async () => {
    const { user, ledgerId } = await createUserWithDefaults(t.opened.db, newUser() as never, '2026-01-01 00:00:00')
    const db = t.opened.db
    const biz = await db.insertInto('ledgers').values({ owner_id: user.id, name: '生意账本', type: 2, visible: 1, paixu: 1, beizhu: '', addtime: '2026-01-01 00:00:00', deleted_at: null }).returning('id').executeTakeFirstOrThrow()
    // The ledger row was inserted by hand, so it has no categories until this call. Accounts come
    // from a separate function, which is why none are expected below.
    await t.direct().transaction().execute((tx) => createLedgerPresets(tx, biz.id, 2, '2026-01-01 00:00:00'))
    const tops = await db.selectFrom('categories').select(['kind', 'name']).where('ledger_id', '=', biz.id).where('classfuid', '=', 0).orderBy('kind').orderBy('paixu').execute()
    // Sorting by kind first puts expenses (1) ahead of income (2), matching the joined lists.
    expect(tops).toEqual([...BUSINESS_EXPENSE.map(([name]) => ({ kind: 1, name })), ...BUSINESS_INCOME.map(([name]) => ({ kind: 2, name }))])
    expect(await db.selectFrom('accounts').select('id').where('ledger_id', '=', biz.id).execute()).toEqual([])
    expect(ledgerId).not.toBe(biz.id)
  })
})

describe('login', () => {
  it('signs in by phone number or e-mail address with a token that names the user', async () => {
    const u = await registered()
    const byMail = await login(u.usermail, u.password)
    expect(byMail.body).toMatchObject({ status: 5002 })
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(byMail.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(byMail.body.token).not.toBe(u.token)
    // Both tokens must work: a second sign-in does not end the first session.
    for (const token of [u.token, byMail.body.token]) {
      expect((await t.json('/api/user/shoushimima', undefined, token)).body.data).toEqual([{ isshoushipwd: 0, shoushipwd: '' }])
    }
  })

  it("a new user's current ledger is the home ledger", async () => {
    const u = await registered()
    expect((await t.json('/api/zhang/zhangbenname', undefined, u.token)).body.data).toEqual([{ zhangbenname: '家庭账本' }])
  })

  // 5001 means the name matched nobody, 5003 that the account exists but the password failed. The
  // rows with blanks hold the rule that neither field is trimmed.
  it.each([
    ['the nickname', (u: Registered) => [u.username, u.password], 5001],
    ['an unknown account', () => ['13000000000', 'x'], 5001],
    ['an empty account', (u: Registered) => ['', u.password], 5001],
    ['the account with a trailing blank', (u: Registered) => [u.usertel + ' ', u.password], 5001],
    ['a wrong password', (u: Registered) => [u.usertel, u.password + 'x'], 5003],
    ['an empty password', (u: Registered) => [u.usermail, ''], 5003],
    ['the password with a leading blank', (u: Registered) => [u.usermail, ' ' + u.password], 5003],
  ])('refuses %s', async (_n, make, status) => {
    const u = await registered()
    const [name, pw] = make(u)
    const r = await login(name, pw)
    expect(r.body).toEqual({ status, data: [] })
  })

  it('throttles an account after repeated failures, also for the right password, and not other accounts', async () => {
    const u = await registered()
    const other = await registered()
    // Login is limited by LOGIN_PAIR_TRIES, so this loop relies on that and TRIES_PER_WINDOW both
    // being 10. It is also slow: the seventh to tenth tries see 6 to 9 failures and wait 200, 400,
    // 600 and 800 ms, two seconds in all.
    for (let i = 0; i < TRIES_PER_WINDOW; i++) expect((await login(u.usertel, 'wrong')).body.status).toBe(5003)
    // The eleventh try is turned away before the password is looked at, so even the right one gets
    // 4290.
    expect((await login(u.usertel, u.password)).body).toEqual({ status: 4290, data: [] })
    // The count is kept per address and account name, so another account from the same client
    // still signs in.
    expect((await login(other.usertel, other.password)).body.status).toBe(5002)
  })
})

describe('gesture', () => {
  const setGesture = (token: string, shoushipassword: unknown) => t.json('/api/user/xiugaishoushimima', { shoushipassword }, token)
  const check = (token: string, shoushipwd: string) => t.form('/api/user/checkshoushimima', { shoushipwd }, token)
  const setting = async (token: string) => (await t.json('/api/user/shoushimima', undefined, token)).body

  it('stores the pattern hashed, never sends it, and checks drawings on the server', async () => {
    const u = await registered()
    const replies: string[] = []
    // Records the reply body and hands the reply back, so a call can be logged and asserted in one
    // expression.
    const keep = <T extends { text?: string; body: unknown }>(r: T) => (replies.push(JSON.stringify(r.body)), r)
    expect(keep(await setGesture(u.token, '14789')).body).toEqual({ status: 5003, data: [] })
    const stored = (await userRow(u.usermail))!.shoushi_hash
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('14789')
    expect(await setting(u.token)).toEqual({ status: 200, data: [{ isshoushipwd: 1, shoushipwd: '' }] })
    expect(keep(await check(u.token, '14789')).body).toEqual({ status: 5003, data: [] })
    // A correct beginning is not enough; the whole drawing has to match.
    expect(keep(await check(u.token, '1478')).body).toEqual({ status: 5001, data: [] })
    expect(keep(await check(u.token, '')).body.status).toBe(5001)
    // A change replaces the pattern: the old one fails from then on.
    keep(await setGesture(u.token, 12369))
    expect(keep(await check(u.token, '14789')).body.status).toBe(5001)
    expect(keep(await check(u.token, '12369')).body.status).toBe(5003)
    keep(await t.form('/api/user/login', { username: u.usermail, password: u.password }))
    keep(await t.form('/api/user/tiaoguoshoushi', { password: u.password }, u.token))
    for (const text of replies) {
      // Covers the hash prefix, both patterns and telling field names. The replies from `setting`
      // are not collected, as the exact comparison above already covers one.
      expect(text).not.toMatch(/scrypt|14789|12369|password|hash/)
    }
  })

  it.each([
    ['an empty pattern', ''],
    ['a missing pattern', undefined],
    ['letters', 'abc'],
    ['a pattern with a blank', '147 89'],
    ['a list', [1, 4, 7]],
  ])('refuses to save %s with 5001 and keeps the setting', async (_n, pattern) => {
    const u = await registered()
    expect((await setGesture(u.token, pattern)).body.status).toBe(5001)
    expect((await setting(u.token)).data[0].isshoushipwd).toBe(0)
  })

  it('no drawing matches while no gesture is set', async () => {
    const u = await registered()
    // Three failures stay below the limit of 10, so the answer remains 5001 and not 4290.
    for (const drawn of ['', '1', '14789']) expect((await check(u.token, drawn)).body.status).toBe(5001)
  })

  it("one user's token never reads or matches another user's gesture", async () => {
    const a = await registered()
    const b = await registered()
    await setGesture(b.token, '2580')
    expect((await setting(a.token)).data[0].isshoushipwd).toBe(0)
    expect((await check(a.token, '2580')).body.status).toBe(5001)
    expect((await setting(b.token)).data[0].isshoushipwd).toBe(1)
  })

  // The calls are wrapped in functions because this table is built before the server exists.
  it.each([
    ['read', () => t.json('/api/user/shoushimima', undefined, '')],
    ['check', () => t.form('/api/user/checkshoushimima', { shoushipwd: '1' }, '')],
    ['save', () => t.json('/api/user/xiugaishoushimima', { shoushipassword: '1' }, '')],
    ['skip', () => t.form('/api/user/tiaoguoshoushi', { password: 'x' }, '')],
  ])('the %s answers 4010 and no data without a sign-in', async (_n, call) => {
    expect((await call()).body).toEqual({ status: 4010, data: [] })
  })

  it('throttles drawings after repeated failures', async () => {
    const u = await registered()
    await setGesture(u.token, '14789')
    // Wrong drawings keep their tries, so ten of them use up the user's window and the correct one
    // is then refused unchecked.
    for (let i = 0; i < TRIES_PER_WINDOW; i++) expect((await check(u.token, '1')).body.status).toBe(5001)
    expect((await check(u.token, '14789')).body).toEqual({ status: 4290, data: [] })
  })
})

describe('gesture skip', () => {
  const skip = (token: string, password: string) => t.form('/api/user/tiaoguoshoushi', { password }, token)

  it('accepts the login password exactly as typed and changes nothing', async () => {
    const u = await registered()
    expect((await skip(u.token, u.password)).body).toEqual({ status: 5003, data: [] })
    expect((await skip(u.token, u.password + ' ')).body.status).toBe(5001)
    expect((await skip(u.token, '')).body.status).toBe(5001)
    expect((await skip(u.token, ' ')).body.status).toBe(5001)
    expect((await t.json('/api/user/shoushimima', undefined, u.token)).body.data[0].isshoushipwd).toBe(0)
  })

  it("refuses another user's password", async () => {
    const a = await registered()
    const b = await registered()
    expect((await skip(a.token, b.password)).body.status).toBe(5001)
  })

  it('throttles after repeated failures', async () => {
    const u = await registered()
    // The skip has its own counter, separate from drawings and login, so it needs its own ten
    // failures.
    for (let i = 0; i < TRIES_PER_WINDOW; i++) expect((await skip(u.token, 'nope')).body.status).toBe(5001)
    expect((await skip(u.token, u.password)).body).toEqual({ status: 4290, data: [] })
  })
})
