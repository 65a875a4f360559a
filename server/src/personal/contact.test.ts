/*
 * Drives the e-mail and phone number changes over HTTP against one test server shared by every
 * test here. Each test registers its own users, asks for codes, reads them back from the mails in
 * the server's outbox directory, and then checks the answered status and what the database or the
 * profile holds. Codes and send limits are kept per user, so fresh users and addresses keep the
 * tests independent on the shared database. The order within a flow matters: a new-address code
 * needs the old-address code first, and a completed change ends the session that made it.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test/testing'
import { DEFAULT_APP_KEY } from '../defaults'
import { readOutbox } from '../mail/mailer'
import { CODE_MAX_TRIES, CODE_TTL_MS, SENDS_PER_WINDOW } from '../users/recovery'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

let seq = 0
/**
 * Registers a new user and signs in by phone number, so the caller gets the stored fields, the
 * plain password and a live token.
 */
async function registered() {
  seq++
  // The step of 7919 exceeds the random part (0 to 999), so two users of one run cannot get the
  // same number: the first falls in 40007919 to 40008918, the second starts at 40015838. With the
  // prefix 136 the eight digits make an 11-digit phone number.
  const n = String(40_000_000 + seq * 7919 + Math.floor(Math.random() * 1000)).slice(-8)
  const p = { usermail: `c.${seq}-${n}@example.cn`, usertel: `136${n}`, username: `换${seq}`, password: `pw ${seq}` }
  expect((await t.json('/api/user/reg', p, DEFAULT_APP_KEY)).body.status).toBe(5003)
  const token = (await t.form('/api/user/login', { username: p.usertel, password: p.password })).body.token as string
  return { ...p, token }
}
let telSeq = 0
/**
 * Works like the number in registered(): steps of 131 outrun a random part below 100. The prefix
 * 188 keeps these numbers apart from those of registered users, so a fresh one is free to take.
 */
const freshTel = () => `188${String(50_000_000 + ++telSeq * 131 + Math.floor(Math.random() * 100)).slice(-8)}`
const freshMail = () => `new.${++telSeq}-${Math.floor(Math.random() * 1e6)}@example.org`

/**
 * Reads the code from the last matching mail, so call it right after the send it belongs to; an
 * earlier code to the same address is passed over. The line break in the filter makes the whole
 * address match, not just its beginning.
 */
async function mailedCode(to: string): Promise<string> {
  const mails = (await readOutbox(path.join(t.dataDir, 'outbox'))).filter((m) => m.text.includes(`To: ${to}\n`))
  const m = /验证码：(\d+)/.exec(mails.at(-1)?.text ?? '')
  if (!m) throw new Error(`no code mailed to ${to}`)
  return m[1]
}
const mailsTo = async (to: string) => (await readOutbox(path.join(t.dataDir, 'outbox'))).filter((m) => m.text.includes(`To: ${to}\n`)).length
/**
 * Still six digits and sure to differ: 000000 becomes 111111, and anything else becomes 000000.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000')
const post = async (p: string, body: Record<string, string>, token: string) => (await t.form(p, body, token)).body.status
const profile = async (token: string) => (await t.json('/api/user/userinfodetail', undefined, token)).body
const login = async (username: string, password: string) => (await t.form('/api/user/login', { username, password })).body

/** Steps 1 and 2 of the e-mail change; answers the new address's code. */
async function toNewAddress(u: { usermail: string; token: string }, newmail: string) {
  // An empty form, without phone fields, is what makes this route send an old-address code.
  expect(await post('/api/user/sendmailcode', {}, u.token)).toBe(200)
  const oldcode = await mailedCode(u.usermail)
  // Here 2003 means that the new address's code was sent; modifymail answers the same number for a
  // finished change.
  expect(await post('/api/user/sendmailcode1', { oldcode, newmail }, u.token)).toBe(2003)
  return { oldcode, code: await mailedCode(newmail) }
}

