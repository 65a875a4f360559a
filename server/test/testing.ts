import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { buildApp, dataPaths, type BuiltApp } from '../src/app'
import type SQLite from 'better-sqlite3'
import type { Db } from '../src/db'
import { writeConnection } from '../src/db/sqlite'
import { loadSettings, type Settings } from '../src/config'
import { wallNow } from '../src/clock'
import { issueToken } from '../src/http/auth'
import { scratchDatabase } from '../src/db/scratch'

/** A whole server on a fresh temporary data dir (a real SQLite file), for server tests. */
export interface TestServer extends BuiltApp {
  settings: Settings
  dataDir: string
  /** POST with a JSON body (or none), optionally signed in. */
  json(url: string, body?: unknown, token?: string): Promise<{ http: number; body: any }>
  /** POST form-encoded, optionally signed in. */
  form(url: string, body: Record<string, string | number>, token?: string): Promise<{ http: number; body: any }>
  raw(opts: InjectOptions): Promise<{ http: number; body: any; text: string }>
  /**
   * A connection of the test's own that writes to the server's database directly, for a test
   * that runs a transaction of its own: the server's own handle sends each write to its writer
   * and runs no transactions. (On PostgreSQL, the server's pool.)
   */
  direct(): Db
  /** The same connection as better-sqlite3's own (SQLite only), for seeding in bulk. */
  directSqlite(): SQLite.Database
  close(): Promise<void>
}

/**
 * The server tests run on SQLite, or on PostgreSQL when DATABASE_URL names a server: each test
 * server then gets a database of its own there, dropped again on close, unless the test names
 * one itself (a restart on the same data).
 */
export const onPostgres = !!process.env.DATABASE_URL

// Every injected request comes from one address, so the per-client limits are raised a
// thousandfold unless a test sets CLIENT_LIMIT_FACTOR itself (the tests of those limits do).
// With `logLines`, the server logs (at LOG_LEVEL, which the test then sets) into that array.
export async function testServer(env: Record<string, string> = {}, opts: { logLines?: string[] } = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-test-'))
  const scratch = onPostgres && env.DATABASE_URL === undefined ? await scratchDatabase(process.env.DATABASE_URL!) : undefined
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent', CLIENT_LIMIT_FACTOR: '1000', DATABASE_URL: scratch?.url ?? '', ...env })
  const lines = opts.logLines
  const built = await buildApp(settings, lines ? { logStream: { write: (line) => void lines.push(line) } } : { logger: false })
  const raw = async (opts: InjectOptions) => {
    const res = await built.app.inject(opts)
    let body: any
    try {
      body = JSON.parse(res.body)
    } catch {
      body = undefined
    }
    return { http: res.statusCode, body, text: res.body }
  }
  let direct: ReturnType<typeof writeConnection> | undefined
  const headers = (token?: string, type?: string) => ({ ...(type ? { 'content-type': type } : {}), ...(token !== undefined ? { mytoken: token } : {}) })
  return {
    ...built,
    settings,
    dataDir,
    raw,
    json: (url, body, token) =>
      raw({ method: 'POST', url, headers: headers(token, 'application/json'), payload: body === undefined ? undefined : JSON.stringify(body) }),
    form: (url, body, token) =>
      raw({
        method: 'POST',
        url,
        headers: headers(token, 'application/x-www-form-urlencoded'),
        payload: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString(),
      }),
    direct() {
      if (built.opened.kind === 'postgres') return built.opened.db
      direct ??= writeConnection(dataPaths(dataDir).dbFile)
      return direct.db
    },
    directSqlite() {
      if (built.opened.kind === 'postgres') throw new Error('this needs the SQLite database')
      direct ??= writeConnection(dataPaths(dataDir).dbFile)
      return direct.sqlite
    },
    async close() {
      await direct?.db.destroy()
      await built.app.close()
      await scratch?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let seq = 0
/**
 * A bare user with one ledger (role 1, current) and a sign-in token, written straight to the
 * database: for tests of the core that must not depend on registration.
 */
export async function seedBareUser(t: TestServer, opts: { role?: number } = {}) {
  const db = t.opened.db
  const now = wallNow(t.settings.tzName)
  seq++
  const user = await db
    .insertInto('users')
    .values({ usermail: `u${seq}-${Date.now()}@example.com`, usertel: `139${String(Date.now() + seq).slice(-8)}`, username: `u${seq}`, password_hash: 'x', shoushi_hash: '', current_ledger_id: null, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  const ledger = await db.insertInto('ledgers').values({ owner_id: user.id, name: '家庭账本', type: 1, visible: 1, paixu: 1, beizhu: '', addtime: now, deleted_at: null }).returningAll().executeTakeFirstOrThrow()
  await db.insertInto('ledger_members').values({ ledger_id: ledger.id, user_id: user.id, role: opts.role ?? 1, addtime: now }).execute()
  await db.updateTable('users').set({ current_ledger_id: ledger.id }).where('id', '=', user.id).execute()
  const token = await issueToken(db, user.id, now)
  return { user: { ...user, current_ledger_id: ledger.id }, ledgerId: ledger.id, token }
}

/** Makes every insert into `table` fail, as a full disk would; the returned function undoes it. */
export async function failInserts(t: TestServer, table: string): Promise<() => Promise<void>> {
  const db = t.opened.db
  if (onPostgres) {
    await sql.raw(`create function fail_${table}() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`).execute(db)
    await sql.raw(`create trigger fail_${table} before insert on ${table} for each row execute function fail_${table}()`).execute(db)
    return async () => {
      await sql.raw(`drop trigger fail_${table} on ${table}`).execute(db)
      await sql.raw(`drop function fail_${table}()`).execute(db)
    }
  }
  await sql.raw(`create trigger fail_${table} before insert on ${table} begin select raise(abort, 'disk full'); end`).execute(db)
  return async () => {
    await sql.raw(`drop trigger fail_${table}`).execute(db)
  }
}
