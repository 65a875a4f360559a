import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { onPostgres, seedBareUser, testServer, type TestServer } from '../../test/testing'
import SQLite from 'better-sqlite3'
import { dataPaths } from '../app'
import { wallNow } from '../clock'
import { multipartBody, pictureOf } from '../../test/uploads'
import { sweepUploads } from './sweep'

const HOUR = 3600 * 1000
let t: TestServer
beforeAll(async () => {
  t = await testServer({ UPLOAD_GRACE_HOURS: '24' })
})
afterAll(() => t.close())

const uploadsDir = () => path.join(t.dataDir, 'uploads')
const sweep = (hoursLater: number) => sweepUploads(t.opened.db, uploadsDir(), { graceMs: 24 * HOUR, tzName: t.settings.tzName, now: new Date(Date.now() + hoursLater * HOUR) })

async function upload(token: string, url = '/api/picupload'): Promise<{ name: string; url: string }> {
  const body = multipartBody(url === '/api/picuploadtouxiang' ? [{ file: pictureOf(200) }] : [{ field: 'usertoken', value: token }, { file: pictureOf(200) }])
  const r = await t.raw({ method: 'POST', url, headers: { 'content-type': body.contentType, mytoken: token }, payload: body.payload })
  expect(r.body.status).toBe(200)
  if (url === '/api/picuploadtouxiang') {
    const name = path.basename(r.body.data.touxiangurl)
    return { name, url: r.body.data.touxiangurl }
  }
  return r.body.data
}

const kept = async (name: string) => ({
  record: !!(await t.opened.db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()),
  file: fs.existsSync(path.join(uploadsDir(), name)),
})

