/*
 * Drives the picture upload route of running test servers and compares the reply with what is left
 * in the upload directory. The first group writes raw, deliberately incomplete requests, then
 * watches the directory while the connection is open and again after it closes. The second group
 * sends complete HTTP requests with fetch while the database or the disk is made to fail, and also
 * reads the captured log lines. Cases within a group share the server its beforeAll started, so
 * whatever a case breaks has to be mended before the next one runs.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failInserts, seedBareUser, testServer, type TestServer } from '../../test/testing'
import { listen, rawConnection, sleep } from '../../test/http'
import { RECEIVING_SUFFIX } from './store'
import { multipartBody, pictureOf } from '../../test/uploads'

// Uploads over real sockets: what a stalled or cut-off upload leaves on disk, and how a failure
// of the server's own is answered.

const MB = 1024 * 1024
const JUNK = 'x'.repeat(43)
type Part = Parameters<typeof multipartBody>[0][number]

/** The head and the first `sent` bytes of a multipart upload of `parts`, the rest never sent. */
function partialUpload(url: string, parts: Part[], sent: number) {
  const body = multipartBody(parts)
  // The content-length is that of the whole payload, so the server goes on waiting for the bytes
  // that are held back.
  const head = `POST ${url} HTTP/1.1\r\nhost: x\r\ncontent-type: ${body.contentType}\r\ncontent-length: ${body.payload.length}\r\n\r\n`
  return Buffer.concat([Buffer.from(head), body.payload.subarray(0, sent)])
}

describe('an upload that stalls or is cut off', () => {
  // In milliseconds; the server setting takes seconds, so 1000 is passed as "1".
  const IDLE = 1000
  let t: TestServer
  let port: number
  let token: string
  let from = 0
  beforeAll(async () => {
    // A refused upload is answered at once and the rest of its body read and dropped: the
    // connection then waits as one between requests does.
    t = await testServer({ IDLE_TIMEOUT_SECONDS: String(IDLE / 1000), KEEP_ALIVE_SECONDS: '0.5' })
    port = await listen(t)
    token = (await seedBareUser(t)).token
  })
  afterAll(() => t.close())
  // Throws if the directory is missing, but receive creates it before it looks at any part, so it
  // exists even when the upload is refused.
  const spooled = () => fs.readdirSync(path.join(t.dataDir, 'uploads'))

  // The parts are built by functions because this table is evaluated before beforeAll has set the
  // token.
  it.each([
    ['no token at all', () => [{ file: pictureOf(4 * MB) }]],
    ['a junk token before the file', () => [{ field: 'usertoken', value: JUNK }, { file: pictureOf(4 * MB) }]],
    ['its valid token after the file', () => [{ file: pictureOf(4 * MB) }, { field: 'usertoken', value: token }]],
  ])('with %s is refused before a byte is written, and leaves nothing once closed', async (_n, parts) => {
    const c = rawConnection(port, `127.0.5.${++from}`)
    // 1 MB of a body of over 4 MB ends inside the picture, so in the third case the valid token
    // that follows it is never sent.
    c.socket.write(partialUpload('/api/picupload', parts() as Part[], 1 * MB))
    // Answered at once, the rest of its body still to come.
    for (let i = 0; i < 100 && !c.text().includes('\r\n\r\n{'); i++) await sleep(20)
    expect(c.text()).toMatch(/^HTTP\/1.1 401 /)
    expect(c.text()).toMatch(/\{"status":4010\}$/)
    expect(spooled()).toEqual([])
    // The client never hangs up here; the test goes on only once the server has closed the
    // connection.
    await c.closed
    expect(spooled()).toEqual([])
  })

  it.each([
    ['the client goes away', (c: ReturnType<typeof rawConnection>) => c.socket.destroy()],
    ['the client stalls until the server closes it', () => undefined],
  ])('by a signed-in user: its spool file is removed as soon as %s', async (_n, end) => {
    const c = rawConnection(port, `127.0.5.${++from}`)
    c.socket.write(partialUpload('/api/picupload', [{ field: 'usertoken', value: token }, { file: pictureOf(4 * MB) }], 1 * MB))
    // Waits up to 100 × 20 ms = 2 s for the spool file. Ending the connection before it exists
    // would let the final check pass without any removal having taken place.
    for (let i = 0; i < 100 && !spooled().some((n) => n.endsWith(RECEIVING_SUFFIX)); i++) await sleep(20)
    expect(spooled().filter((n) => n.endsWith(RECEIVING_SUFFIX))).toHaveLength(1)
    end(c)
    await c.closed
    // The removal runs asynchronously on the server and may finish just after the socket closes,
    // so it gets up to 25 × 20 ms = 500 ms.
    for (let i = 0; i < 25 && spooled().length; i++) await sleep(20)
    expect(spooled()).toEqual([])
  })
})

