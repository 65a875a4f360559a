/*
 * Drives a running test server through its HTTP interface and checks the status code inside the
 * reply body, often beside the HTTP code. One server, started before the tests with a fixed
 * release, is shared by the request, upload and mail tests; the check without a download address
 * starts its own. Rows, uploads and mail therefore pile up from test to test, and tests that need
 * a user or ledger seed fresh ones. The settings tests need no server: they call loadSettings
 * directly with small environments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { loadSettings, SettingsError } from './config'
import { failInserts, seedBareUser, testServer, type TestServer } from '../test/testing'
import { readOutbox } from './mail/mailer'
import { revokeTokens } from './http/auth'
import { DEFAULT_APP_ID } from './defaults'
import { balanceOf, seedLedger, uploadPicture } from '../test/entries'

let t: TestServer
beforeAll(async () => {
  // The address holds a space, Chinese characters and a bare percent sign, so any encoding or
  // decoding on its way to the reply would show.
  t = await testServer({ RELEASE_VERSION: '2.1.11', RELEASE_NOTE: '修复了若干问题', RELEASE_URL: 'https://example.com/下载 app.apk?a=1&b=%' })
  // A read behind the sign-in, to test the hook without any domain. (Writes run on the
  // database's writer, with the routes the server registers: those below use a real one.)
  t.api.read('/api/test/echo', ({ caller }) => ({ status: 200, data: [{ userId: caller.user.id, ledgerId: caller.ledgerId }] }), { empty: { zhanghu: [] } })
  // Registered on the app itself rather than through the api helper, so a call without a token
  // reaches the throw instead of stopping at sign-in.
  t.app.post('/api/test/crash', async () => {
    throw new Error('fault')
  })
})
afterAll(() => t.close())

describe('update check', () => {
  // Without a type the request passes no content-type header, which is how the update checks below
  // are sent unless they name one.
  const post = (payload: string, type?: string) =>
    t.raw({ method: 'POST', url: '/api/setting/softupdate', payload, headers: type ? { 'content-type': type } : {} })
  const body = (version: string, appid = DEFAULT_APP_ID) => JSON.stringify({ appid, version })

  it('offers a strictly newer release, with the address as stored', async () => {
    // The parts must be compared as numbers: 9 is less than 11, so 2.1.11 is newer, while a plain
    // string comparison would put "2.1.9" after "2.1.11" and offer nothing.
    const r = await post(body('2.1.9'))
    expect(r.body).toEqual({ status: 2000, data: [], note: '修复了若干问题', newurl: 'https://example.com/下载 app.apk?a=1&b=%' })
  })
  it.each([
    ['same version', body('2.1.11'), undefined],
    ['newer client', body('2.1.12'), undefined],
    ['unknown app id', body('2.1.9', 'other'), undefined],
    ['no version', '{}', undefined],
    ['empty body', '', undefined],
  ])('offers nothing for %s', async (_n, payload, type) => {
    const r = await post(payload, type)
    // Only 2000 means an offer, so the test rules that out and leaves open which other status each
    // case gets.
    expect(r.body.status).not.toBe(2000)
    expect(r.body.note).toBeUndefined()
    expect(r.http).toBe(200)
  })
  it('offers nothing while no download address is configured', async () => {
    // The release is newer than the client's 2.1.9, so only the absent RELEASE_URL can hold the
    // offer back. The shared server has an address and could not show this.
    const bare = await testServer({ RELEASE_VERSION: '2.1.12' })
    const r = await bare.raw({ method: 'POST', url: '/api/setting/softupdate', payload: body('2.1.9') })
    expect(r.body).toEqual({ status: 200, data: [] })
    await bare.close()
  })
  // The payload is the same JSON each time and only its label changes, so the route must parse by
  // content, even when the label says form data.
  it.each([['text/plain;charset=UTF-8'], ['application/x-www-form-urlencoded'], ['application/json']])('reads the JSON body labelled %s', async (type) => {
    expect((await post(body('2.1.9'), type)).body.status).toBe(2000)
  })
})

describe('sign-in hook', () => {
  it.each([
    ['empty', ''],
    ['unknown', 'x'.repeat(43)],
    ['missing', undefined],
  ])('an %s token gets 4010 and an empty payload', async (_n, token) => {
    const r = await t.json('/api/test/echo', undefined, token)
    // The zhanghu key comes from the empty option the echo route was registered with: a refusal
    // keeps the route's own keys, with empty lists.
    expect(r.body).toEqual({ status: 4010, data: [], zhanghu: [] })
    expect(r.http).toBe(401)
  })
  it('resolves a token to its own user and ledger, and a revoked one to nobody', async () => {
    const a = await seedBareUser(t)
    const b = await seedBareUser(t)
    // Two users are seeded so that a lookup returning some fixed or latest user would fail one of
    // the two checks.
    expect((await t.json('/api/test/echo', undefined, a.token)).body.data[0]).toEqual({ userId: a.user.id, ledgerId: a.ledgerId })
    expect((await t.json('/api/test/echo', undefined, b.token)).body.data[0]).toEqual({ userId: b.user.id, ledgerId: b.ledgerId })
    await revokeTokens(t.opened.db, a.user.id, '2026-01-01 00:00:00')
    // The same token worked a few lines up, so the 4010 can only come from the revocation.
    expect((await t.json('/api/test/echo', undefined, a.token)).body.status).toBe(4010)
  })
  it('a fault in a write answers 5000 and undoes its changes', async () => {
    const a = await seedLedger(t)
    const before = await balanceOf(t.opened.db, a.acc.cash)
    // The add stores the entry and moves the balance before its log row fails.
    const restore = await failInserts(t, 'sitelog')
    try {
      const r = await t.form('/api/zhang/addzhichuliushui', { number: '3', zhiclassnameid: a.cat.expenseChild, zhuzhanghuid: a.acc.cash, addtime: '2024-03-05 08:09:10' }, a.token)
      expect(r).toMatchObject({ http: 500, body: { status: 5000, data: [] } })
    } finally {
      // The server is shared, so inserts into sitelog must work again for later tests even when
      // the expectation above fails.
      await restore()
    }
    // The reply alone would not show a half-kept write. The balance and the entry list are read
    // separately because the add changes both.
    expect(await balanceOf(t.opened.db, a.acc.cash)).toBe(before)
    expect(await t.opened.db.selectFrom('entries').select('id').where('ledger_id', '=', a.ledgerId).execute()).toEqual([])
  })
  it('refuses writes by a view-only member', async () => {
    const v = await seedBareUser(t, { role: 3 })
    expect((await t.form('/api/zhang/addchengyuan', { name: '甲', beizhu: '乙' }, v.token)).body.status).toBe(4003)
    // The refusal must come before the insert; a 4003 sent after storing the row would pass the
    // status check but fail here.
    expect(await t.opened.db.selectFrom('refs').select('id').where('ledger_id', '=', v.ledgerId).execute()).toEqual([])
  })
})

describe('bodies and faults', () => {
  it('malformed JSON is a 400 envelope', async () => {
    // The JSON breaks off after the colon. No token is sent, yet the expected status is 4000 and
    // not 4010, so the body is refused ahead of sign-in.
    const r = await t.raw({ method: 'POST', url: '/api/test/echo', payload: '{"a":', headers: { 'content-type': 'application/json' } })
    expect(r).toMatchObject({ http: 400, body: { status: 4000, data: [] } })
  })
  it('a JSON array body is refused as bad input', async () => {
    const r = await t.raw({ method: 'POST', url: '/api/test/echo', payload: '[1]', headers: { 'content-type': 'application/json' } })
    expect(r.body.status).toBe(4000)
  })
  it('an unknown path answers an envelope', async () => {
    const r = await t.json('/api/nothing/here')
    expect(r).toMatchObject({ http: 404, body: { status: 4004 } })
  })
  it('a fault answers 5000 with no stack trace', async () => {
    const r = await t.json('/api/test/crash')
    expect(r.http).toBe(500)
    // toEqual compares the whole body, so an added message or stack field would fail the test.
    expect(r.body).toEqual({ status: 5000, data: [] })
  })
  it('an oversized body is an envelope, not a crash', async () => {
    // padEnd fills up to 2,097,152 characters in total, which has to stay above the server's body
    // limit for the 413 to appear.
    const r = await t.raw({ method: 'POST', url: '/api/test/echo', payload: 'a='.padEnd(2 * 1024 * 1024, 'x'), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(r).toMatchObject({ http: 413, body: { status: 4000 } })
  })
})

describe('uploads', () => {
  it('stores a picture under a random name and serves it back; refuses what is no picture', async () => {
    const u = await seedBareUser(t)
    // The name tries to climb out of the upload folder. The stored name must be 32 hex digits plus
    // .png, so nothing of the client's path may survive in it.
    const up = await uploadPicture(t, u.token, { filename: '../../etc/passwd.png' })
    const row = up.body.data
    expect(row?.name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(fs.existsSync(path.join(t.dataDir, 'uploads', row!.name))).toBe(true)
    const got = await t.raw({ method: 'GET', url: t.api.deps.uploads.url(row!.name) })
    expect(got.http).toBe(200)
    expect((await uploadPicture(t, u.token, { data: Buffer.from('<svg onload=alert(1)>') })).body).toEqual({ status: 4000 })
    // %2F is an encoded slash: once decoded, the path points one folder above the uploads, where
    // the SQLite file lies.
    expect((await t.raw({ method: 'GET', url: '/uploads/..%2Fluhe.sqlite' })).http).toBe(404)
  })
})

describe('mail outbox', () => {
  it('writes each message to the outbox when no SMTP is set', async () => {
    await t.mailer.send({ to: 'a@example.com', subject: '验证码', text: '您的验证码是 123456' })
    // The outbox belongs to the shared server and may already hold other mail, so the checks look
    // at the last message only.
    const box = await readOutbox(path.join(t.dataDir, 'outbox'))
    expect(box.at(-1)?.text).toContain('To: a@example.com')
    expect(box.at(-1)?.text).toContain('123456')
  })
})

describe('settings', () => {
  it('has the documented defaults', () => {
    // An empty object replaces process.env, so variables set on the machine running the tests
    // cannot change the result.
    const s = loadSettings({})
    // The expected version is the APP_VERSION default, so raising that constant means changing
    // this line too. toMatchObject ignores settings not listed here.
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', tzName: 'Asia/Shanghai', smtpUrl: '', release: { version: '2.1.11' }, trustProxy: false, clientLimitFactor: 1, uploadQuotaBytes: 1000 * 1024 * 1024, uploadGraceMs: 24 * 3600 * 1000 })
  })
  // The middle case shows the clean-up: the text is split at the comma, each part is trimmed, and
  // the parts are joined again without spaces.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    [' 10.0.0.0/8 , ::1 ', '10.0.0.0/8,::1'],
    ['loopback,uniquelocal', 'loopback,uniquelocal'],
  ])('trusts the proxies TRUST_PROXY names: %j', (TRUST_PROXY, trustProxy) => {
    expect(loadSettings({ TRUST_PROXY }).trustProxy).toBe(trustProxy)
  })
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TZ_NAME: 'Mars/Olympus' }, /TZ_NAME/],
    [{ RELEASE_VERSION: 'v2' }, /RELEASE_VERSION/],
    [{ SMTP_URL: 'http://x' }, /SMTP_URL/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '2' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '*' }, /TRUST_PROXY/],
    [{ CLIENT_LIMIT_FACTOR: '0' }, /CLIENT_LIMIT_FACTOR/],
    [{ CLIENT_LIMIT_FACTOR: '1.5' }, /CLIENT_LIMIT_FACTOR/],
    [{ UPLOAD_QUOTA_MB: '0' }, /UPLOAD_QUOTA_MB/],
    [{ UPLOAD_QUOTA_MB: '-5' }, /UPLOAD_QUOTA_MB/],
    [{ UPLOAD_GRACE_HOURS: 'soon' }, /UPLOAD_GRACE_HOURS/],
    [{ IDLE_TIMEOUT_SECONDS: '0' }, /IDLE_TIMEOUT_SECONDS/],
    [{ IDLE_TIMEOUT_SECONDS: '30s' }, /IDLE_TIMEOUT_SECONDS/],
    [{ KEEP_ALIVE_SECONDS: '-1' }, /KEEP_ALIVE_SECONDS/],
    [{ REQUEST_TIMEOUT_SECONDS: '9999999' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ IDLE_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '30' }, /REQUEST_TIMEOUT_SECONDS must be at least IDLE_TIMEOUT_SECONDS/],
    [{ CONNECTIONS_PER_CLIENT: '0' }, /CONNECTIONS_PER_CLIENT/],
    [{ CONNECTIONS_PER_CLIENT: 'many' }, /CONNECTIONS_PER_CLIENT/],
  ])('stops on %j', (env, msg) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    // A second call checks the text, since the class alone would not show that the message names
    // the setting at fault.
    expect(() => loadSettings(env)).toThrow(msg)
  })
})
