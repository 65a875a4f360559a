import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, openPostgres, type OpenedDb } from '.'
import { BetterSqliteDialect } from './driver'
import { migrations } from './migrations'
import { createPool, LuhePostgresDialect } from './postgres'
import { scratchDatabase } from './scratch'
import { onPostgres } from '../../test/testing'
import { applyMigrations, EARLY, fixture, FIXTURE_ORDER, loadPostgresDump, rowsOf, schemaOf, seedEarly, seedLate, withoutRunTimes, type Dialect } from '../../test/migrations/kit'

// The fixtures are databases made by the server's code of the commit before the migrations became
// files of their own (server/test/migrations/make-fixtures.ts writes them).

const dialects: Dialect[] = onPostgres ? ['sqlite', 'postgres'] : ['sqlite']
const names = migrations.map((m) => m.name)
/** The migrations written after the fixtures were made: they run on top of them. */
const SINCE = names.slice(FIXTURE_ORDER.length)
const MIGRATIONS_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'migrations')

let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-migrate-'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** An empty database: `raw` reaches it without running any migration, `open` opens it as the server does. */
interface Empty {
  raw: Kysely<any>
  /** Loads the fixture dump of a database made before into it, through `raw`. */
  load(): Promise<void>
  open(): Promise<OpenedDb>
  drop(): Promise<void>
}

let made = 0
async function emptyDatabase(dialect: Dialect): Promise<Empty> {
  if (dialect === 'sqlite') {
    const file = path.join(dir, `${++made}.sqlite`)
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    return {
      raw: new Kysely<any>({ dialect: new BetterSqliteDialect(sqlite) }),
      async load() {
        sqlite.exec(fs.readFileSync(fixture('main.sqlite.sql'), 'utf8'))
        sqlite.pragma('foreign_keys = ON')
      },
      open: () => openDatabase(file),
      async drop() {},
    }
  }
  const scratch = await scratchDatabase(process.env.DATABASE_URL!)
  return {
    raw: new Kysely<any>({ dialect: new LuhePostgresDialect(createPool(scratch.url, 2)) }),
    load: () => loadPostgresDump(scratch.url, fixture('main.postgres.sql')),
    open: () => openPostgres(scratch.url),
    drop: scratch.drop,
  }
}

/** The migrations a snapshot records: in the order they ran on SQLite (its row ids), by name on PostgreSQL. */
const applied = (rows: Record<string, unknown[]>) => (rows.schema_migrations as { name: string }[]).map((r) => r.name)
const asRecorded = (dialect: Dialect, list: readonly string[]) => (dialect === 'sqlite' ? [...list] : [...list].sort())

const fixtureSchema = (dialect: Dialect) => JSON.parse(fs.readFileSync(fixture(`schema.${dialect}.json`), 'utf8'))

/** The schema a database of the fixtures gets from the migrations written since, each run as it is. */
const schemaNow = new Map<Dialect, Promise<unknown>>()
function currentSchema(dialect: Dialect): Promise<unknown> {
  let s = schemaNow.get(dialect)
  if (!s) {
    s = withEmpty(dialect, async (e) => {
      await e.load()
      await applyMigrations(e.raw, migrations, SINCE)
      return schemaOf(e.raw, dialect)
    })
    schemaNow.set(dialect, s)
  }
  return s
}

/** The rows as they were, but for the records of the migrations written since. */
const withoutSince = (rows: Record<string, unknown[]>) => ({ ...rows, schema_migrations: (rows.schema_migrations as { name: string }[]).filter((r) => !SINCE.includes(r.name)) })

async function snapshot(db: Kysely<any>, dialect: Dialect) {
  return { schema: await schemaOf(db, dialect), rows: await rowsOf(db, dialect) }
}

/** Runs `body` on an empty database of the dialect, dropped afterwards. */
async function withEmpty<T>(dialect: Dialect, body: (e: Empty) => Promise<T>): Promise<T> {
  const e = await emptyDatabase(dialect)
  try {
    return await body(e)
  } finally {
    await e.raw.destroy()
    await e.drop()
  }
}

/** Opens the database as the server does and takes its snapshot. */
async function openedSnapshot(e: Empty, dialect: Dialect, then?: (db: Kysely<any>) => Promise<void>) {
  const opened = await e.open()
  try {
    await then?.(opened.db)
    return await snapshot(opened.db, dialect)
  } finally {
    await opened.close()
  }
}

