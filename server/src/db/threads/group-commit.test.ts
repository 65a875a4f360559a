import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import SQLite from 'better-sqlite3'
import { openDatabase, type OpenedDb } from '..'
import { groupWrite, pipelineWrites } from './group-commit'
import { spawn } from 'node:child_process'
import { awaitStartLine } from '../../../test/spawned'
import { seedDatabase } from '../../../../bench/seed'

// Writes that arrive together share one transaction and one COMMIT, each in its own savepoint.

describe.each([
  { where: 'on the server thread', pipelined: false },
  // As on the writer thread: a batch takes at most half of the writes in hand.
  { where: 'pipelined', pipelined: true },
])('group commit, $where', ({ pipelined }) => {
  let dir: string
  let opened: OpenedDb
  let file: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-group-'))
    file = path.join(dir, 'x.sqlite')
    opened = await openDatabase(file)
    if (pipelined) pipelineWrites(opened.db)
    await sql`create table marks (name text primary key)`.execute(opened.db)
  })
  afterAll(async () => {
    await opened.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const mark = (name: string) => (tx: typeof opened.db) => sql`insert into marks (name) values (${name})`.execute(tx).then(() => name)
  const marks = async () => (await sql<{ name: string }>`select name from marks order by name`.execute(opened.db)).rows.map((r) => r.name)

  it('answers each write only once it is committed, visible to another connection', async () => {
    const other = new SQLite(file, { readonly: true })
    try {
      const seenAtAnswer: boolean[] = []
      const names = ['a1', 'a2', 'a3', 'a4', 'a5']
      await Promise.all(
        names.map((n) =>
          groupWrite(opened.db, mark(n)).then(() => {
            seenAtAnswer.push(other.prepare('select 1 from marks where name = ?').get(n) !== undefined)
          }),
        ),
      )
      expect(seenAtAnswer).toEqual(names.map(() => true))
    } finally {
      other.close()
    }
  })

  it('undoes a failed write alone; the others of its batch commit', async () => {
    const results = await Promise.allSettled([
      groupWrite(opened.db, mark('b1')),
      groupWrite(opened.db, async (tx) => {
        await mark('b2')(tx)
        throw new Error('refused')
      }),
      groupWrite(opened.db, mark('b3')),
      // A duplicate key fails inside SQLite; its savepoint takes it back.
      groupWrite(opened.db, mark('b1')),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected'])
    expect((await marks()).filter((m) => m.startsWith('b'))).toEqual(['b1', 'b3'])
  })

  it('fails the writes of a batch whose transaction SQLite ended, and runs the later ones anew', async () => {
    const results = await Promise.allSettled([
      groupWrite(opened.db, mark('c1')),
      groupWrite(opened.db, async (tx) => {
        await sql`rollback`.execute(tx)
        throw new Error('transaction gone')
      }),
      groupWrite(opened.db, mark('c3')),
    ])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled'])
    expect((await marks()).filter((m) => m.startsWith('c'))).toEqual(['c3'])
    // The database takes writes as before.
    await groupWrite(opened.db, mark('c4'))
    expect(await marks()).toContain('c4')
  })

  it('lets reads wait for the batch, never read inside it', async () => {
    const write = groupWrite(opened.db, mark('d1'))
    const read = marks()
    const [, seen] = await Promise.all([write, read])
    expect(seen).toContain('d1')
  })
})

/**
 * The real server in a process of its own, on a fresh SQLite data dir: node itself with tsx's
 * loader, so that the pid is the server's (tsx's command runs the server in a child process,
 * which a SIGKILL of the command leaves running).
 */
async function startServer(workers: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-kill-'))
  // A group of its own, so that one signal reaches the primary and every worker at once.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const url = await awaitStartLine(proc).url
  const killAll = () => {
    try {
      process.kill(-proc.pid!, 'SIGKILL')
    } catch {
      /* already gone */
    }
  }
  return {
    url,
    dataDir,
    proc,
    killAll,
    stop() {
      killAll()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe('an acknowledged entry add', () => {
  // One process, and several, whose writes meet in the primary's writer: every process is killed at once.
  it.each([1, 3])('is in the database after the server is killed with SIGKILL (%i processes)', async (workers) => {
    const server = await startServer(workers)
    try {
      const db = await openDatabase(path.join(server.dataDir, 'luhe.sqlite'))
      const seeded = await seedDatabase(db.sqlite, { users: 1, entriesPerUser: 10 })
      await db.close()
      const user = seeded.users[0]
      const account = user.accounts.find((a) => a.zhanghuclassid === 1)!.id
      const acknowledged: string[] = []
      let sent = 0
      const killed = new Promise<void>((resolve) => server.proc.once('exit', () => resolve()))
      const client = async () => {
        while (server.proc.exitCode === null && server.proc.signalCode === null) {
          const remark = `kill-${sent++}`
          const body = new URLSearchParams({ number: '1.00', zhiclassnameid: String(user.expenseCategoryIds[0]), addtime: '2024-05-01 10:00:00', zhuzhanghuid: String(account), chengyuanid: '', shangjiaid: '0', xiangmuid: '0', beizhu: remark, imgurl: '[]' })
          try {
            const r = await fetch(`${server.url}/api/zhang/addzhichuliushui`, { method: 'POST', headers: { mytoken: user.token, 'content-type': 'application/x-www-form-urlencoded' }, body })
            const answer = await r.json()
            if (answer.status === 200) acknowledged.push(remark)
          } catch {
            return
          }
          if (acknowledged.length === 150) server.killAll()
        }
      }
      await Promise.all([...Array.from({ length: 16 }, client), killed])
      expect(acknowledged.length).toBeGreaterThanOrEqual(150)
      const after = new SQLite(path.join(server.dataDir, 'luhe.sqlite'))
      try {
        const stored = new Set((after.prepare(`select beizhu from entries where beizhu like 'kill-%'`).all() as { beizhu: string }[]).map((r) => r.beizhu))
        expect(acknowledged.filter((a) => !stored.has(a))).toEqual([])
      } finally {
        after.close()
      }
    } finally {
      server.stop()
    }
  }, 60000)
})