describe('e-mail address change', () => {
  it('proves both addresses, changes the address, ends every session, and login takes the new one', async () => {
    const u = await registered()
    const newmail = freshMail()
    const { code } = await toNewAddress(u, newmail)
    expect(code).toMatch(/^\d{6}$/)
    expect(await post('/api/user/modifymail', { yanzhengcode: code, newmail }, u.token)).toBe(2003)
    // The change revoked the token that requested it, so even the profile is refused. Below, 5002
    // is a login that succeeds and 5001 one that is refused.
    expect((await profile(u.token)).status).toBe(4010)
    expect((await login(newmail, u.password)).status).toBe(5002)
    expect((await login(u.usermail, u.password)).status).toBe(5001)
    const me = await t.opened.db.selectFrom('users').select('id').where('usermail', '=', newmail).executeTakeFirstOrThrow()
    expect(await t.opened.db.selectFrom('sitelog').select('beizhu').where('user_id', '=', me.id).where('action', '=', 2).execute()).toEqual([{ beizhu: '修改邮箱地址' }])
  })

  it('answers 2002 to a wrong old-address code and mails nothing to the new address', async () => {
    const u = await registered()
    expect(await post('/api/user/sendmailcode', {}, u.token)).toBe(200)
    const oldcode = await mailedCode(u.usermail)
    const newmail = freshMail()
    // The old code is checked before a new one is stored or mailed, which is why the outbox holds
    // nothing for the new address.
    expect(await post('/api/user/sendmailcode1', { oldcode: wrongOf(oldcode), newmail }, u.token)).toBe(2002)
    expect(await mailsTo(newmail)).toBe(0)
    // The right code still serves, and again for another address after a refusal.
    expect(await post('/api/user/sendmailcode1', { oldcode, newmail }, u.token)).toBe(2003)
    // Sending a new-address code leaves the old-address code unused; only the completed change
    // marks it used.
    expect(await post('/api/user/sendmailcode1', { oldcode, newmail: freshMail() }, u.token)).toBe(2003)
  })

  it('binds the new-address code to its address: a code for A does not confirm B', async () => {
    const u = await registered()
    const a = freshMail()
    const { code } = await toNewAddress(u, a)
    // The lookup filters on the target address, so for another address it finds no live code,
    // though the digits are right.
    expect(await post('/api/user/modifymail', { yanzhengcode: code, newmail: freshMail() }, u.token)).toBe(2001)
    expect((await profile(u.token)).data[0].mail).toBe(u.usermail)
  })

  it('answers 2004 for an address another user has, and a code is used once', async () => {
    const u = await registered()
    const other = await registered()
    // The code is mailed even to an address that is taken; the clash shows only at modifymail, to
    // someone who has proven the address.
    const taken = await toNewAddress(u, other.usermail)
    expect(await post('/api/user/modifymail', { yanzhengcode: taken.code, newmail: other.usermail }, u.token)).toBe(2004)
    expect((await profile(u.token)).data[0].mail).toBe(u.usermail)

    const free = freshMail()
    // The 2004 refusal came before any code was marked used, so the first old-address code still
    // opens another attempt.
    expect(await post('/api/user/sendmailcode1', { oldcode: taken.oldcode, newmail: free }, u.token)).toBe(2003)
    const code = await mailedCode(free)
    expect(await post('/api/user/modifymail', { yanzhengcode: code, newmail: free }, u.token)).toBe(2003)
    // Signed in again: the code that did the change does nothing more, nor the old-address code.
    const token = (await login(free, u.password)).token as string
    // The new token is needed because the change ended the old session; with the old one the
    // answer would be 4010 and say nothing about the code.
    expect(await post('/api/user/modifymail', { yanzhengcode: code, newmail: free }, token)).toBe(2001)
    expect(await post('/api/user/sendmailcode1', { oldcode: taken.oldcode, newmail: freshMail() }, token)).toBe(2002)
  })

  it(`voids a code after ${CODE_MAX_TRIES} wrong tries, even for the right one`, async () => {
    const u = await registered()
    const newmail = freshMail()
    const { code } = await toNewAddress(u, newmail)
    for (let i = 0; i < CODE_MAX_TRIES; i++) expect(await post('/api/user/modifymail', { yanzhengcode: wrongOf(code), newmail }, u.token)).toBe(2001)
    // The right code comes last: the lookup skips a code whose tries have reached the limit, so it
    // gets the same 2001 as a wrong one.
    expect(await post('/api/user/modifymail', { yanzhengcode: code, newmail }, u.token)).toBe(2001)
  })

  it('lets a code expire', async () => {
    const u = await registered()
    const newmail = freshMail()
    const { code } = await toNewAddress(u, newmail)
    const me = await t.opened.db.selectFrom('users').select('id').where('usertel', '=', u.usertel).executeTakeFirstOrThrow()
    // Ages the user's codes instead of waiting: expiry was the store time plus CODE_TTL_MS, so it
    // now lies 1 ms before the store time.
    await t.opened.db.updateTable('contact_codes').set((eb) => ({ expires_ms: eb('expires_ms', '-', CODE_TTL_MS + 1) })).where('user_id', '=', me.id).execute()
    expect(await post('/api/user/modifymail', { yanzhengcode: code, newmail }, u.token)).toBe(2001)
  })

  it.each([
    ['a malformed address', { newmail: 'a+b@example.com' }],
    ['an address without a dot', { newmail: 'a@localhost' }],
  ])('refuses a new-address code for %s', async (_n, change) => {
    const u = await registered()
    expect(await post('/api/user/sendmailcode', {}, u.token)).toBe(200)
    const oldcode = await mailedCode(u.usermail)
    // The old code sent along is right, so the refusal can only come from the address.
    expect(await post('/api/user/sendmailcode1', { oldcode, ...change }, u.token)).toBe(4000)
  })

  it('rate-limits the codes mailed for one user', async () => {
    const u = await registered()
    for (let i = 0; i < SENDS_PER_WINDOW; i++) expect(await post('/api/user/sendmailcode', {}, u.token)).toBe(200)
    expect(await post('/api/user/sendmailcode', {}, u.token)).toBe(4290)
    // The refused send stored and mailed nothing, so the count stays at the limit.
    expect(await mailsTo(u.usermail)).toBe(SENDS_PER_WINDOW)
  })

  it.each([['/api/user/sendmailcode'], ['/api/user/sendmailcode1'], ['/api/user/modifymail'], ['/api/user/modifytel']])('%s refuses without a sign-in', async (p) => {
    // Every field any of the four routes reads is filled in, leaving the empty token as the reason
    // for the refusal.
    expect((await t.form(p, { newmail: 'x@example.com', oldcode: '1', yanzhengcode: '1', newtel1: '13912345678', newtel2: '13912345678' }, '')).body.status).toBe(4010)
  })
})

