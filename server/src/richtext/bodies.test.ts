/*
 * Sends awkward text through each endpoint that stores a body and reads it back, so a failure
 * shows what a user would lose or be exposed to. Plain paths, fed from PLAIN_BODIES, have to
 * return the text unchanged; rich paths, fed from SANITIZE_CASES, have to return exactly the kept
 * form. The last group builds a database at an earlier schema, opens it with openDatabase and
 * checks how the stored bodies were converted. The HTTP tests share one server but seed a fresh
 * user each, because they take the first row of a list as the one they just added.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedBareUser, testServer, type TestServer } from '../../test/testing'
import { wallNow } from '../clock'
import { openDatabase } from '../db'
import { BetterSqliteDialect } from '../db/driver'
import { migrations } from '../db/migrations'
import { adminReply } from '../workorders/routes'
import { postMessage } from '../messages/routes'
import { visibleText } from './sanitize'
import { SANITIZE_CASES } from './vectors'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
// The server is still undefined if starting it failed; the optional call keeps that failure from
// being hidden by a second one here.
afterAll(() => t?.close())

/** What users type into the text boxes, which must come back exactly. */
export const PLAIN_BODIES: readonly (readonly [string, string])[] = [
  ['markup characters and a question', 'Q&A: 5>3, x<y 吗?'],
  ['a shopping list', '牛奶&面包<2个>鸡蛋'],
  ['quotes', '他说"好的"，\'单引号\'也要'],
  ['emoji', '今天😀👍🏽 心情🎉'],
  ['line breaks', '第一行\n第二行\r\n\n第四行'],
  ['blanks around', '  前后空格  '],
  ['references as written', '&amp; &lt;b&gt; &nbsp; &#60;'],
  ['text that looks like markup', '<b>粗</b><script>alert(1)</script><img src=x onerror=alert(1)>'],
]

describe('plain-text bodies are kept exactly as typed', () => {
  // The label only fills the %s of the test title; the body is the second element of each pair.
  it.each(PLAIN_BODIES)('%s: note add, list and detail', async (_n, text) => {
    const a = await seedBareUser(t)
    expect((await t.json('/api/user/noteadd', { title: '标题', content: text }, a.token)).body.status).toBe(200)
    const [row] = (await t.json('/api/user/notelist', undefined, a.token)).body.data
    // With rich 0 the text is stored as typed, so "x<y" has to come back with its bracket and not
    // as "x&lt;y".
    expect(row).toMatchObject({ nierong: text, rich: 0 })
    expect((await t.json('/api/user/notedetail', { id: row.id }, a.token)).body.data[0]).toMatchObject({ nierong: text, rich: 0 })
  })

  // The same text goes into the title, the body and the follow-up, so all three columns are held
  // to the same rule.
  it.each(PLAIN_BODIES)('%s: work-order add, list, detail and follow-up', async (_n, text) => {
    const a = await seedBareUser(t)
    expect((await t.json('/api/gongdan/addgongdan', { title: text, neirong: text, wentileixing: 1, imgurl: '[]' }, a.token)).body.status).toBe(200)
    const [row] = (await t.json('/api/gongdan/gongdanlist', undefined, a.token)).body.data
    expect(row).toMatchObject({ title: text, neirong: text })
    expect((await t.json('/api/gongdan/gongdandetail', { id: row.id }, a.token)).body.data[0]).toMatchObject({ title: text, neirong: text })
    expect((await t.json('/api/gongdan/zhuijiagongdan', { id: row.id, addneirong: text }, a.token)).body.status).toBe(200)
    // The whole list is compared, so this also fails on a second entry. A whohuifu of 1 marks the
    // user's own follow-up; the service's replies further down carry 2.
    expect((await t.json('/api/gongdan/gongdanhuifudetail', { id: row.id }, a.token)).body.data.map((h: any) => [h.whohuifu, h.neirong])).toEqual([[1, text]])
  })

  // The note body includes U+3000, the full-width space of Chinese input, which has to count as
  // blank just as a space or line break does.
  it('refuses a body of white space only, on every plain path', async () => {
    const a = await seedBareUser(t)
    expect((await t.json('/api/user/noteadd', { title: 't', content: ' \n\u3000' }, a.token)).body.status).toBe(4000)
    expect((await t.json('/api/gongdan/addgongdan', { title: 't', neirong: ' \n', wentileixing: 1, imgurl: '[]' }, a.token)).body.status).toBe(4000)
    // A follow-up needs an existing work order, so a valid one is added first; the 4000 below is
    // then due to the blank text alone.
    expect((await t.json('/api/gongdan/addgongdan', { title: 't', neirong: 'x', wentileixing: 1, imgurl: '[]' }, a.token)).body.status).toBe(200)
    const [row] = (await t.json('/api/gongdan/gongdanlist', undefined, a.token)).body.data
    expect((await t.json('/api/gongdan/zhuijiagongdan', { id: row.id, addneirong: '\t' }, a.token)).body.status).toBe(4000)
  })
})

