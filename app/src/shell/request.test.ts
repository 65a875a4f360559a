/*
 * Sends requests over real HTTP and checks both ends: what reached the server and what the caller
 * got back. The setup adds the test routes, listens on a free port and points location.origin
 * there, which is where baseurl looks when the build names no root. The list routes note each
 * arrival in shared arrays, so a test can tell a joined read from one that was sent, and the parts
 * route holds back its tail until the test opens the gate. The list group resets those arrays, the
 * toasts and the gate before each test; the other groups keep no state.
 */
import { PassThrough, Readable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from '../../../server/test/testing'
import { request, statusIs, type RowsWatch } from './request'

// The toasts and the loading indicator of a failed request, as the screen would show them.
const ui = vi.hoisted(() => ({ toasts: [] as string[] }))
// vi.mock is lifted above the imports, so the array it writes to is made by vi.hoisted, which is
// lifted as well. Only the text is kept; the icon option is ignored.
vi.mock('./ui', () => ({ toast: (text: string) => ui.toasts.push(text), hideLoading: () => undefined }))

// The request module against the real server, listening on a port, with routes that echo what
// arrived (headers and the raw body) or answer fixed envelopes.

let t: TestServer
let origin = ''

/**
 * Ids run downwards and amounts fall by one: n = 3 gives the ids 3, 2, 1 with -0.5, -1.5, -2.5.
 * The quotes need escaping in JSON, and the Chinese characters take several bytes each, so a
 * network chunk may end inside one.
 */
const listRows = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ id: n - i, type: 1, number: -i - 0.5, time: '2024-03-05T08:07:00.000Z', beizhu: `第${i + 1}笔${tag} 早餐"豆浆"` }))
let listSeen: { body: string; token: string; encoding: string }[] = []
let listSent: string[] = []
let parts: { next: Promise<'whole' | 'junk' | 'cut'>; go: (end: 'whole' | 'junk' | 'cut') => void }
function newParts() {
  // The promise runs its executor at once, so go is already set when the object's second property
  // reads it; next must therefore stay first. A gate opens only once, so every request that needs
  // its own ending needs a new one.
  let go!: (end: 'whole' | 'junk' | 'cut') => void
  parts = { next: new Promise((r) => (go = r)), go }
}

/** A watch that notes the lengths handed over and whether it was dropped. */
function watcher(onRows?: (rows: readonly unknown[]) => void) {
  // Lengths are noted at each call because the array handed over is the same one, grown; last
  // keeps the array itself so that a test can compare its identity with the reply's data.
  const w = { lengths: [] as number[], last: null as readonly unknown[] | null, dropped: 0 }
  const watch: RowsWatch = {
    arriving(rows) {
      w.lengths.push(rows.length)
      w.last = rows
      onRows?.(rows)
    },
    dropped: () => w.dropped++,
  }
  return { w, watch }
}

/**
 * Some replies here never settle, so awaiting them would hang the test; the race answers false
 * once the time is up.
 */
const settledWithin = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))])

// Headers that the HTTP client itself adds; anything else came from the app.
const TRANSPORT = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'user-agent', 'transfer-encoding'])
const appHeaders = (h: Record<string, string>) => Object.fromEntries(Object.entries(h).filter(([k]) => !TRANSPORT.has(k)))

