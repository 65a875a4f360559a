import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { onPostgres, testServer, type TestServer } from '../../test/testing'

// Writes that never pause must not grow the log without bound: the log starts over once it
// passes the automatic checkpoint's mark, and gives the space back down to the size limit. Once
// the writes stop, the checkpointer gives all of the log file's space back. (The log under
// writes on a nearly full disk: diskfull.test.ts.)
let t: TestServer
const log = () => path.join(t.dataDir, 'luhe.sqlite-wal')
beforeAll(async () => {
  if (onPostgres) return
  t = await testServer()
})
afterAll(async () => {
  await t?.close()
})

describe.skipIf(onPostgres)('the write-ahead log', () => {
  it('stays bounded under writes that never pause', async () => {
    const db = t.opened.db
    await sql`create table blob_rows (id integer primary key, data blob)`.execute(db)
    let largest = 0
    // About 640 MB of writes in one go through the writer, with no pause for the checkpointer:
    // more than twice the mark (256 MB), so the log must have started over.
    for (let i = 0; i < 80; i++) {
      await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 500) insert into blob_rows (data) select randomblob(16384) from n`.execute(db)
      largest = Math.max(largest, fs.statSync(log()).size)
    }
    expect(largest).toBeLessThan(400 * 1024 * 1024)
  })

  it('gives the space of its file back once the writes stop', async () => {
    expect(fs.statSync(log()).size).toBeGreaterThan(1024 * 1024)
    for (let i = 0; i < 100 && fs.statSync(log()).size > 0; i++) await new Promise((r) => setTimeout(r, 100))
    expect(fs.statSync(log()).size).toBe(0)
    // Still a working database, whose next write starts the log anew.
    await sql`insert into blob_rows (data) values (randomblob(10))`.execute(t.opened.db)
    expect((await sql<{ n: number }>`select count(*) as n from blob_rows`.execute(t.opened.db)).rows[0].n).toBe(40001)
  })
})
