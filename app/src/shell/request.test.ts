import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from '../../../server/test/testing'
import { request, statusIs } from './request'

// The request module against the real server, listening on a port, with routes that echo what
// arrived (headers and the raw body) or answer fixed envelopes.

let t: TestServer
let origin = ''

// Headers that the HTTP client itself adds; anything else came from the app.
const TRANSPORT = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'user-agent', 'transfer-encoding'])
const appHeaders = (h: Record<string, string>) => Object.fromEntries(Object.entries(h).filter(([k]) => !TRANSPORT.has(k)))

beforeAll(async () => {
  t = await testServer({ RELEASE_URL: 'https://example.com/luhe.apk' })
  t.app.route({
    method: ['GET', 'POST'],
    url: '/api/test/echo',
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
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = t.app.server.address()
  origin = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : ''
  vi.stubGlobal('location', { origin })
})
afterAll(async () => {
  vi.unstubAllGlobals()
  await t?.close()
})

describe('body forms', () => {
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
    const reply = await request.json('/api/test/notjson', 'tok')
    expect(statusIs(reply, 200)).toBe(false)
  })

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
