/*
 * Sends pictures to the upload routes of a running test server and checks both the reply and what
 * is left behind, as rows in the uploads table and as files in the data directory. The quota tests
 * use a server limited to 1 MB, while the refusal table uses a second one with the default quota,
 * so that its large files meet the size limit and not the quota. One helper builds the requests
 * and decides where the token travels: in a form field before or after the file, or in a header.
 * Tests share a server, so each seeds its own users and compares directory listings instead of
 * expecting an empty directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { seedBareUser, testServer, type TestServer } from '../../test/testing'
import { MAX_UPLOAD_BYTES } from '../http/body'
import { STORAGE_FULL } from './store'
import { multipartBody, pictureOf } from '../../test/uploads'

// A quota of 1 MB, so a few pictures of a few hundred KB fill it.
const KB = 1024
let t: TestServer
beforeAll(async () => {
  t = await testServer({ UPLOAD_QUOTA_MB: '1' })
})
afterAll(() => t.close())

// The app sends the token field before the file; a file that comes before any token is refused
// unread (see below), so the uploads that can succeed are these.
type Order = 'token first' | 'token last' | 'header'
const PATHS: [string, Order][] = [
  ['/api/picupload', 'token first'],
  ['/api/picuploadgongdan', 'token first'],
  ['/api/picuploadtouxiang', 'header'],
]

/**
 * With 'header' the body holds the file alone and the token goes into mytoken. The default server
 * is looked up when the function is called, after beforeAll has set it.
 */
function upload(url: string, order: Order, token: string, file: Buffer, server = t) {
  const tokenPart = { field: 'usertoken', value: token }
  const filePart = { file }
  const body = multipartBody(order === 'token first' ? [tokenPart, filePart] : order === 'token last' ? [filePart, tokenPart] : [filePart])
  const headers: Record<string, string> = { 'content-type': body.contentType }
  if (order === 'header') headers.mytoken = token
  return server.raw({ method: 'POST', url, headers, payload: body.payload })
}

/**
 * Sorted, so that two listings can be compared with toEqual whatever order the directory is read
 * in. It lists the files of all users on that server.
 */
const filesOnDisk = (server = t) => fs.readdirSync(path.join(server.dataDir, 'uploads')).sort()
const rowsOf = (userId: number, server = t) => server.opened.db.selectFrom('uploads').select(['name', 'size']).where('user_id', '=', userId).execute()

describe('picture storage per user', () => {
  it.each(PATHS)('%s (%s) refuses the upload that would pass the quota, and stores nothing of it', async (url, order) => {
    const u = await seedBareUser(t)
    // 600 KB leaves 424 KB of the 1024 KB quota, so a second picture of 600 KB cannot fit.
    const first = await upload(url, order, u.token, pictureOf(600 * KB))
    expect(first.body.status).toBe(200)
    const before = filesOnDisk()
    const over = await upload(url, order, u.token, pictureOf(600 * KB))
    expect(over.http).toBe(413)
    expect(over.body.status).toBe(STORAGE_FULL)
    // No picture record in the reply: the app shows its upload failure.
    expect(over.body.data === undefined || (Array.isArray(over.body.data) && over.body.data.length === 0)).toBe(true)
    expect(await rowsOf(u.user.id)).toHaveLength(1)
    // An equal listing also rules out a partly written file left in the directory.
    expect(filesOnDisk()).toEqual(before)
  })

  it('refuses every upload of a user already at the quota, even a tiny one', async () => {
    const u = await seedBareUser(t)
    // Exactly 1024 KB is accepted, so the quota itself may be reached. After that 100 bytes are
    // too many on each route, which shows that the routes draw on one total per user.
    expect((await upload('/api/picupload', 'token first', u.token, pictureOf(1024 * KB))).body.status).toBe(200)
    for (const [url, order] of PATHS) expect((await upload(url, order, u.token, pictureOf(100))).body.status).toBe(STORAGE_FULL)
    expect(await rowsOf(u.user.id)).toHaveLength(1)
  })

  it('lets uploads running at the same time fill the quota but never pass it', async () => {
    const u = await seedBareUser(t)
    // Three pictures make 900 KB and a fourth would make 1200 KB, so exactly three may succeed. If
    // each request only compared itself with the rows already stored, several could pass the check
    // together.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(i % 2 ? '/api/picuploadgongdan' : '/api/picupload', 'token first', u.token, pictureOf(300 * KB))))
    expect(replies.filter((r) => r.body.status === 200)).toHaveLength(3)
    const rows = await rowsOf(u.user.id)
    expect(rows.reduce((s, r) => s + r.size, 0)).toBeLessThanOrEqual(1024 * KB)
    // The directory also holds files of earlier tests, so only names found in this user's rows are
    // counted.
    expect(filesOnDisk().filter((n) => rows.some((r) => r.name === n))).toHaveLength(3)
  })

  it('counts one user\'s pictures only: another user still has the whole quota', async () => {
    const a = await seedBareUser(t)
    const b = await seedBareUser(t)
    // Together the two pictures take 2000 KB, which a quota shared between users would refuse.
    expect((await upload('/api/picupload', 'token first', a.token, pictureOf(1000 * KB))).body.status).toBe(200)
    expect((await upload('/api/picupload', 'token first', b.token, pictureOf(1000 * KB))).body.status).toBe(200)
  })

  it('shows the configured quota as the room left on 我的', async () => {
    const u = await seedBareUser(t)
    const r = (await t.json('/api/user/pictotalsize', undefined, u.token)).body
    expect(r.chartdata.series[0].data[2]).toEqual({ name: '剩余空间', value: 1 })
  })
})