describe('the sweep of unused uploads', () => {
  it('removes, after the grace period, the record and file of every upload that nothing shows, and keeps every one in use', async () => {
    const u = await seedBareUser(t)
    const now = wallNow(t.settings.tzName)
    const db = t.opened.db
    const unused = await upload(u.token)
    const unusedWorkOrder = await upload(u.token, '/api/picuploadgongdan')
    const inEntry = await upload(u.token)
    const inBinnedEntry = await upload(u.token)
    const inWorkOrder = await upload(u.token, '/api/picuploadgongdan')
    const inNote = await upload(u.token)
    const inReply = await upload(u.token)
    const avatar = await upload(u.token, '/api/picuploadtouxiang')
    const entry = (deleted: string | null, pic: { name: string; url: string }) =>
      sql`insert into entries (ledger_id, type, number, time, zhuzhanghuid, user_id, addtime, imgurl, deleted_at) values (${u.ledgerId}, 1, 100, ${now}, 1, ${u.user.id}, ${now}, ${JSON.stringify([pic])}, ${deleted})`.execute(db)
    await entry(null, inEntry)
    await entry(now, inBinnedEntry)
    await sql`insert into gongdan (user_id, type, title, neirong, imgurl, addtime) values (${u.user.id}, 1, 't', 'x', ${JSON.stringify([inWorkOrder])}, ${now})`.execute(db)
    const ticket = await sql<{ id: number }>`select max(id) as id from gongdan`.execute(db)
    await sql`insert into gongdan_huifu (gongdan_id, whohuifu, neirong, addtime) values (${ticket.rows[0].id}, 2, ${`<p><img src="${inReply.url}"></p>`}, ${now})`.execute(db)
    await sql`insert into notes (user_id, title, nierong, addtime) values (${u.user.id}, 'n', ${`<p>a<img src="${inNote.url}"></p>`}, ${now})`.execute(db)

    // Within the grace period nothing goes, used or not.
    await sweep(23)
    for (const p of [unused, unusedWorkOrder]) expect(await kept(p.name)).toEqual({ record: true, file: true })

    await sweep(25)
    for (const p of [unused, unusedWorkOrder]) expect(await kept(p.name)).toEqual({ record: false, file: false })
    for (const p of [inEntry, inBinnedEntry, inWorkOrder, inNote, inReply, avatar]) expect(await kept(p.name)).toEqual({ record: true, file: true })
  })

  it('removes stray files older than the grace period: unfinished receipts and files with no record', async () => {
    const u = await seedBareUser(t)
    const used = await upload(u.token, '/api/picuploadtouxiang')
    const dayAgo = new Date(Date.now() - 25 * HOUR)
    const stray = ['0123456789abcdef0123456789abcdef.png', 'fedcba9876543210fedcba9876543210.receiving']
    for (const n of stray) {
      fs.writeFileSync(path.join(uploadsDir(), n), 'x')
      fs.utimesSync(path.join(uploadsDir(), n), dayAgo, dayAgo)
    }
    const fresh = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.receiving'
    fs.writeFileSync(path.join(uploadsDir(), fresh), 'x')
    fs.utimesSync(path.join(uploadsDir(), used.name), dayAgo, dayAgo)
    await sweep(0)
    for (const n of stray) expect(fs.existsSync(path.join(uploadsDir(), n))).toBe(false)
    expect(fs.existsSync(path.join(uploadsDir(), fresh))).toBe(true)
    expect(await kept(used.name)).toEqual({ record: true, file: true })
    fs.rmSync(path.join(uploadsDir(), fresh))
  })

  it('is safe to run twice at once: each upload is removed once, nothing in use goes', async () => {
    const u = await seedBareUser(t)
    const unused = await Promise.all(Array.from({ length: 30 }, () => upload(u.token)))
    const avatar = await upload(u.token, '/api/picuploadtouxiang')
    const [a, b] = await Promise.all([sweep(25), sweep(25)])
    expect(a.records + b.records).toBe(30)
    for (const p of unused) expect(await kept(p.name)).toEqual({ record: false, file: false })
    expect(await kept(avatar.name)).toEqual({ record: true, file: true })
  })

  // The racing insert has to run synchronously inside the sweep's statement, which only SQLite's driver allows.
  it.skipIf(onPostgres)('keeps an old upload that something takes up between the look and the removal', async () => {
    const u = await seedBareUser(t)
    const pic = await upload(u.token)
    const now = wallNow(t.settings.tzName)
    // An entry takes the picture up after the sweep has looked at what is used, just before it
    // removes: the database sees the entry first, as another request or process would.
    let tookUp = false
    const racing = t.opened.db.withPlugin({
      transformQuery(args) {
        const text = args.node.kind === 'RawNode' ? (args.node as unknown as { sqlFragments: string[] }).sqlFragments.join('') : ''
        if (!tookUp && text.includes('delete from uploads')) {
          tookUp = true
          const other = new SQLite(dataPaths(t.dataDir).dbFile)
          try {
            other.prepare('insert into entries (ledger_id, type, number, time, zhuzhanghuid, user_id, addtime, imgurl) values (?, 1, 1, ?, 1, ?, ?, ?)').run(u.ledgerId, now, u.user.id, now, JSON.stringify([pic]))
          } finally {
            other.close()
          }
        }
        return args.node
      },
      transformResult: async (args) => args.result,
    })
    await sweepUploads(racing, uploadsDir(), { graceMs: 24 * HOUR, tzName: t.settings.tzName, now: new Date(Date.now() + 25 * HOUR) })
    expect(tookUp).toBe(true)
    expect(await kept(pic.name)).toEqual({ record: true, file: true })
  })

  it('runs when the server starts', async () => {
    const first = await testServer()
    const u = await seedBareUser(first)
    const body = multipartBody([{ field: 'usertoken', value: u.token }, { file: pictureOf(200) }])
    const r = await first.raw({ method: 'POST', url: '/api/picupload', headers: { 'content-type': body.contentType }, payload: body.payload })
    const name = r.body.data.name as string
    await first.opened.db.updateTable('uploads').set({ created_at: '2020-01-01 00:00:00' }).where('name', '=', name).execute()
    await first.uploadSweep.stop()
    await first.app.close()
    const again = await testServer({ DATA_DIR: first.dataDir, DATABASE_URL: first.settings.databaseUrl })
    await again.uploadSweep.idle()
    expect(await again.opened.db.selectFrom('uploads').select('id').where('name', '=', name).executeTakeFirst()).toBeUndefined()
    expect(fs.existsSync(path.join(first.dataDir, 'uploads', name))).toBe(false)
    await again.close()
    await first.close()
  })
})
