// Makes the fixtures of the migration test (server/src/db/migrate.test.ts) with the server's
// database code of an earlier commit: the one before the migrations became files of their own,
// when they ran in the order of a hand-kept list.
//
//   DATABASE_URL=postgres://user@host:port/postgres npx tsx server/test/migrations/make-fixtures.ts [commit]
//
// It exports server/src of that commit (default 414b5d6) into a temporary folder, and with that
// code writes, under server/test/migrations/fixtures/:
//   schema.sqlite.json, schema.postgres.json  the schema of a fresh database;
//   main.sqlite.sql, main.postgres.sql        a database whose migrations up to EARLY ran, then
//                                             seedEarly's rows, the other migrations and
//                                             seedLate's rows: a text dump (sqlite3's .dump;
//                                             pg_dump with inserts, its psql-only lines left out).
// Without DATABASE_URL only the SQLite ones are written. Needs git, tar, sqlite3 and pg_dump.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely } from 'kysely'
import { scratchDatabase } from '../../src/db/scratch'
import { applyMigrations, EARLY, fixture, FIXTURE_ORDER, rowsJson, schemaOf, seedEarly, seedLate, type NamedMigration } from './kit'

const commit = process.argv[2] ?? '414b5d6'
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..')
const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-fixtures-'))
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-fixtures-db-'))

try {
  execFileSync('tar', ['-x', '-C', tree], { input: execFileSync('git', ['-C', root, 'archive', '--format=tar', commit, 'server/src'], { maxBuffer: 1 << 28 }) })
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'))
  const from = (file: string) => import(pathToFileURL(path.join(tree, 'server/src/db', file)).href)
  const old = await from('index.ts')
  const list: NamedMigration[] = (await from('migrations.ts')).migrations
  const { BetterSqliteDialect } = await from('driver.ts')
  const { LuhePostgresDialect, createPool } = await from('postgres.ts')
  if (list.map((m) => m.name).join() !== FIXTURE_ORDER.join()) throw new Error(`the migrations of ${commit} are not FIXTURE_ORDER`)
  const early = FIXTURE_ORDER.slice(0, FIXTURE_ORDER.indexOf(EARLY) + 1)
  const write = (name: string, text: string) => fs.writeFileSync(fixture(name), text)
  fs.mkdirSync(fixture(''), { recursive: true })
  const sqliteOpts = { checkpointer: false, readerThreads: 0 }

  const fresh = await old.openDatabase(path.join(work, 'fresh.sqlite'), sqliteOpts)
  write('schema.sqlite.json', rowsJson(await schemaOf(fresh.db, 'sqlite')))
  await fresh.close()

  const file = path.join(work, 'main.sqlite')
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  const raw = new Kysely<any>({ dialect: new BetterSqliteDialect(sqlite) })
  await applyMigrations(raw, list, early)
  await seedEarly(raw)
  await raw.destroy()
  const opened = await old.openDatabase(file, sqliteOpts)
  await seedLate(opened.db)
  await opened.close()
  write('main.sqlite.sql', execFileSync('sqlite3', [file, '.dump'], { encoding: 'utf8', maxBuffer: 1 << 28 }))

  const admin = process.env.DATABASE_URL
  if (admin) {
    const freshPg = await scratchDatabase(admin)
    try {
      const o = await old.openPostgres(freshPg.url)
      write('schema.postgres.json', rowsJson(await schemaOf(o.db, 'postgres')))
      await o.close()
    } finally {
      await freshPg.drop()
    }
    const mainPg = await scratchDatabase(admin)
    try {
      const rawPg = new Kysely<any>({ dialect: new LuhePostgresDialect(createPool(mainPg.url, 2)) })
      await applyMigrations(rawPg, list, early)
      await seedEarly(rawPg)
      await rawPg.destroy()
      const o = await old.openPostgres(mainPg.url)
      await seedLate(o.db)
      await o.close()
      const dump = execFileSync('pg_dump', ['--inserts', '--no-owner', '--no-privileges', '--no-comments', '-d', mainPg.url], { encoding: 'utf8', maxBuffer: 1 << 28 })
      write('main.postgres.sql', dump.split('\n').filter((l) => !l.startsWith('\\')).join('\n'))
    } finally {
      await mainPg.drop()
    }
  }
} finally {
  fs.rmSync(tree, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
}