describe('what an upload checks before it keeps the bytes', () => {
  // The default quota, so that the size limit is what refuses a large file.
  let big: TestServer
  beforeAll(async () => {
    big = await testServer()
  })
  afterAll(() => big.close())

  // No token with this value was issued. 'OWN' in the table below is a marker: the table is built
  // before any user exists, so the test swaps in the seeded user's token.
  const JUNK = 'x'.repeat(43)
  // The last two columns are the HTTP status and the status in the body, which can differ: a file
  // that is no picture gets HTTP 200 with 4000. An oversized file ahead of its token gets 401, not
  // 413, because the missing token is what refuses it.
  it.each([
    ['a junk token before the file', '/api/picupload', 'token first' as Order, JUNK, pictureOf(KB), 401, 4010],
    ['a junk token after the file', '/api/picuploadgongdan', 'token last' as Order, JUNK, pictureOf(KB), 401, 4010],
    ['a junk header token', '/api/picuploadtouxiang', 'header' as Order, JUNK, pictureOf(KB), 401, 4010],
    ['a file over the size limit', '/api/picupload', 'token first' as Order, 'OWN', pictureOf(MAX_UPLOAD_BYTES + 1), 413, 4000],
    ['a file before its valid token', '/api/picupload', 'token last' as Order, 'OWN', pictureOf(KB), 401, 4010],
    ['a file over the size limit before its valid token', '/api/picuploadgongdan', 'token last' as Order, 'OWN', pictureOf(MAX_UPLOAD_BYTES + 1), 401, 4010],
    ['a file with no token at all', '/api/picupload', 'header' as Order, '', pictureOf(KB), 401, 4010],
    ['an avatar over the size limit', '/api/picuploadtouxiang', 'header' as Order, 'OWN', pictureOf(MAX_UPLOAD_BYTES + 1), 413, 4000],
    ['a file that is no picture', '/api/picuploadgongdan', 'token first' as Order, 'OWN', Buffer.from('<svg onload=alert(1)>'), 200, 4000],
  ])('refuses %s and leaves nothing behind', async (_n, url, order, token, file, http, status) => {
    const u = await seedBareUser(big)
    const before = filesOnDisk(big)
    const r = await upload(url, order, token === 'OWN' ? u.token : token, file, big)
    expect(r.http).toBe(http)
    expect(r.body.status).toBe(status)
    expect(filesOnDisk(big)).toEqual(before)
    expect(await rowsOf(u.user.id, big)).toHaveLength(0)
  })

  it('keeps a picture sent as the app sends it, readable by the server alone', async () => {
    const u = await seedBareUser(t)
    const r = await upload('/api/picupload', 'token first', u.token, pictureOf(KB))
    expect(r.body.status).toBe(200)
    const stored = path.join(t.dataDir, 'uploads', r.body.data.name)
    expect(fs.statSync(stored).size).toBe(KB)
    // The mask drops the file type bits and keeps the permissions; 0o600 lets the owning account
    // read and write and gives nobody else access.
    expect(fs.statSync(stored).mode & 0o777).toBe(0o600)
  })
})
