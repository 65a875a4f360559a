/*
 * Checks that the security headers are on replies of different kinds: pages, files, an upload, an
 * API answer and a refusal. A small built app is written to a temporary directory and served by
 * one shared server, and each case injects a request and parses the policy it gets back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { seedBareUser, testServer, type TestServer } from '../../test/testing'
import { uploadPicture } from '../../test/entries'

let t: TestServer
let appDir: string
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-app-'))
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><script type="module" src="/assets/index.js"></script>')
  fs.writeFileSync(path.join(appDir, 'assets', 'index.js'), 'console.log(1)')
  t = await testServer({ APP_DIR: appDir })
})
// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await t.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * Splits a policy into directive and value, so "img-src 'self' data:" becomes the key img-src with
 * the value "'self' data:".
 */
function cspOf(header: unknown): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
  )
}

describe('security headers', () => {
  it.each([
    ['the page', 'GET', '/'],
    ['a reloaded address', 'GET', '/pages/zhang/zhanghulist?x=1'],
    ['a script of the app', 'GET', '/assets/index.js'],
    ['an image of the app', 'GET', '/static/logo.png'],
    ['an uploaded picture', 'GET', 'UPLOAD'],
    ['an API reply', 'POST', '/api/zhanghu/zhanghuclasslist'],
    ['a refusal', 'POST', '/api/nothing/here'],
  ])('are on %s', async (_n, method, url) => {
    // UPLOAD stands for an address known only once a picture has been uploaded.
    let address = url
    let token: string | undefined
    if (url === 'UPLOAD' || method === 'POST') {
      const u = await seedBareUser(t)
      token = u.token
      if (url === 'UPLOAD') address = (await uploadPicture(t, u.token)).body.data.url
    }
    const r = await t.app.inject({ method: method as 'GET' | 'POST', url: address, headers: token ? { mytoken: token } : {} })
    // The unknown route may answer with a 4xx, but a server error fails; the others must succeed.
    expect(r.statusCode).toBeLessThan(url === '/api/nothing/here' ? 500 : 300)
    const csp = cspOf(r.headers['content-security-policy'])
    expect(csp).toMatchObject({ 'default-src': "'self'", 'script-src': "'self'", 'object-src': "'none'", 'frame-ancestors': "'none'", 'base-uri': "'self'" })
    expect(csp['img-src']).toContain('data:')
    expect(csp['script-src']).not.toMatch(/unsafe/)
    // The server itself speaks plain HTTP, where this directive would send the browser to HTTPS
    // for the page's own files.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    expect(r.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' })
    expect(r.headers).not.toHaveProperty('strict-transport-security')
  })
})