describe('the migration files', () => {
  it('are each listed under the name of its file, in the order of the names', async () => {
    const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f !== 'index.ts' && !f.endsWith('.test.ts')).sort()
    expect(files.map((f) => f.replace(/\.ts$/, ''))).toEqual([...names].sort())
    expect(names).toEqual([...names].sort())
    for (const f of files) {
      const mod = await import(path.join(MIGRATIONS_DIR, f))
      expect(migrations.find((m) => m.up === mod.up)?.name, f).toBe(f.replace(/\.ts$/, ''))
    }
  })

  it('import no code of the server: what ran on a database stays what it runs', () => {
    for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f !== 'index.ts')) {
      const text = fs.readFileSync(path.join(MIGRATIONS_DIR, f), 'utf8')
      const specs = [...text.matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'/g)].map((m) => m[1] ?? m[2])
      expect(specs.filter((s) => s.startsWith('.')), f).toEqual([])
    }
  })

  it('begin with those the fixtures were made with, under the same names', () => {
    expect(names.slice(0, FIXTURE_ORDER.length)).toEqual([...FIXTURE_ORDER].sort())
  })
})

describe.each(dialects)('migrations on %s', (dialect) => {
  it('leave a database made before as it was: nothing reruns, every row and the schema stay', async () => {
    await withEmpty(dialect, async (e) => {
      await e.load()
      const before = await snapshot(e.raw, dialect)
      // The fixture holds rows in the main tables, and is the schema a fresh database got.
      for (const t of ['users', 'ledgers', 'ledger_members', 'accounts', 'categories', 'refs', 'entries', 'entry_totals', 'notes', 'gongdan', 'tongzhi', 'help', 'limit_tries']) expect(before.rows[t]?.length, t).toBeGreaterThan(0)
      expect(before.schema).toEqual(fixtureSchema(dialect))
      expect(applied(before.rows)).toEqual(asRecorded(dialect, FIXTURE_ORDER))
      const after = await openedSnapshot(e, dialect)
      expect(withoutSince(after.rows)).toEqual(before.rows)
      expect(applied(after.rows)).toEqual(asRecorded(dialect, [...FIXTURE_ORDER, ...SINCE]))
      expect(after.schema).toEqual(await currentSchema(dialect))
    })
  })

  it('give a fresh database the schema and the help articles a database made before has once opened', async () => {
    const fresh = await withEmpty(dialect, (e) => openedSnapshot(e, dialect))
    expect(fresh.schema).toEqual(await currentSchema(dialect))
    const made = await withEmpty(dialect, async (e) => {
      await e.load()
      return rowsOf(e.raw, dialect)
    })
    expect(fresh.rows.help).toEqual(made.help)
    expect(applied(fresh.rows)).toEqual(names)
  })

  it('rewrite stored rows as they did before: the remarks, bodies and totals of the data migrations', async () => {
    const early = names.filter((n) => n <= EARLY)
    const now = await withEmpty(dialect, async (e) => {
      await applyMigrations(e.raw, migrations, early)
      await seedEarly(e.raw)
      return openedSnapshot(e, dialect, seedLate)
    })
    const before = await withEmpty(dialect, async (e) => {
      await e.load()
      return snapshot(e.raw, dialect)
    })
    expect(withoutRunTimes(withoutSince(now.rows))).toEqual(withoutRunTimes(before.rows))
    expect(now.schema).toEqual(await currentSchema(dialect))
  })

  // The former list ran 0008 before 0006 and 0005, and 0009 before 0007; before that, 0002 came
  // after 0003 and 0004. A database left at any of those points gets the rest, and the same schema.
  it.each([
    { at: '0004 without 0002', done: ['0001_core', '0003_recovery_codes', '0004_entries_live_sums'] },
    { at: '0008', done: FIXTURE_ORDER.slice(0, 5) },
    { at: '0006', done: FIXTURE_ORDER.slice(0, 6) },
    { at: '0005', done: FIXTURE_ORDER.slice(0, 7) },
    { at: '0009', done: FIXTURE_ORDER.slice(0, 8) },
  ])('bring a database left at $at by the former order up to date', async ({ done }) => {
    const after = await withEmpty(dialect, async (e) => {
      await applyMigrations(e.raw, migrations, done)
      return openedSnapshot(e, dialect)
    })
    expect(applied(after.rows)).toEqual(asRecorded(dialect, [...done, ...names.filter((n) => !done.includes(n))]))
    expect(after.schema).toEqual(await currentSchema(dialect))
  })

  it('run a migration that fails not at all: its changes and its record roll back together', async () => {
    await withEmpty(dialect, async (e) => {
      await applyMigrations(e.raw, migrations, names.filter((n) => n < '0016'))
      // A table in the way makes 0016 fail part-way.
      await sql`create table client_counts (x integer)`.execute(e.raw)
      await expect(e.open()).rejects.toThrow()
      const done = await sql<{ name: string }>`select name from schema_migrations order by name`.execute(e.raw)
      expect(done.rows.map((r) => r.name)).toEqual(names.filter((n) => n < '0016'))
      const tables = dialect === 'sqlite' ? sql`select name from sqlite_master where name = 'limit_tries'` : sql`select tablename from pg_tables where tablename = 'limit_tries'`
      expect((await tables.execute(e.raw)).rows).toEqual([])
    })
  })
})