describe('rich text is sanitised on every path that stores it', () => {
  // Mirrors when a note change is accepted: some visible text or a picture must remain.
  // "<hr><br><br>" has neither and is refused, while a lone kept picture passes although its
  // visible text is empty.
  const shows = (kept: string) => visibleText(kept) !== '' || kept.includes('<img')

  it.each(SANITIZE_CASES)('%s: note change', async (_n, input, kept) => {
    const a = await seedBareUser(t)
    // The note starts as plain "x<y" with rich 0, so the refusal branch below can tell an
    // untouched note from one that was partly rewritten.
    await t.json('/api/user/noteadd', { title: 't', content: 'x<y' }, a.token)
    const [row] = (await t.json('/api/user/notelist', undefined, a.token)).body.data
    const res = await t.json('/api/user/modifynote', { id: row.id, title: 't', content: input }, a.token)
    const detail = (await t.json('/api/user/notedetail', { id: row.id }, a.token)).body.data[0]
    // A change that leaves nothing to show is refused and the note stays as it was; so is text
    // holding U+0000, which never reaches the cleaner by a request (its body is refused first).
    if (shows(kept) && !input.includes('\u0000')) {
      expect(res.body.status).toBe(200)
      expect(detail).toMatchObject({ nierong: kept, rich: 1 })
    } else {
      expect(res.body.status).toBe(4000)
      expect(detail).toMatchObject({ nierong: 'x<y', rich: 0 })
    }
  })

  // adminReply and postMessage are called directly, not by request, so the inputs with U+0000
  // reach the cleaner here. These two also store a result with nothing to show: an input whose
  // kept form is empty is expected back as an empty string.
  it.each(SANITIZE_CASES)('%s: service reply and site message', async (_n, input, kept) => {
    const a = await seedBareUser(t)
    await t.json('/api/gongdan/addgongdan', { title: 't', neirong: 'q', wentileixing: 1, imgurl: '[]' }, a.token)
    const [ticket] = (await t.json('/api/gongdan/gongdanlist', undefined, a.token)).body.data
    const now = wallNow(t.settings.tzName)
    await adminReply(t.opened.db, ticket.id, input, now)
    // The work order's own question is not part of this list, so the one reply is the only entry.
    expect((await t.json('/api/gongdan/gongdanhuifudetail', { id: ticket.id }, a.token)).body.data.map((h: any) => [h.whohuifu, h.neirong])).toEqual([[2, kept]])
    const id = await postMessage(t.opened.db, { userId: a.user.id, type: 1, title: 'm', neirong: input, createTime: now })
    expect((await t.json('/api/tongzhi/tongzhidetail', { id }, a.token)).body.data[0].neirong).toBe(kept)
  })
})