describe('phone number change', () => {
  it('mails a code to the current address, changes the number, ends every session', async () => {
    const u = await registered()
    const tel = freshTel()
    // The phone fields switch the same route to a phone code, bound to the new number but mailed
    // to the current e-mail address.
    expect(await post('/api/user/sendmailcode', { newtel1: tel, newtel2: tel }, u.token)).toBe(200)
    const code = await mailedCode(u.usermail)
    expect(await post('/api/user/modifytel', { newtel1: tel, newtel2: tel, yanzhengcode: code }, u.token)).toBe(2003)
    expect((await profile(u.token)).status).toBe(4010)
    expect((await login(tel, u.password)).status).toBe(5002)
    expect((await login(u.usertel, u.password)).status).toBe(5001)
  })

  // The second pair matches, so only its prefix can be at fault. The cases are functions so that
  // the fresh number is passed in when the test runs.
  it.each([
    ['two different numbers', (tel: string) => ({ newtel1: tel, newtel2: freshTel() })],
    ['a number beginning with 16', () => ({ newtel1: '16612345678', newtel2: '16612345678' })],
  ])('mails no code for %s', async (_n, nums) => {
    const u = await registered()
    expect(await post('/api/user/sendmailcode', nums(freshTel()), u.token)).toBe(4000)
    expect(await mailsTo(u.usermail)).toBe(0)
  })

  it('binds the code to the number: another number, an empty or a wrong code answer 2001', async () => {
    const u = await registered()
    const tel = freshTel()
    expect(await post('/api/user/sendmailcode', { newtel1: tel, newtel2: tel }, u.token)).toBe(200)
    const code = await mailedCode(u.usermail)
    const other = freshTel()
    // Both fields carry the same valid number, so the 2001 comes from the code's binding and not
    // from the check of the pair.
    expect(await post('/api/user/modifytel', { newtel1: other, newtel2: other, yanzhengcode: code }, u.token)).toBe(2001)
    expect(await post('/api/user/modifytel', { newtel1: tel, newtel2: tel, yanzhengcode: '' }, u.token)).toBe(2001)
    expect(await post('/api/user/modifytel', { newtel1: tel, newtel2: tel, yanzhengcode: wrongOf(code) }, u.token)).toBe(2001)
    // A mail-change code is no phone code.
    expect(await post('/api/user/sendmailcode', {}, u.token)).toBe(200)
    const mailCode = await mailedCode(u.usermail)
    // The phone code is still live, since a new code voids only earlier ones of its own purpose.
    // Both codes are random, so they can be equal by chance; the digits then match the phone code
    // and the change rightly goes through.
    expect(await post('/api/user/modifytel', { newtel1: tel, newtel2: tel, yanzhengcode: mailCode }, u.token)).toBe(mailCode === code ? 2003 : 2001)
  })

  it('answers 2004 for a number another user has', async () => {
    const u = await registered()
    const other = await registered()
    expect(await post('/api/user/sendmailcode', { newtel1: other.usertel, newtel2: other.usertel }, u.token)).toBe(200)
    const code = await mailedCode(u.usermail)
    expect(await post('/api/user/modifytel', { newtel1: other.usertel, newtel2: other.usertel, yanzhengcode: code }, u.token)).toBe(2004)
    // A readable profile also shows that the refused change left the session alive.
    expect((await profile(u.token)).data[0].tel).toBe(u.usertel)
  })

  it('a code from one user is nothing to another', async () => {
    const a = await registered()
    const b = await registered()
    const tel = freshTel()
    expect(await post('/api/user/sendmailcode', { newtel1: tel, newtel2: tel }, a.token)).toBe(200)
    const code = await mailedCode(a.usermail)
    // User b sends the right number and digits, but the lookup is limited to b's own codes.
    expect(await post('/api/user/modifytel', { newtel1: tel, newtel2: tel, yanzhengcode: code }, b.token)).toBe(2001)
  })
})