describe('an upload that fails on the server', () => {
  // Both servers of this group are given this same array, so cases empty it with length = 0;
  // assigning a new one would leave them logging to the old.
  const logs: string[] = []
  let t: TestServer
  let port: number
  beforeAll(async () => {
    t = await testServer({ LOG_LEVEL: 'error' }, { logLines: logs })
    port = await listen(t)
  })
  afterAll(() => t.close())

  const send = async (server: TestServer, p: number, parts: Part[]) => {
    const body = multipartBody(parts)
    const r = await fetch(`http://127.0.0.1:${p}/api/picupload`, { method: 'POST', headers: { 'content-type': body.contentType }, body: new Uint8Array(body.payload) })
    return { http: r.status, body: await r.json() }
  }
  // Level 50 is "error" in pino, Fastify's logger.
  const faultLogged = (lines: string[]) => lines.map((l) => JSON.parse(l)).some((l) => l.level === 50 && l.msg === 'request failed')
  const uploads = (server: TestServer) => fs.readdirSync(server.settings.uploadDir)

  // Each entry breaks something and resolves to the function that mends it. The first fails before
  // any file is written; the second only after the picture has been spooled and renamed, so keep
  // has to remove the final file.
  it.each([
    [
      'the database fails while the token is looked up',
      async () => {
        await sql`alter table sessions rename to sessions_away`.execute(t.opened.db)
        return async () => void (await sql`alter table sessions_away rename to sessions`.execute(t.opened.db))
      },
    ],
    ['the picture\'s record cannot be written', () => failInserts(t, 'uploads')],
  ])('answers 5000 and logs it when %s, and keeps no file', async (_n, breakIt) => {
    const u = await seedBareUser(t)
    // Compared with a listing taken beforehand, not with an empty one, since the successful upload
    // that ends each case leaves its file behind.
    const before = uploads(t)
    logs.length = 0
    const mend = await breakIt()
    let r
    try {
      r = await send(t, port, [{ field: 'usertoken', value: u.token }, { file: pictureOf(200 * 1024) }])
    } finally {
      // Mends even when the request throws, as the later cases use the same database.
      await mend()
    }
    expect(r).toEqual({ http: 500, body: { status: 5000, data: [] } })
    expect(faultLogged(logs)).toBe(true)
    expect(uploads(t)).toEqual(before)
    // Mended, the same upload is kept.
    expect((await send(t, port, [{ field: 'usertoken', value: u.token }, { file: pictureOf(200 * 1024) }])).body.status).toBe(200)
  })

  it('answers 5000 and logs it when the disk is full, and leaves no spool file', async (ctx) => {
    // A filesystem of 1 MB of its own, which only root can mount.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-full-'))
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' })
    } catch {
      fs.rmSync(dir, { recursive: true, force: true })
      console.warn('skipped: the full-disk upload needs root to mount a small tmpfs')
      return ctx.skip()
    }
    const full = await testServer({ LOG_LEVEL: 'error', UPLOAD_DIR: dir }, { logLines: logs })
    try {
      const p = await listen(full)
      const u = await seedBareUser(full)
      logs.length = 0
      // 2 MB cannot fit on the 1 MB filesystem, so the write itself fails and spool reports a
      // ServerFault instead of a bad part.
      const r = await send(full, p, [{ field: 'usertoken', value: u.token }, { file: pictureOf(2 * MB) }])
      expect(r).toEqual({ http: 500, body: { status: 5000, data: [] } })
      expect(faultLogged(logs)).toBe(true)
      expect(uploads(full)).toEqual([])
    } finally {
      // The order matters: open files would keep the filesystem busy, and a mounted directory
      // cannot be removed.
      await full.close()
      execFileSync('umount', [dir])
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('still answers a malformed body 4000, and logs nothing', async () => {
    const u = await seedBareUser(t)
    logs.length = 0
    const before = uploads(t)
    // The whole body arrives, but it stops in the middle of its file: no closing boundary.
    const body = multipartBody([{ field: 'usertoken', value: u.token }, { file: pictureOf(300 * 1024) }])
    const cut = body.payload.subarray(0, 200 * 1024)
    // fetch declares the length of the cut body, so the request is complete as HTTP and only its
    // multipart content is broken. That makes it the client's error, not a ServerFault.
    const r = await fetch(`http://127.0.0.1:${port}/api/picupload`, { method: 'POST', headers: { 'content-type': body.contentType }, body: new Uint8Array(cut) })
    expect({ http: r.status, body: await r.json() }).toEqual({ http: 400, body: { status: 4000 } })
    expect(faultLogged(logs)).toBe(false)
    expect(uploads(t)).toEqual(before)
  })
})
