import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedBareUser, testServer, type TestServer } from '../../test/testing'
import { multipartBody, pictureOf } from '../../test/uploads'
import { MAX_DEPTH } from './parse'

// The bound on nesting and the text rule, where a body is read: a body at the bound still
// reaches its route, and a multipart request's texts meet the rule of every other body (the
// sweep of every route covers the other forms).

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/** A body whose key `x` holds `levels` arrays, each inside the last. */
const nestedBody = (levels: number) => `{"x":${'['.repeat(levels)}${']'.repeat(levels)}}`

describe('nesting', () => {
  it.each([
    ['JSON', 'application/json'],
    ['JSON with the form type', 'application/x-www-form-urlencoded'],
  ])('a %s body as deep as the bound reaches the route; one level more is refused', async (_n, type) => {
    const u = await seedBareUser(t)
    const post = (levels: number) => t.raw({ method: 'POST', url: '/api/user/shoushimima', headers: { 'content-type': type, mytoken: u.token }, payload: nestedBody(levels) })
    // The body object is the first level.
    expect((await post(MAX_DEPTH - 1)).body).toEqual({ status: 200, data: [{ isshoushipwd: 0, shoushipwd: '' }] })
    expect(await post(MAX_DEPTH)).toMatchObject({ http: 400, body: { status: 4000, data: [] } })
  })
})

describe('multipart uploads', () => {
  const receiving = () => fs.readdirSync(t.settings.uploadDir).filter((f) => f.endsWith('.receiving'))

  it.each([
    ['a file name holding U+0000', (token: string) => [{ field: 'usertoken', value: token }, { file: pictureOf(200), filename: 'a\u0000b.png' }]],
    ['a token field holding U+0000', (token: string) => [{ field: 'usertoken', value: `${token}\u0000` }, { file: pictureOf(200) }]],
    ['another field holding U+0000', (token: string) => [{ field: 'beizhu', value: 'a\u0000b' }, { field: 'usertoken', value: token }, { file: pictureOf(200) }]],
    ['a field name holding U+0000', (token: string) => [{ field: 'x\u0000', value: 'a' }, { field: 'usertoken', value: token }, { file: pictureOf(200) }]],
  ])('refuse %s with 4000 and keep nothing of it', async (_n, parts) => {
    const u = await seedBareUser(t)
    // The avatar upload signs in by its header; the field it ignores is still a text it took in.
    for (const url of ['/api/picupload', '/api/picuploadgongdan', '/api/picuploadtouxiang']) {
      const body = multipartBody(parts(u.token))
      const headers = { 'content-type': body.contentType, ...(url === '/api/picuploadtouxiang' ? { mytoken: u.token } : {}) }
      expect(await t.raw({ method: 'POST', url, headers, payload: body.payload })).toMatchObject({ http: 400, body: { status: 4000 } })
    }
    expect(await t.opened.db.selectFrom('uploads').select('id').where('user_id', '=', u.user.id).execute()).toEqual([])
    expect(receiving()).toEqual([])
  })
})