describe('stored bodies written by the former cleaner', () => {
  it('reads plain-text rows as typed, keeps changed notes rich and sanitises rich rows and site messages', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-mig-'))
    const file = path.join(dir, 'db.sqlite')
    try {
      // A database as the previous release left it.
      const sqlite = new SQLite(file)
      // Kysely and the raw handle work on the same connection, so the migrations run through one
      // and the bookkeeping written through the other land in the same file.
      const db = new Kysely<any>({ dialect: new BetterSqliteDialect(sqlite) })
      sqlite.exec('create table schema_migrations (name text primary key, applied_at text not null)')
      // Runs the migrations that come before the named one and leaves it out. The name has to
      // match an entry exactly, since findIndex gives -1 otherwise and slice would then cut at the
      // wrong place.
      for (const m of migrations.slice(0, migrations.findIndex((m) => m.name === '0012_plain_and_sanitised_bodies'))) {
        await m.up(db)
        // Each migration is recorded by name, so that openDatabase finds these as applied and
        // carries on with the next one.
        sqlite.prepare('insert into schema_migrations values (?, ?)').run(m.name, 'x')
      }
      const when = '2026-12-01 08:00:00'
      const uid = (await db.insertInto('users').values({ usermail: 'm@example.com', usertel: '13900000000', username: 'm', password_hash: 'x', created_at: when }).returning('id').executeTakeFirstOrThrow()).id
      // lasteditdate decides how a note is converted: null means never changed, so its body is
      // plain text stored escaped; a date means it was edited and holds rich text.
      const note = (nierong: string, lasteditdate: string | null) => db.insertInto('notes').values({ user_id: uid, title: 't', nierong, addtime: when, lasteditdate }).returning('id').executeTakeFirstOrThrow()
      // The ending checks that references are decoded once only: "&amp;lt;" has to become "&lt;"
      // and not go on to "<".
      const added = await note('牛奶&amp;面包&lt;2个&gt;鸡蛋 &amp;lt;', null)
      // In a rich body "&amp;" is markup and has to stay, while the onclick attribute has to go.
      const changed = await note('<p>a &amp; b</p><p onclick="x()">c</p>', when)
      const ticket = await db.insertInto('gongdan').values({ user_id: uid, type: 1, title: 't', neirong: 'Q&amp;A: 5&gt;3', addtime: when }).returning('id').executeTakeFirstOrThrow()
      // One reply of each sort: the user's (1) is decoded to plain text, the service's (2) is
      // sanitised and loses its foreign picture.
      await db.insertInto('gongdan_huifu').values([
        { gongdan_id: ticket.id, whohuifu: 1, neirong: 'x &lt; y', addtime: when },
        { gongdan_id: ticket.id, whohuifu: 2, neirong: '<p>a &amp; b</p><img src=x onerror=alert(1)>', addtime: when },
      ]).execute()
      await db.insertInto('tongzhi').values({ user_id: null, type: 1, title: 'm', neirong: '<p>通知</p><img src=x onerror="alert(1)">', create_time: when }).execute()
      // The setup connection is given up before openDatabase takes over the same file.
      await db.destroy()

      const opened = await openDatabase(file)
      const read = opened.db as unknown as Kysely<any>
      try {
        const notes = await read.selectFrom('notes').select(['id', 'nierong', 'rich']).orderBy('id').execute()
        expect(notes).toEqual([
          { id: added.id, nierong: '牛奶&面包<2个>鸡蛋 &lt;', rich: 0 },
          { id: changed.id, nierong: '<p>a &amp; b</p><p>c</p>', rich: 1 },
        ])
        expect((await read.selectFrom('gongdan').select('neirong').executeTakeFirstOrThrow()).neirong).toBe('Q&A: 5>3')
        expect((await read.selectFrom('gongdan_huifu').select(['whohuifu', 'neirong']).orderBy('id').execute()).map((r: any) => [r.whohuifu, r.neirong])).toEqual([
          [1, 'x < y'],
          [2, '<p>a &amp; b</p>'],
        ])
        expect((await read.selectFrom('tongzhi').select('neirong').executeTakeFirstOrThrow()).neirong).toBe('<p>通知</p>')
      } finally {
        // Closed before the outer finally deletes the folder that holds the database.
        await opened.close()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