beforeAll(async () => {
  t = await testServer({ RELEASE_URL: 'https://example.com/luhe.apk' })
  t.app.route({
    method: ['GET', 'POST'],
    url: '/api/test/echo',
    // Reading the payload uses it up, so the same bytes are handed on as a new stream for the body
    // parser that runs next.
    preParsing: async (req, _reply, payload) => {
      const chunks: Buffer[] = []
      for await (const c of payload) chunks.push(c as Buffer)
      const raw = Buffer.concat(chunks)
      ;(req as unknown as { raw_: string }).raw_ = raw.toString('utf8')
      return Readable.from([raw])
    },
    handler: async (req) => ({ status: 200, method: req.method, headers: req.headers, raw: (req as unknown as { raw_?: string }).raw_ ?? '' }),
  })
  t.app.post('/api/test/text200', async () => ({ status: '200', data: [{ a: 1 }] }))
  t.app.post('/api/test/http500', async (_req, reply) => reply.code(500).send({ status: 200, data: [] }))
  t.app.post('/api/test/notjson', async (_req, reply) => reply.type('text/html').send('<html>bad gateway</html>'))
  // A list read that counts what reaches it and answers with the rows its body asks for, after
  // `wait` ms (so that a second read can come while it is under way); large enough to be compressed.
  t.app.post('/api/test/list', async (req) => {
    const { n = 3, wait = 0, tag = '' } = (req.body ?? {}) as { n?: number; wait?: number; tag?: string }
    // Noted before the wait, so a request counts from its arrival and not from its answer.
    listSeen.push({ body: JSON.stringify(req.body ?? null), token: String(req.headers.mytoken), encoding: String(req.headers['accept-encoding'] ?? '') })
    await new Promise((r) => setTimeout(r, wait))
    return { status: 200, data: listRows(n, tag) }
  })
  t.app.addHook('onResponse', async (req, reply) => {
    if (req.url === '/api/test/list') listSent.push(String(reply.getHeader('content-encoding') ?? ''))
  })
  // A list sent in parts: the first rows, then the rest once the test lets it (`next`), cut as `end` says.
  t.app.post('/api/test/parts', { compress: false }, async (_req, reply) => {
    // Compression is off for this route because a compressor could keep the first rows in its
    // buffer, and they must reach the client while the rest is withheld.
    const body = new PassThrough()
    const text = JSON.stringify({ status: 200, data: listRows(200, '') })
    // Ids start at 200, so 50 whole rows (200 to 151) lie before this point. The cut falls after
    // the opening brace of row 150, which leaves the 51st begun but not complete.
    const cut = text.indexOf('"id":150')
    body.write(text.slice(0, cut))
    // Not awaited, since the reply must start before the gate opens. With 'junk' the HTTP transfer
    // ends normally and only the JSON is broken; with 'cut' the connection itself is destroyed, so
    // reading the body fails in the client.
    void parts.next.then((end) => {
      if (end === 'whole') body.end(text.slice(cut))
      else if (end === 'junk') body.end('<html>')
      else reply.raw.destroy()
    })
    return reply.type('application/json').send(body)
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = t.app.server.address()
  origin = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : ''
  // Comes after listen, because port 0 lets the system choose and the address is known only then.
  // baseurl reads the origin at each request, so the stub need not precede the import.
  vi.stubGlobal('location', { origin })
})
afterAll(async () => {
  vi.unstubAllGlobals()
  await t?.close()
})

describe('body forms', () => {
  // The table is built while tests are collected, before the server listens, so each entry holds a
  // function that sends its request only when its test runs.
  it.each([
    ['JSON with no body', () => request.json('/api/test/echo', 'tok'), { 'content-type': 'application/json', mytoken: 'tok' }, ''],
    ['JSON with a body', () => request.json('/api/test/echo', 'tok', { id: 3, ids: '1,2', range: ['2024-01-01', '2024-01-31'] }), { 'content-type': 'application/json', mytoken: 'tok' }, '{"id":3,"ids":"1,2","range":["2024-01-01","2024-01-31"]}'],
    ['form pairs', () => request.form('/api/test/echo', 'tok', { name: '早餐 & 午餐', number: 12.5, beizhu: '' }), { 'content-type': 'application/x-www-form-urlencoded', mytoken: 'tok' }, 'name=%E6%97%A9%E9%A4%90+%26+%E5%8D%88%E9%A4%90&number=12.5&beizhu='],
    ['form with no pairs', () => request.form('/api/test/echo', 'tok', {}), { 'content-type': 'application/x-www-form-urlencoded', mytoken: 'tok' }, ''],
    ['an empty token is still sent', () => request.json('/api/test/echo', ''), { 'content-type': 'application/json', mytoken: '' }, ''],
    ['form without a token (login)', () => request.form('/api/test/echo', null, { username: 'a@b.c', password: ' p ' }), { 'content-type': 'application/x-www-form-urlencoded' }, 'username=a%40b.c&password=+p+'],
    // The update check sets no header at all: the client's default type labels the JSON text.
    ['no header (update check)', () => request.plain('/api/test/echo', { appid: 'x', version: '2.1.11' }), { 'content-type': 'text/plain;charset=UTF-8' }, '{"appid":"x","version":"2.1.11"}'],
  ])('%s', async (_what, call, headers, raw) => {
    const reply = await call()
    expect(reply.method).toBe('POST')
    expect(appHeaders(reply.headers)).toEqual(headers)
    expect(reply.raw).toBe(raw)
  })

  it('GET sends nothing at all', async () => {
    const reply = await request.get('/api/test/echo')
    expect(reply.method).toBe('GET')
    expect(appHeaders(reply.headers)).toEqual({})
    expect(reply.raw).toBe('')
  })

  it('an upload is multipart with the part "file" and the fields, token header only when given', async () => {
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
    const withField = await request.upload('/api/test/echo', file, 'a.png', { usertoken: 'tok' })
    expect(withField.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // Here the token travels as a form field, so the content type is the only header from the app.
    expect(Object.keys(appHeaders(withField.headers))).toEqual(['content-type'])
    expect(withField.raw).toContain('name="usertoken"\r\n\r\ntok\r\n')
    expect(withField.raw).toMatch(/name="file"; filename="a.png"\r\nContent-Type: image\/png/)
    const withHeader = await request.upload('/api/test/echo', file, 'b.png', {}, 'tok2')
    expect(appHeaders(withHeader.headers)).toMatchObject({ mytoken: 'tok2' })
    expect(withHeader.raw).not.toContain('usertoken')
  })
})

describe('replies', () => {
  it('status as text of the same digits matches like the number', async () => {
    const reply = await request.json('/api/test/text200', 'tok')
    expect(statusIs(reply, 200)).toBe(true)
    expect(statusIs(reply, 2000)).toBe(false)
    expect(reply.data).toEqual([{ a: 1 }])
  })

  it('an HTTP 500 whose body says 200 counts as done: only the body is read', async () => {
    const reply = await request.form('/api/test/http500', 'tok', { id: 1 })
    expect(statusIs(reply, 200)).toBe(true)
  })

  it('a reply that is not JSON matches no status, so the screen shows its fallback', async () => {
    // Unlike a transport failure, this one settles: transfer returns an envelope of its own with
    // the text under raw.
    const reply = await request.json('/api/test/notjson', 'tok')
    expect(statusIs(reply, 200)).toBe(false)
  })

  // Text is compared digit by digit, not converted: Number('0200') and Number(' 200') would both
  // be 200, yet neither matches.
  it.each([
    [{ status: 200 }, 200, true],
    [{ status: '200' }, 200, true],
    [{ status: '0200' }, 200, false],
    [{ status: ' 200' }, 200, false],
    [{ status: 2000 }, 200, false],
    [{ status: 5003 }, 5003, true],
    [null, 200, false],
  ])('statusIs(%j, %s) = %s', (reply, code, hit) => {
    expect(statusIs(reply as never, code)).toBe(hit)
  })

  it('the server envelope of a real endpoint arrives parsed (the update check)', async () => {
    const reply = await request.plain('/api/setting/softupdate', { appid: t.settings.appId, version: '0.0.1' })
    expect(reply.status).toBe(2000)
  })
})

describe('list reads', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    listSeen = []
    listSent = []
    ui.toasts = []
    newParts()
  })

  it('the same read under way is sent once and both get its reply; after the reply it is sent anew', async () => {
    // The wait keeps the first read under way while the second is asked for. Both then hold the
    // same promise, hence the same reply object.
    const body = { n: 3000, wait: 100 }
    const [a, b] = await Promise.all([request.rows('/api/test/list', 'tok', body), request.rows('/api/test/list', 'tok', body)])
    expect(listSeen).toHaveLength(1)
    expect(b).toBe(a)
    expect(a.data).toEqual(listRows(3000, ''))
    await request.rows('/api/test/list', 'tok', body)
    expect(listSeen).toHaveLength(2)
  })

  it.each([
    ['another body', { n: 3, wait: 100, tag: 'x' }, 'tok'],
    ['another token', { n: 3, wait: 100 }, 'tok2'],
  ])('a read with %s under way is a request of its own', async (_what, other, token) => {
    // The key of a read under way includes its headers and body, so a change in either keeps them
    // apart. Joining across tokens would give one account the rows of another.
    await Promise.all([request.rows('/api/test/list', 'tok', { n: 3, wait: 100 }), request.rows('/api/test/list', token, other)])
    expect(listSeen).toHaveLength(2)
  })

  it('a read is shared only when asked: plain reads and writes go out every time', async () => {
    const body = { n: 3, wait: 100 }
    await Promise.all([request.json('/api/test/list', 'tok', body, { shared: true }), request.json('/api/test/list', 'tok', body, { shared: true })])
    expect(listSeen).toHaveLength(1)
    // Without the option no key is made, so both go out and the count rises from 1 to 3.
    await Promise.all([request.json('/api/test/list', 'tok', body), request.json('/api/test/list', 'tok', body)])
    expect(listSeen).toHaveLength(3)
  })

  it('a compressed reply arrives parsed whole, its rows handed over on the way', async () => {
    const { w, watch } = watcher()
    const reply = await request.rows('/api/test/list', 'tok', { n: 3000 }, watch)
    expect(listSeen[0]!.encoding).toMatch(/br|gzip/)
    expect(listSent[0]).toMatch(/^(br|gzip)$/)
    expect(reply.data).toEqual(listRows(3000, ''))
    expect(w.lengths.at(-1)).toBe(3000)
    expect(w.last).toBe(reply.data)
  })

  it('rows are handed over while the rest of the reply is still to come, to a later joiner too', async () => {
    const first = watcher()
    const joined = watcher()
    const reply = request.rows('/api/test/parts', 'tok', {}, first.watch)
    // The first 50 rows are whole; the 51st has begun and is not handed over.
    await vi.waitFor(() => expect(first.w.lengths.at(-1)).toBe(50))
    // The tail is still held back by the server: the reply is not in.
    expect(await settledWithin(reply, 50)).toBe(false)
    const second = request.rows('/api/test/parts', 'tok', {}, joined.watch)
    // No wait is needed: joining hands over the rows parsed so far before the call returns.
    expect(joined.w.lengths).toEqual([50])
    parts.go('whole')
    const [a, b] = await Promise.all([reply, second])
    expect(b).toBe(a)
    expect(a.data).toEqual(listRows(200, ''))
    expect(joined.w.last).toBe(a.data)
    expect(first.w.dropped + joined.w.dropped).toBe(0)
  })

  it('a reply that stops being JSON: the rows handed over are dropped, and it counts as no JSON', async () => {
    const { w, watch } = watcher()
    const reply = request.rows('/api/test/parts', 'tok', {}, watch)
    await vi.waitFor(() => expect(w.lengths.length).toBeGreaterThan(0))
    parts.go('junk')
    const r = await reply
    expect(statusIs(r, 200)).toBe(false)
    // The 50 rows already handed over must not come back through the reply, so data is undefined
    // and the watcher is told to discard them.
    expect(r.data).toBeUndefined()
    expect(w.dropped).toBe(1)
  })

  it('a connection that breaks mid-reply: the rows are dropped, the toast says so, the reply never comes, and the next read is sent anew', async () => {
    const { w, watch } = watcher()
    const reply = request.rows('/api/test/parts', 'tok', {}, watch)
    await vi.waitFor(() => expect(w.lengths.length).toBeGreaterThan(0))
    parts.go('cut')
    await vi.waitFor(() => expect(w.dropped).toBe(1))
    // The drop and the toast happen in the same synchronous stretch, so the toast is in once the
    // drop is seen. A time-out would abort the request and show another text.
    expect(ui.toasts).toEqual(['网络异常'])
    expect(await settledWithin(reply, 100)).toBe(false)
    // The old gate is already resolved with 'cut' and would break the next connection at once.
    newParts()
    // The failed read was taken out of the map although its promise stays pending; joining it
    // would mean waiting for ever.
    const again = request.rows('/api/test/parts', 'tok', {})
    parts.go('whole')
    expect((await again).data).toHaveLength(200)
  })
})
