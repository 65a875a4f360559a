/*
 * Checks, on one open SQLite file, that running a query's SQL again gives a complete and correct
 * answer whatever the run before it did. Three users are inserted, a streamed read of them is
 * dropped after its first row, and the same query is then run in full; last, one filtered query
 * runs twice with different values.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenedSqlite } from '.'

let dir: string
let opened: OpenedSqlite
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-db-'))
  opened = await openDatabase(path.join(dir, 'x.sqlite'))
})
afterAll(async () => {
  await opened.db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('reused statements', () => {
  it('run again after a read of the same query was left half-way, with the values of each run', async () => {
    const { db } = opened
    const now = '2024-01-01 00:00:00'
    for (const n of ['a', 'b', 'c']) await db.insertInto('users').values({ usermail: `${n}@x.cn`, usertel: n, username: n, password_hash: '', shoushi_hash: '', current_ledger_id: null, created_at: now }).execute()
    const q = () => db.selectFrom('users').select('username').orderBy('id')
    // Breaking out ends the stream with two rows unread, so a statement not reset would go on at
    // 'b' instead of starting over at 'a'.
    for await (const row of q().stream()) {
      expect(row.username).toBe('a')
      break
    }
    expect((await q().execute()).map((r) => r.username)).toEqual(['a', 'b', 'c'])
    // Values are bound per run, never kept with the statement.
    expect(await db.selectFrom('users').select('username').where('usermail', '=', 'b@x.cn').execute()).toEqual([{ username: 'b' }])
    expect(await db.selectFrom('users').select('username').where('usermail', '=', 'c@x.cn').execute()).toEqual([{ username: 'c' }])
  })
})
