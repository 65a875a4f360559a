/*
 * Runs the note and work-order paths end to end against one test server, opened before the cases
 * and closed after them. Each case seeds its own users, so no case relies on rows another one
 * left. Calls go in with a user's token and are judged by the status in the body and by what later
 * reads return. Within a case the order of calls matters, since later checks build on earlier
 * writes. The administrator's answer is the one step written straight to the database, through
 * adminReply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedBareUser, testServer, type TestServer } from '../../test/testing'
import { TINY_PNG } from '../../test/entries'
import { wallNow } from '../clock'
import { adminReply } from './routes'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(async () => {
  await t.close()
})

async function upload(path: string, token: string, filename = 'a.png') {
  // Cutting two characters drops the leading "0." of the random number: 0.5 prints as "0.8" in
  // base 16, which gives the boundary "----nw8".
  const b = '----nw' + Math.random().toString(16).slice(2)
  // The parts are joined as buffers because the picture is binary and would be damaged by passing
  // through a string. The token travels as the form field `usertoken`, ahead of the file.
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="usertoken"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="file"; filename="${filename}"\r\ncontent-type: image/png\r\n\r\n`),
    TINY_PNG,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return t.raw({ method: 'POST', url: path, headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload })
}

/**
 * Checks no status itself, so a refused call shows up only when the caller compares the data.
 */
const notes = async (token: string) => (await t.json('/api/user/notelist', undefined, token)).body.data as any[]

describe('notebook', () => {
  it('adds, lists, reads, changes and bins only the caller\'s own notes, with the counter', async () => {
    const a = await seedBareUser(t)
    const b = await seedBareUser(t)
    // A blank title is accepted as long as it is not empty; the table of refusals below covers ''.
    // The angle brackets in this body must survive, and the note must count as plain (rich 0).
    expect((await t.json('/api/user/noteadd', { title: ' ', content: '牛奶 <两盒>' }, a.token)).body.status).toBe(200)
    const [row] = await notes(a.token)
    expect(row).toMatchObject({ title: ' ', nierong: '牛奶 <两盒>', rich: 0, lasteditdate: null })
    expect(row.addtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/)
    expect((await t.json('/api/note/notetotal', undefined, a.token)).body.data).toEqual([{ total: 1 }])
    expect(await notes(b.token)).toEqual([])

    // another user's id: no data, and every write refused without a change
    expect((await t.json('/api/user/notedetail', { id: row.id }, b.token)).body.data).toEqual([])
    expect((await t.json('/api/user/modifynote', { id: row.id, title: 'x', content: '<p>hacked</p>' }, b.token)).body.status).toBe(4003)
    expect((await t.form('/api/user/deletenote', { id: row.id }, b.token)).body.status).toBe(4003)

    // Markup in the new content turns the note from rich 0 to rich 1. The read below expects the
    // paragraph kept, but its onclick attribute and the script element gone.
    const change = await t.json('/api/user/modifynote', { id: row.id, title: '购物', content: '<p onclick="x()">面包<script>alert(1)</script></p>' }, a.token)
    expect(change.body.status).toBe(200)
    // The id goes in as a string here and as a number elsewhere; both forms must find the note.
    const detail = (await t.json('/api/user/notedetail', { id: String(row.id) }, a.token)).body.data[0]
    expect(detail).toMatchObject({ title: '购物', nierong: '<p>面包</p>', rich: 1 })
    expect(detail.lasteditdate).toMatch(/\.000Z$/)

    expect((await t.form('/api/user/deletenote', { id: row.id }, a.token)).body.status).toBe(200)
    expect(await notes(a.token)).toEqual([])
    expect((await t.json('/api/user/notedetail', { id: row.id }, a.token)).body.data).toEqual([])
    expect((await t.json('/api/note/notetotal', undefined, a.token)).body.data).toEqual([{ total: 0 }])
    // binned: a second delete and a change are refused
    expect((await t.form('/api/user/deletenote', { id: row.id }, a.token)).body.status).toBe(4003)
    expect((await t.json('/api/user/modifynote', { id: row.id, title: 'x', content: 'hello' }, a.token)).body.status).toBe(4003)
  })

  it('sends a deleted note to the recycle bin, which restores it, and logs the three writes', async () => {
    const a = await seedBareUser(t)
    await t.json('/api/user/noteadd', { title: '旅行', content: '护照' }, a.token)
    const [row] = await notes(a.token)
    await t.json('/api/user/modifynote', { id: row.id, title: '旅行计划', content: '<p>护照</p>' }, a.token)
    expect((await t.form('/api/user/deletenote', { id: row.id }, a.token)).body.status).toBe(200)
    // The bin must show the title as it stood at deletion, not the one the note was added with.
    expect((await t.json('/api/zhang/recyclenotelist', undefined, a.token)).body.data).toEqual([{ id: row.id, title: '旅行计划' }])
    expect((await t.json('/api/zhang/recyclebianqiancount', undefined, a.token)).body.data).toBe(1)
    expect((await t.form('/api/zhang/recyclenotehuanyuan', { id: row.id }, a.token)).body.status).toBe(200)
    expect((await notes(a.token)).map((n) => n.title)).toEqual(['旅行计划'])
    const log = (await t.json('/api/user/siteloglist', undefined, a.token)).body.data as { action: number; beizhu: string }[]
    // The log may hold other entries, so only those with the three note prefixes are kept. Sorting
    // leaves the log's own order out of the check.
    expect(log.filter((l) => /^(添加|修改|删除)记事：/.test(l.beizhu)).map((l) => l.action).sort()).toEqual([1, 2, 3])
  })

  // The first element of each row fills %s in the case name, the second is the body sent. The
  // white-space row includes a no-break space, so stripping ordinary blanks alone would not refuse
  // it.
  it.each([
    ['empty title', { title: '', content: 'x' }],
    ['empty body', { title: 't', content: '' }],
    ['body of white space only', { title: 't', content: ' \n\u00a0' }],
    ['title not text', { title: 5, content: 'x' }],
    ['over-long title', { title: 'x'.repeat(201), content: 'x' }],
  ])('refuses a note with %s', async (_n, body) => {
    const a = await seedBareUser(t)
    expect((await t.json('/api/user/noteadd', body, a.token)).body.status).toBe(4000)
    // The status alone would not show a note that was refused yet still stored.
    expect(await notes(a.token)).toEqual([])
  })

  it('lists the newest change first and refuses every path without a sign-in', async () => {
    const a = await seedBareUser(t)
    await t.json('/api/user/noteadd', { title: 'first', content: 'x' }, a.token)
    await t.json('/api/user/noteadd', { title: 'second', content: 'y' }, a.token)
    // Two adds this close together can carry the same time, so the order must hold on a tie as
    // well.
    expect((await notes(a.token)).map((n) => n.title)).toEqual(['second', 'first'])
    for (const p of ['/api/user/notelist', '/api/user/noteadd', '/api/user/notedetail', '/api/user/modifynote', '/api/note/notetotal']) {
      // One body carries the fields of all these paths, so the empty token is what must cause the
      // refusal.
      const r = await t.json(p, { id: 1, title: 'x', content: 'y' }, '')
      expect(r.body.status).not.toBe(200)
    }
  })
})

