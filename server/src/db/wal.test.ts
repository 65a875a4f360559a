import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type OpenedSqlite } from '.'

// Writes that never pause must not grow the log without bound: the log starts over once it
// passes the automatic checkpoint's mark, and gives the space back down to the size limit. Once
// the writes stop, the log's file gives back all its space. (The log under writes on a nearly
// full disk: diskfull.test.ts.)
let dir: string
let opened: OpenedSqlite
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-wal-'))
  opened = await openDatabase(path.join(dir, 'x.sqlite'))
})
afterAll(async () => {
  await opened.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the write-ahead log', () => {
  it('stays bounded under writes that never pause', () => {
    const { sqlite } = opened
    sqlite.exec('create table blob_rows (id integer primary key, data blob)')
    const insert = sqlite.prepare('insert into blob_rows (data) values (?)')
    const row = Buffer.alloc(16 * 1024, 7)
    let largest = 0
    // About 160 MB of writes in one go, with no pause for the background checkpointer.
    for (let i = 0; i < 10000; i++) {
      insert.run(row)
      if (i % 500 === 0) largest = Math.max(largest, fs.statSync(path.join(dir, 'x.sqlite-wal')).size)
    }
    expect(largest).toBeLessThan(150 * 1024 * 1024)
  })

  it('gives the space of its file back once the writes stop', async () => {
    const log = path.join(dir, 'x.sqlite-wal')
    expect(fs.statSync(log).size).toBeGreaterThan(1024 * 1024)
    for (let i = 0; i < 100 && fs.statSync(log).size > 0; i++) await new Promise((r) => setTimeout(r, 100))
    expect(fs.statSync(log).size).toBe(0)
    // Still a working database, whose next write starts the log anew.
    opened.sqlite.prepare('insert into blob_rows (data) values (?)').run(Buffer.alloc(10))
    expect((opened.sqlite.prepare('select count(*) as n from blob_rows').get() as { n: number }).n).toBe(10001)
  })
})
