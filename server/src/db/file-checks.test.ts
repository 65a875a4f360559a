/*
 * Runs `openDatabase` on files in four states: missing, without tables, partly migrated, and with
 * commits still in the log. The first three cases compare the names recorded in
 * `schema_migrations` with the full migration list; the last counts rows instead. The cases share
 * one temporary root, removed after the last of them, and a counter that gives each path a
 * directory of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '.'
import { BetterSqliteDialect } from './driver'
import { migrations } from './migrations'

// The files a start takes as its database. (The ones it refuses, with the real server: start.test.ts.)

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-file-checks-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
let n = 0
/**
 * Only the directory is made, so the path names a missing file until a case creates it. The first
 * call answers `1/luhe.sqlite` under the root, the second `2/luhe.sqlite`, which keeps one
 * database's log and index files away from another's.
 */
const fileIn = () => {
  const dir = path.join(root, String(++n))
  fs.mkdirSync(dir)
  return path.join(dir, 'luhe.sqlite')
}
const ALL = migrations.map((m) => m.name).sort()

async function appliedAfterOpening(file: string): Promise<{ applied: string[]; sqlite: SQLite.Database; close(): Promise<void> }> {
  const opened = await openDatabase(file)
  const applied = (opened.sqlite.prepare('select name from schema_migrations order by name').pluck().all() as string[])
  return { applied, sqlite: opened.sqlite, close: () => opened.close() }
}

describe('the database file a start opens', () => {
  it('is made anew when missing, private to the server and migrated, with nothing left beside it', async () => {
    const file = fileIn()
    const opened = await appliedAfterOpening(file)
    expect(opened.applied).toEqual(ALL)
    await opened.close()
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readdirSync(path.dirname(file))).toEqual(['luhe.sqlite'])
  })

  it('takes an SQLite database with nothing in it as a new one', async () => {
    const file = fileIn()
    const empty = new SQLite(file)
    // Creating and dropping a table makes SQLite write its header and pages, so the file has a
    // size but no tables. A file of 0 bytes would be a different case.
    empty.exec('create table scratch (a); drop table scratch')
    empty.close()
    expect(fs.statSync(file).size).toBeGreaterThan(0)
    const opened = await appliedAfterOpening(file)
    expect(opened.applied).toEqual(ALL)
    await opened.close()
  })

  it('migrates a database of an older version, keeping its rows', async () => {
    const file = fileIn()
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    const db = new Kysely<any>({ dialect: new BetterSqliteDialect(sqlite) })
    sqlite.exec('create table schema_migrations (name text primary key, applied_at text not null)')
    // The first three migrations are run and recorded by hand, so the opening below has to find
    // these names and run only the rest.
    for (const m of migrations.slice(0, 3)) {
      await m.up(db)
      sqlite.prepare('insert into schema_migrations (name, applied_at) values (?, ?)').run(m.name, 'then')
    }
    sqlite.prepare("insert into users (usermail, usertel, username, password_hash, created_at) values ('old@example.com', '13900000000', 'old', 'x', '2024-01-01 00:00:00')").run()
    await db.destroy()
    const opened = await appliedAfterOpening(file)
    expect(opened.applied).toEqual(ALL)
    expect(opened.sqlite.prepare('select username from users').pluck().all()).toEqual(['old'])
    await opened.close()
  })

  it('takes a database whose last writes are still in its log, as a crash leaves it', async () => {
    const file = fileIn()
    const opened = await openDatabase(file)
    // Without automatic checkpoints the 500 inserts, each its own commit, stay in the log instead
    // of being moved into the file.
    opened.sqlite.pragma('wal_autocheckpoint = 0')
    const insert = opened.sqlite.prepare('insert into users (usermail, usertel, username, password_hash, created_at) values (?, ?, ?, ?, ?)')
    for (let i = 0; i < 500; i++) insert.run(`u${i}@example.com`, `139${String(i).padStart(8, '0')}`, `u${i}`, 'x'.repeat(200), '2024-01-01 00:00:00')
    // The file and its log as they were at that moment: the file holds fewer pages than the log adds up to.
    const copy = fileIn()
    // Both are copied before the close, since closing the last connection moves the log into the
    // file and deletes it.
    fs.copyFileSync(file, copy)
    fs.copyFileSync(file + '-wal', copy + '-wal')
    await opened.close()
    const again = await appliedAfterOpening(copy)
    expect(again.sqlite.prepare('select count(*) from users').pluck().get()).toBe(500)
    await again.close()
  })
})
