/*
 * Tests the site message and help centre routes through requests to one server shared by the
 * tests, looking into its database where an answer cannot show the effect. Users are seeded per
 * test, but a broadcast stays visible to users of later tests. The first test compares whole
 * lists, so it has to run before other tests post broadcasts; later ones look for their own ids
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedBareUser, testServer, type TestServer } from '../../test/testing'
import { HELP_ARTICLES } from '../db/migrations/0009_messages_help'
import { postMessage } from './routes'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
// `t` is still unset if the server failed to start; the optional call keeps that first error the
// only one.
afterAll(() => t?.close())

/**
 * Calls `postMessage` directly, since `messageRoutes` has no endpoint for posting. The title
 * doubles as the body, wrapped in a paragraph that the sanitiser must leave intact.
 */
const post = (userId: number | null, title: string, createTime: string, type: 1 | 2 | 3 = 1) =>
  postMessage(t.opened.db, { userId, type, title, neirong: `<p>${title}</p>`, createTime })

describe('site messages', () => {
  it("lists a user's own and the broadcast messages newest first, each with its read mark; opening one marks it read for that user only", async () => {
    const a = await seedBareUser(t)
    const b = await seedBareUser(t)
    const all = await post(null, '系统维护通知', '2026-12-01 08:00:00', 1)
    const mine = await post(a.user.id, '你的工单已回复', '2026-12-03 09:30:00', 2)
    const theirs = await post(b.user.id, '给另一位用户', '2026-12-02 10:00:00', 3)

    const list = await t.json('/api/tongzhi/tongzhilist', undefined, a.token)
    expect(list.body.data).toEqual([
      { id: mine, title: '你的工单已回复', yidu: 0 },
      { id: all, title: '系统维护通知', yidu: 0 },
    ])
    expect((await t.json('/api/tongzhi/weidutotal', undefined, a.token)).body.data).toEqual([{ total: 2 }])

    // The id goes in as a string here and as a number in the second opening; both must work. The
    // stored 08:00:00 comes back as 08:00:00.000Z, the same digits with no shift between time
    // zones.
    const detail = await t.json('/api/tongzhi/tongzhidetail', { id: String(all) }, a.token)
    expect(detail.body).toEqual({ status: 200, data: [{ title: '系统维护通知', neirong: '<p>系统维护通知</p>', create_time: '2026-12-01T08:00:00.000Z', type: 1 }] })
    // A second opening changes nothing.
    await t.json('/api/tongzhi/tongzhidetail', { id: all }, a.token)

    // Reading changes the mark and not the order, which still follows `create_time`. The unread
    // count falls from 2 to 1, as only the opened broadcast has a read row for this user.
    expect((await t.json('/api/tongzhi/tongzhilist', undefined, a.token)).body.data.map((r: any) => [r.id, r.yidu])).toEqual([
      [mine, 0],
      [all, 1],
    ])
    expect((await t.json('/api/tongzhi/weidutotal', undefined, a.token)).body.data).toEqual([{ total: 1 }])
    // B's copy of the broadcast stays unread.
    expect((await t.json('/api/tongzhi/tongzhilist', undefined, b.token)).body.data.map((r: any) => [r.id, r.yidu])).toEqual([
      [theirs, 0],
      [all, 0],
    ])
  })

  it("never shows a user another user's message, nor marks it", async () => {
    const a = await seedBareUser(t)
    const b = await seedBareUser(t)
    const theirs = await post(b.user.id, '私人通知', '2026-12-05 10:00:00')
    const res = await t.json('/api/tongzhi/tongzhidetail', { id: theirs }, a.token)
    expect(res.body).toEqual({ status: 4003, data: [] })
    expect((await t.json('/api/tongzhi/tongzhilist', undefined, a.token)).body.data.map((r: any) => r.id)).not.toContain(theirs)
    expect((await t.json('/api/tongzhi/tongzhilist', undefined, b.token)).body.data).toContainEqual({ id: theirs, title: '私人通知', yidu: 0 })
    // The refusal must come before the insert of the read mark. The query does not filter by user:
    // the owner has only listed the message, and listing marks nothing.
    const rows = await t.opened.db.selectFrom('tongzhi_reads').where('tongzhi_id', '=', theirs).selectAll().execute()
    expect(rows).toEqual([])
  })

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers nothing with %s', async (_name, token) => {
    const someone = await seedBareUser(t)
    // One private message and one broadcast exist, so the empty data below comes from the refusal
    // and not from an empty table.
    const id = await post(someone.user.id, '只给本人', '2026-12-06 10:00:00')
    await post(null, '给所有人', '2026-12-06 11:00:00')
    for (const [url, body] of [
      ['/api/tongzhi/tongzhilist', undefined],
      ['/api/tongzhi/tongzhidetail', { id }],
      ['/api/tongzhi/weidutotal', undefined],
    ] as const) {
      const res = await t.json(url, body, token)
      expect(res.body).toEqual({ status: 4010, data: [] })
    }
  })

  // An id that `tryId` turns down never reaches a query, and gets the same 4003 as another user's
  // message.
  it.each([['abc'], [''], [0], [-3], [null], ['1;drop table tongzhi']])('refuses the message id %j', async (id) => {
    const a = await seedBareUser(t)
    expect((await t.json('/api/tongzhi/tongzhidetail', { id }, a.token)).body).toEqual({ status: 4003, data: [] })
  })

  it('removes a deregistered user’s messages and read marks with the user', async () => {
    const a = await seedBareUser(t)
    const all = await post(null, '广播', '2026-12-07 10:00:00')
    await post(a.user.id, '个人', '2026-12-07 11:00:00')
    // Opening the broadcast creates the read mark that must later disappear with the user.
    await t.json('/api/tongzhi/tongzhidetail', { id: all }, a.token)
    // Only the `users` row is deleted here, so the database itself has to remove what hangs on it.
    // The broadcast has a null `user_id` and must survive.
    await t.opened.db.deleteFrom('users').where('id', '=', a.user.id).execute()
    expect(await t.opened.db.selectFrom('tongzhi').where('user_id', '=', a.user.id).selectAll().execute()).toEqual([])
    expect(await t.opened.db.selectFrom('tongzhi_reads').where('user_id', '=', a.user.id).selectAll().execute()).toEqual([])
    expect(await t.opened.db.selectFrom('tongzhi').where('id', '=', all).selectAll().execute()).toHaveLength(1)
  })
})

