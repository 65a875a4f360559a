/*
 * Starts servers with short time bounds, drives them through raw loopback sockets, and checks when
 * a connection is closed and what was written on it first. The first group shares one server whose
 * bounds are one or two seconds, with two extra routes, one slow and one that waits on a shared
 * promise. The second group fills the places of a client address, directly and through a proxy.
 * The last compares the default bounds in the README, the settings and the running server.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../config'
import { seedBareUser, testServer, type TestServer } from '../../test/testing'
import { multipartBody, pictureOf } from '../../test/uploads'
import { listen, rawConnection, sleep, type RawConnection } from '../../test/http'

// Every case on real sockets over loopback. Linux lets a client bind any 127.0.0.0/8 source
// address, so each case connects from an address of its own and the bound per address is
// tried apart from the timers.

const head = (url: string, token: string, more: string) => `POST ${url} HTTP/1.1\r\nhost: x\r\nmytoken: ${token}\r\n${more}`
// A loaded machine (other suites run beside this one) may be late by this much.
const SLACK = 750

describe('connections end', () => {
  // In milliseconds, while the settings take seconds: 1000, 500 and 2000 become '1', '0.5' and
  // '2'. REQUEST must stay well above IDLE, or a close by one bound could pass for a close by the
  // other.
  const IDLE = 1000
  const KEEP_ALIVE = 500
  const REQUEST = 2000
  // Node closes a keep-alive connection a second after its bound, and may spare one expiry.
  const KEEP_ALIVE_CLOSE = 2 * (KEEP_ALIVE + 1000)
  const logs: string[] = []
  let t: TestServer
  let port: number
  let token: string
  let hold: Promise<void>
  let release: () => void
  beforeAll(async () => {
    t = await testServer({ IDLE_TIMEOUT_SECONDS: String(IDLE / 1000), KEEP_ALIVE_SECONDS: String(KEEP_ALIVE / 1000), REQUEST_TIMEOUT_SECONDS: String(REQUEST / 1000), LOG_LEVEL: 'error' }, { logLines: logs })
    // A promise's executor runs at once, so release is already set when the first request waits on
    // hold.
    hold = new Promise((done) => (release = done))
    // Routes of this test only: one the server takes longer over than the idle bound, one it
    // never answers.
    t.app.post('/test/thinks', async () => {
      // 1500 ms: past the idle bound of 1000, yet short of the request bound of 2000, which would
      // cut the connection.
      await sleep(IDLE * 1.5)
      return { status: 200, data: [] }
    })
    t.app.post('/test/hangs', async () => {
      await hold
      return { status: 200, data: [] }
    })
    port = await listen(t)
    token = (await seedBareUser(t)).token
  })
  afterAll(async () => {
    // The handler of /test/hangs is still waiting after its connection was closed; letting it
    // finish first leaves no request pending when the server closes.
    release()
    await t.close()
  })

  const list = '/api/zhang/putongzhanghulist'
  let caseNo = 0
  // A line every 200 ms keeps restarting the server's socket timer, which runs at half of IDLE
  // (500 ms), so only the bound on the whole head or the whole request can end the connection. The
  // interval stops with the socket.
  const trickle = (s: net.Socket, first: string, line: string) => {
    s.write(first)
    const every = setInterval(() => s.writable && s.write(line), 200)
    s.once('close', () => clearInterval(every))
  }
  // Each row gives the case, what the client sends, the bound, and the expected HTTP status, where
  // an empty one means the socket closes without a byte. Stalled clients meet the socket timer,
  // which writes nothing; trickling ones meet Node's head or request timeout, which answers 408.
  // Those are looked for every 250 ms here (a quarter of IDLE), so a trickled head ends by about
  // 1250 ms, inside the 1750 allowed.
  it.each([
    ['a connection that sends nothing', () => undefined, IDLE, ''],
    ['a head that stops arriving', (s: net.Socket) => s.write(`POST ${list} HTTP/1.1\r\nhost: x\r\n`), IDLE, ''],
    ['a head that trickles in, a line at a time', (s: net.Socket) => trickle(s, `POST ${list} HTTP/1.1\r\nhost: x\r\n`, 'x-more: 1\r\n'), IDLE, '408'],
    ['a body that stops arriving', (s: net.Socket) => s.write(head(list, token, 'content-type: application/json\r\ncontent-length: 50\r\n\r\n{"a":')), IDLE, ''],
    ['a body that trickles in, a byte at a time', (s: net.Socket) => trickle(s, head(list, token, 'content-type: application/x-www-form-urlencoded\r\ncontent-length: 5000\r\n\r\n'), 'a'), REQUEST, '408'],
    ['a keep-alive connection after its answer', (s: net.Socket) => s.write(head(list, token, 'content-type: application/json\r\ncontent-length: 2\r\n\r\n{}')), KEEP_ALIVE_CLOSE, '200'],
  ])('closes %s within its bound', async (_name, send, bound, answer) => {
    const c = rawConnection(port, `127.0.1.${++caseNo}`)
    await c.connected
    send(c.socket)
    const ms = await c.closed
    expect(ms).toBeLessThan(bound + SLACK)
    if (!answer) expect(c.text()).toBe('')
    else {
      expect(c.text()).toMatch(new RegExp(`^HTTP/1.1 ${answer} `))
      // The 408 is written by the client error handler straight to the socket, so the envelope
      // must be the last thing on the connection.
      expect(c.text()).toMatch(answer === '200' ? /\{"status":200,/ : /\r\n\r\n\{"status":4000,"data":\[\]\}$/)
    }
  })

  it('drops a reply the client does not read within the idle bound', async () => {
    const u = await seedBareUser(t)
    // About 5 MB, so that the reply cannot fit in the socket buffers between server and client; a
    // small picture would leave the server whole and nothing would stall.
    const file = pictureOf(5 * 1024 * 1024 - 1024)
    const body = multipartBody([{ field: 'usertoken', value: u.token }, { file }])
    const up = await fetch(`http://127.0.0.1:${port}/api/picupload`, { method: 'POST', headers: { 'content-type': body.contentType }, body: new Uint8Array(body.payload) })
    const name = ((await up.json()) as { data: { name: string } }).data.name
    const c = rawConnection(port, '127.0.2.1')
    await c.connected
    // A paused socket takes nothing from the kernel, so the buffers fill and the server's write
    // stops making progress.
    c.socket.pause()
    c.socket.write(`GET /uploads/${name} HTTP/1.1\r\nhost: x\r\n\r\n`)
    await sleep(IDLE + SLACK)
    // Read now: what the server had sent before it dropped the reply, then the end.
    c.socket.resume()
    await c.closed
    expect(c.text()).toMatch(/^HTTP\/1.1 200 /)
    // Fewer bytes than the picture alone, headers included, proves the reply was cut off and not
    // just delivered late.
    expect(c.bytes()).toBeLessThan(file.length)
  })

  it('does not count the time the server works on a request against the client', async () => {
    // The preHandler hook gives the socket the request bound while the handler works. With the
    // ordinary 500 ms timer still running, this fetch would fail before the answer at 1500 ms.
    const r = await fetch(`http://127.0.0.1:${port}/test/thinks`, { method: 'POST' })
    expect(await r.json()).toEqual({ status: 200, data: [] })
  })

  it('closes the connection of a request the server has not answered within its bound, and logs it', async () => {
    const c = rawConnection(port, '127.0.2.2')
    // With a length of 0 the request is complete on arrival, which is what moves its socket to the
    // request bound.
    c.socket.write('POST /test/hangs HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\n\r\n')
    const ms = await c.closed
    // The lower limit matters as much as the upper: a close near 500 or 1000 ms would mean the
    // idle timer was still in charge.
    expect(ms).toBeGreaterThan(REQUEST - 100)
    expect(ms).toBeLessThan(REQUEST + SLACK)
    expect(c.text()).toBe('')
    // Level 50 is pino's error level.
    expect(logs.map((l) => JSON.parse(l)).some((l) => l.level === 50 && l.url === '/test/hangs' && /not answered in time/.test(l.msg))).toBe(true)
  })
})

describe('connections per client address', () => {
  const BOUND = 4
  let t: TestServer
  let port: number
  let token: string
  beforeAll(async () => {
    t = await testServer({ CONNECTIONS_PER_CLIENT: String(BOUND) })
    port = await listen(t)
    token = (await seedBareUser(t)).token
  })
  afterAll(() => t.close())

  const ask = (from: string) => {
    const c = rawConnection(port, from)
    c.socket.write(head('/api/zhang/putongzhanghulist', token, 'content-type: application/json\r\ncontent-length: 2\r\n\r\n{}'))
    return c
  }
  // Polls for up to 2 seconds (100 times 20 ms), since a keep-alive connection stays open after
  // its answer and its close cannot be waited for.
  const answered = async (c: RawConnection) => {
    for (let i = 0; i < 100 && !c.text().includes('"status":200'); i++) await sleep(20)
    return c.text().includes('"status":200')
  }

  it('closes a connection past the bound at once, while another address is served', async () => {
    // These connections are answered but stay open under the default keep-alive of 5 seconds, so
    // all four places are still taken when the fifth connects.
    const held = Array.from({ length: BOUND }, () => ask('127.0.3.1'))
    for (const c of held) expect(await answered(c)).toBe(true)
    const over = ask('127.0.3.1')
    expect(await over.closed).toBeLessThan(SLACK)
    expect(over.text()).toBe('')
    const other = ask('127.0.3.2')
    expect(await answered(other)).toBe(true)
    // A connection that ends gives its place back.
    held[0].socket.destroy()
    await held[0].closed
    // The client sees its close before the server may have seen it; the place is free only once
    // the server's own close event has run.
    await sleep(50)
    const again = ask('127.0.3.1')
    expect(await answered(again)).toBe(true)
    for (const c of [...held, other, again]) c.socket.destroy()
  })

  it('counts the clients behind a trusted proxy by the address it forwards, each request while it runs', async () => {
    const proxied = await testServer({ CONNECTIONS_PER_CLIENT: '2', TRUST_PROXY: '127.0.4.1' })
    let release = () => undefined as void
    const hold = new Promise<void>((done) => (release = done))
    proxied.app.post('/test/hangs', async () => {
      await hold
      return { status: 200, data: [] }
    })
    const p = await listen(proxied)
    const via = (client: string) => {
      const c = rawConnection(p, '127.0.4.1')
      c.socket.write(`POST /test/hangs HTTP/1.1\r\nhost: x\r\nx-forwarded-for: ${client}\r\ncontent-length: 0\r\n\r\n`)
      return c
    }
    try {
      // The proxy holds more connections than the bound: they carry several clients.
      const first = [via('203.0.113.7'), via('203.0.113.7'), via('203.0.113.8'), via('203.0.113.8')]
      // Gives the first four requests time to reach the server and take their places; otherwise
      // the fifth could be counted before them and be let in.
      await sleep(200)
      const over = via('203.0.113.7')
      for (let i = 0; i < 100 && !over.text().includes('\r\n\r\n{'); i++) await sleep(20)
      expect(over.text()).toMatch(/^HTTP\/1.1 429 /)
      expect(over.text()).toMatch(/\r\n\r\n\{"status":4290,"data":\[\]\}$/)
      // From here the route answers at once, so the request sent after these needs no release of
      // its own.
      release()
      for (const c of first) expect(await answered(c)).toBe(true)
      // Done, its requests give their places back.
      expect(await answered(via('203.0.113.7'))).toBe(true)
    } finally {
      // Repeated for the case where an assertion failed earlier; resolving a promise twice does
      // nothing.
      release()
      await proxied.close()
    }
  })
})

describe('the bounds by default', () => {
  it('are what the README says, and what the server runs with', async () => {
    const readme = fs.readFileSync(path.join(__dirname, '../../../README.md'), 'utf8')
    // Reads the second cell of the README's table row for a setting. A missing row gives NaN,
    // which equals no setting and fails the comparison.
    const documented = (name: string) => Number(new RegExp(`^\\| \`${name}\` \\| \`([^\`]+)\` \\|`, 'm').exec(readme)?.[1])
    const s = loadSettings({})
    expect({
      idle: documented('IDLE_TIMEOUT_SECONDS') * 1000,
      keepAlive: documented('KEEP_ALIVE_SECONDS') * 1000,
      request: documented('REQUEST_TIMEOUT_SECONDS') * 1000,
      perClient: documented('CONNECTIONS_PER_CLIENT'),
    }).toEqual({ idle: s.idleTimeoutMs, keepAlive: s.keepAliveMs, request: s.requestTimeoutMs, perClient: s.connectionsPerClient })
    // Literal values, so that changing a default in the settings and the README together still
    // fails here.
    expect(s).toMatchObject({ idleTimeoutMs: 30_000, keepAliveMs: 5_000, requestTimeoutMs: 300_000, connectionsPerClient: 256 })
    const t = await testServer()
    try {
      const server = t.app.server
      expect({ socket: server.timeout, head: server.headersTimeout, request: server.requestTimeout, keepAlive: server.keepAliveTimeout }).toEqual({
        socket: s.idleTimeoutMs / 2,
        head: s.idleTimeoutMs,
        request: s.requestTimeoutMs,
        keepAlive: s.keepAliveMs,
      })
    } finally {
      await t.close()
    }
  })
})
