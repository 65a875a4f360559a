/*
 * Checks how the server delivers a built app and its API replies: which encoding a client gets,
 * how long it may cache, and that the content survives. Setup writes a small build into a
 * temporary folder, makes its compressed copies and starts a server on that folder, which the
 * tests then share. Requests are injected into the app, and a body is decoded according to its
 * content-encoding header before it is compared with the source text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../app/build/precompress'
import { seedBareUser, testServer, type TestServer } from '../test/testing'

// A small build as the app's build leaves it: the page, a hashed script and its compressed copies.
const PAGE = '<!doctype html><html><body><div id="app"></div>' + '<!-- padding -->'.repeat(100) + '</body></html>'
/**
 * The path is resolved from the working directory, so the tests must start at the repository root.
 * Both this and the reply pass through the same UTF-8 decoding, so the picture is compared as
 * text, not byte by byte.
 */
const LOGO = fs.readFileSync(path.resolve('app/static/logo.png')).toString()
const SCRIPT = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "账户${i}" }`).join(',') + ']\n'

let appDir: string
let t: TestServer
let token: string

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-appdir-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE)
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT)
  fs.writeFileSync(path.join(appDir, 'assets', 'tiny-Ef56Gh78.css'), 'a{}')
  // Comes after the writes, since it can only make copies of files that are already in the folder.
  await precompressDir(appDir)
  t = await testServer({ APP_DIR: appDir })
  // 300 rows make a reply well above the size where compression starts; the last has id 299, which
  // the test below looks for.
  t.api.read('/api/test/many', () => ({ status: 200, data: Array.from({ length: 300 }, (_, i) => ({ id: i, name: `流水${i}`, beizhu: '午饭' })) }))
  token = (await seedBareUser(t)).token
})
afterAll(async () => {
  // The server may be undefined here if setup failed before it started.
  await t?.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  // An encoding other than these two is read as plain text, so an unexpected one fails the content
  // comparison instead of passing unnoticed.
  return body.toString()
}

async function get(url: string, acceptEncoding?: string) {
  const res = await t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })
  // The raw bytes are needed: a compressed body read as a string would be damaged before it could
  // be unpacked.
  return { res, text: decode(res.headers['content-encoding'] as string | undefined, res.rawPayload) }
}

describe('the build is compressed once, at build time', () => {
  it('writes a brotli and a gzip copy of each text file worth compressing, and none of a tiny one', () => {
    // Sorted because the order of a directory listing is not guaranteed; the exact list also
    // proves that the 3-byte stylesheet got no copies.
    const names = fs.readdirSync(path.join(appDir, 'assets')).sort()
    expect(names).toEqual(['index-Ab12Cd34.js', 'index-Ab12Cd34.js.br', 'index-Ab12Cd34.js.gz', 'tiny-Ef56Gh78.css'])
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js.br'))).toString()).toBe(SCRIPT)
    expect(zlib.gunzipSync(fs.readFileSync(path.join(appDir, 'index.html.gz'))).toString()).toBe(PAGE)
  })
})

describe('app files: the copy the browser accepts, cached by kind', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable'
  it.each([
    ['a hashed script, brotli accepted', '/assets/index-Ab12Cd34.js', 'gzip, deflate, br, zstd', 'br', IMMUTABLE, SCRIPT],
    ['a hashed script, gzip only', '/assets/index-Ab12Cd34.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['a hashed script, no encoding accepted', '/assets/index-Ab12Cd34.js', undefined, undefined, IMMUTABLE, SCRIPT],
    // No copy of its own: the reply compression takes it (files, unlike JSON, stream with no size known).
    ['a hashed file with no compressed copy', '/assets/tiny-Ef56Gh78.css', 'br', 'br', IMMUTABLE, 'a{}'],
    ['the page at /', '/', 'br', 'br', 'no-cache', PAGE],
    ['the page by name', '/index.html', 'gzip', 'gzip', 'no-cache', PAGE],
    ['the page for a deep address', '/pages/zhang/zhanghulist?x=1', 'br, gzip', 'br', 'no-cache', PAGE],
    ['the page for a deep address, no encoding accepted', '/pages/report/index', undefined, undefined, 'no-cache', PAGE],
    ['a picture of the app', '/static/logo.png', 'br', undefined, 'public, max-age=86400', LOGO],
  ])('%s', async (_name, url, accept, encoding, cacheControl, content) => {
    const { res, text } = await get(url, accept)
    expect(res.statusCode).toBe(200)
    // An undefined encoding in the table means the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(text).toBe(content)
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // Addresses without one of these endings, such as a deep one with a query, must answer as the
    // HTML page.
    expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : url.endsWith('.css') ? /css/ : url.endsWith('.png') ? /image\/png/ : /html/)
  })

  it('an unknown file under /api/ is still the envelope, not the page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/nothing', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(404)
    // Parsed without decoding, so this short body must arrive uncompressed although brotli was
    // accepted.
    expect(res.json()).toEqual({ status: 4004, data: [] })
  })
})

describe('API replies: compressed above a small size, still the JSON envelope', () => {
  const post = (url: string, accept?: string, mytoken = token) =>
    t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', mytoken, ...(accept ? { 'accept-encoding': accept } : {}) }, payload: '{}' })

  it.each([
    ['brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['none accepted', undefined, undefined],
  ])('a long reply, %s', async (_name, accept, encoding) => {
    const res = await post('/api/test/many', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
    const body = JSON.parse(decode(encoding, res.rawPayload))
    expect(body.status).toBe(200)
    expect(body.data).toHaveLength(300)
    expect(body.data[299]).toEqual({ id: 299, name: '流水299', beizhu: '午饭' })
    // The right side counts characters, not bytes: the row with id 299 is 39 characters but 47
    // bytes in UTF-8, so the bound is stricter than a quarter of the bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(JSON.stringify(body).length / 4)
  })

  it('a short reply goes out as it is', async () => {
    // The unknown token is refused with a short envelope in place of the 300 rows, on the same
    // route and with brotli accepted, so only the reply differs.
    const res = await post('/api/test/many', 'br', 'no-such-token')
    expect(res.json()).toMatchObject({ status: 4010 })
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})