describe('help centre', () => {
  it('answers the four section lists to a GET with no header, in section order', async () => {
    for (const section of [1, 2, 3, 4] as const) {
      const res = await t.raw({ method: 'GET', url: `/api/help/helplist${section}` })
      expect(res.http).toBe(200)
      expect(res.body.status).toBe(200)
      // Holds only while the articles of a section stand in `HELP_ARTICLES` in the order that
      // `paixu`, then `id`, gives them.
      expect(res.body.data.map((r: any) => r.Title)).toEqual(HELP_ARTICLES.filter((a) => a.section === section).map((a) => a.title))
      for (const r of res.body.data) expect(Object.keys(r)).toEqual(['Id', 'Title'])
    }
  })

  it('an empty section answers an empty list', async () => {
    // A server of its own, because this test deletes seeded articles that the section test above
    // compares with `HELP_ARTICLES`.
    const t2 = await testServer()
    try {
      await t2.opened.db.deleteFrom('help').where('section', '=', 3).execute()
      expect((await t2.raw({ method: 'GET', url: '/api/help/helplist3' })).body).toEqual({ status: 200, data: [] })
    } finally {
      await t2.close()
    }
  })

  it('reads one article by the id of its list row, with or without a token', async () => {
    const a = await seedBareUser(t)
    const first = (await t.raw({ method: 'GET', url: '/api/help/helplist1' })).body.data[0]
    for (const token of [a.token, undefined]) {
      const res = await t.json('/api/help/helpdetail', { id: String(first.Id) }, token)
      // Relies on the first entry of `HELP_ARTICLES` also being the first row of section 1.
      expect(res.body).toEqual({ status: 200, data: [{ Title: HELP_ARTICLES[0].title, Body: HELP_ARTICLES[0].body }] })
    }
  })

  // Unlike a message, a help article that is not found is no refusal: the status stays 200 and the
  // data is empty.
  it.each([[999999], ['x'], [undefined]])('answers no article for the id %j', async (id) => {
    expect((await t.json('/api/help/helpdetail', { id })).body).toEqual({ status: 200, data: [] })
  })

  it('keeps the help lists GET only', async () => {
    const res = await t.json('/api/help/helplist1')
    // The lists are registered for GET alone, so this is an HTTP 404, not a status inside the
    // body.
    expect(res.http).toBe(404)
  })
})