describe('work orders', () => {
  it('opens a ticket with checked pictures, answers, follows up and closes it', async () => {
    const a = await seedBareUser(t)
    const b = await seedBareUser(t)
    const p1 = (await upload('/api/picuploadgongdan', a.token, 'one.png')).body.data
    const p2 = (await upload('/api/picuploadgongdan', a.token, 'two.png')).body.data
    expect(p1).toMatchObject({ oldname: 'one.png' })
    expect(p1.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // Keeps the real name and changes only the address. checkedPictures looks records up by name
    // and rebuilds them from the uploads table, so p1's stored address must come back.
    const forged = { ...p1, url: 'https://evil.example/x.png' }
    // Of the three elements the null is skipped, leaving two names and two matching rows, kept in
    // the order sent.
    const r = await t.json('/api/gongdan/addgongdan', { title: '打不开', neirong: '<b>报错</b><img src=x onerror=alert(1)>', wentileixing: 3, imgurl: JSON.stringify([forged, p2, null]) }, a.token)
    expect(r.body.status).toBe(200)
    const [row] = (await t.json('/api/gongdan/gongdanlist', undefined, a.token)).body.data
    // the question is plain text: kept as typed, markup and all
    expect(row).toMatchObject({ type: 3, title: '打不开', neirong: '<b>报错</b><img src=x onerror=alert(1)>', zhuangtai: 1 })
    // This path answers a bare array, hence `body` and not `body.data`.
    const imgs = (await t.json('/api/gongdan/gongdanimg', { id: row.id }, a.token)).body
    expect(imgs.map((i: any) => i.url)).toEqual([p1.url, p2.url])

    // another user sees nothing of it and cannot act on it
    expect((await t.json('/api/gongdan/gongdanlist', undefined, b.token)).body.data).toEqual([])
    expect((await t.json('/api/gongdan/gongdandetail', { id: row.id }, b.token)).body.data).toEqual([])
    expect((await t.json('/api/gongdan/gongdanimg', { id: row.id }, b.token)).body).toEqual([])
    expect((await t.json('/api/gongdan/gongdanhuifudetail', { id: row.id }, b.token)).body.data).toEqual([])
    // ownTicket filters by user as well as id, so another user's ticket looks like one that does
    // not exist: reads answer empty, writes refuse with 4003.
    expect((await t.json('/api/gongdan/zhuijiagongdan', { id: row.id, addneirong: 'x' }, b.token)).body.status).toBe(4003)
    expect((await t.json('/api/gongdan/jieshugongdan', { id: row.id }, b.token)).body.status).toBe(4003)

    // an administrator's answer: state 2 and one unread ticket until the ticket is read
    await adminReply(t.opened.db, row.id, '<p>已修复</p>', wallNow(t.settings.tzName))
    // Must come before the detail call, which sets the unread count back to 0. The total counts
    // tickets with unread replies, not the replies.
    expect((await t.json('/api/gongdan/weidutotal', undefined, a.token)).body.data).toEqual([{ total: 1 }])
    expect((await t.json('/api/gongdan/gongdandetail', { id: row.id }, a.token)).body.data[0].zhuangtai).toBe(2)
    expect((await t.json('/api/gongdan/weidutotal', undefined, a.token)).body.data).toEqual([{ total: 0 }])

    expect((await t.json('/api/gongdan/zhuijiagongdan', { id: row.id, addneirong: '还是不行<iframe></iframe>' }, a.token)).body.status).toBe(200)
    const replies = (await t.json('/api/gongdan/gongdanhuifudetail', { id: row.id }, a.token)).body.data
    // Replies come oldest first, with the id deciding between equal times, so the administrator's
    // (2) precedes the user's (1) even within one second. The user's text keeps its markup because
    // only administrators' replies are sanitised.
    expect(replies.map((h: any) => [h.whohuifu, h.neirong])).toEqual([
      [2, '<p>已修复</p>'],
      [1, '还是不行<iframe></iframe>'],
    ])
    expect((await t.json('/api/gongdan/gongdandetail', { id: row.id }, a.token)).body.data[0]).toMatchObject({ zhuangtai: 3, endtime: null })

    expect((await t.json('/api/gongdan/jieshugongdan', { id: row.id }, a.token)).body.status).toBe(200)
    const closed = (await t.json('/api/gongdan/gongdandetail', { id: row.id }, a.token)).body.data[0]
    expect(closed.zhuangtai).toBe(4)
    expect(closed.endtime).toMatch(/\.000Z$/)
    // Closing is final: a second close and a follow-up both stop at the state check, before
    // anything is written.
    expect((await t.json('/api/gongdan/jieshugongdan', { id: row.id }, a.token)).body.status).toBe(4003)
    expect((await t.json('/api/gongdan/zhuijiagongdan', { id: row.id, addneirong: 'x' }, a.token)).body.status).toBe(4003)
  })

  it('takes no picture of another user, of an entry, or more than six', async () => {
    const a = await seedBareUser(t)
    const b = await seedBareUser(t)
    const foreign = (await upload('/api/picuploadgongdan', b.token)).body.data
    // Uploaded by the same user but through the entry path, so its kind differs and the lookup
    // finds 0 rows for 1 name.
    const entryPic = (await upload('/api/picupload', a.token)).body.data
    const own = []
    // The seven uploads need seven different names even though their bytes are equal: repeated
    // names are collapsed before counting, and a single name would pass the limit of six.
    for (let i = 0; i < 7; i++) own.push((await upload('/api/picuploadgongdan', a.token)).body.data)
    for (const imgurl of [[foreign], [entryPic], own, 'not json', [{ name: 'a\u0000.png' }]]) {
      // The field is expected to be JSON text, so arrays are serialised while 'not json' goes in
      // as it is.
      const body = { title: 't', neirong: 'x', wentileixing: 1, imgurl: typeof imgurl === 'string' ? imgurl : JSON.stringify(imgurl) }
      expect((await t.json('/api/gongdan/addgongdan', body, a.token)).body.status).toBe(4000)
    }
    expect((await t.json('/api/gongdan/addgongdan', { title: 't', neirong: 'x', wentileixing: 1, imgurl: JSON.stringify(own.slice(0, 6)) }, a.token)).body.status).toBe(200)
    // Exactly one ticket shows that the five refused attempts stored nothing and that six pictures
    // are still within the limit.
    expect((await t.json('/api/gongdan/gongdanlist', undefined, a.token)).body.data).toHaveLength(1)
  })

  // Each body breaks one rule and is otherwise valid; type 4 lies just past the accepted 1 to 3.
  it.each([
    ['no type', { title: 't', neirong: 'x', imgurl: '[]' }],
    ['type 4', { title: 't', neirong: 'x', wentileixing: 4, imgurl: '[]' }],
    ['empty subject', { title: '', neirong: 'x', wentileixing: 1, imgurl: '[]' }],
    ['empty question', { title: 't', neirong: '', wentileixing: 1, imgurl: '[]' }],
  ])('refuses a ticket with %s', async (_n, body) => {
    const a = await seedBareUser(t)
    expect((await t.json('/api/gongdan/addgongdan', body, a.token)).body.status).toBe(4000)
  })

  it('refuses an upload without a sign-in or of no picture, with no record', async () => {
    const a = await seedBareUser(t)
    const r = await upload('/api/picuploadgongdan', 'not-a-token')
    expect(r.body.status).not.toBe(200)
    expect(r.body.data).toBeUndefined()
    const b = '----x'
    // Built by hand because `upload` sends real picture bytes. The token is valid and the file
    // name ends in .png, so the refusal has to come from the content.
    const payload = Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="usertoken"\r\n\r\n${a.token}\r\n--${b}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n<script>\r\n--${b}--\r\n`)
    const bad = await t.raw({ method: 'POST', url: '/api/picuploadgongdan', headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload })
    expect(bad.body).toEqual({ status: 4000 })
  })
})
