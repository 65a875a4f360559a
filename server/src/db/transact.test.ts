import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { openDatabase, openPostgres, type Db, type OpenedDb } from '.'
import { groupWrite } from './threads/group-commit'
import { scratchDatabase } from './scratch'
import { writeTransaction } from './transact'
import { onPostgres } from '../../test/testing'

const kinds = onPostgres ? ['SQLite', 'PostgreSQL'] : ['SQLite']
let dir: string
const opened: { name: string; db: OpenedDb; drop?: () => Promise<void> }[] = []
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-transact-'))
  opened.push({ name: 'SQLite', db: await openDatabase(path.join(dir, 'x.sqlite')) })
  if (onPostgres) {
    const scratch = await scratchDatabase(process.env.DATABASE_URL!)
    opened.push({ name: 'PostgreSQL', db: await openPostgres(scratch.url), drop: scratch.drop })
  }
  for (const o of opened) await sql`create table counter (id integer primary key, v integer not null)`.execute(o.db.db)
})
afterAll(async () => {
  for (const o of opened) {
    await o.db.close()
    await o.drop?.()
  }
  fs.rmSync(dir, { recursive: true, force: true })
})

const read = async (db: Db) => (await sql<{ v: number }>`select v from counter where id = 1`.execute(db)).rows[0].v

describe('write transactions', () => {
  it.each(kinds)('on %s lose no update when many read and then write one row at once', async (name) => {
    const db = opened.find((x) => x.name === name)!.db.db
    await sql`delete from counter`.execute(db)
    await sql`insert into counter (id, v) values (1, 0)`.execute(db)
    let runs = 0
    // Each reads the value, lets the others run, and writes what it read plus one: run at once
    // without isolation most of them would write the same value.
    await Promise.all(
      Array.from({ length: 8 }, () =>
        writeTransaction(db, async (tx) => {
          runs++
          const v = await read(tx)
          await sleep(5)
          await sql`update counter set v = ${v + 1} where id = 1`.execute(tx)
        }),
      ),
    )
    expect(await read(db)).toBe(8)
    // PostgreSQL refused the commits that lost the race and they ran again; SQLite ran them one at a time.
    if (name === 'PostgreSQL') expect(runs).toBeGreaterThan(8)
    else expect(runs).toBe(8)
  })

  it.skipIf(!onPostgres)('are not run again for a failure of their own', async () => {
    const db = opened.find((x) => x.name === 'PostgreSQL')!.db.db
    let runs = 0
    await expect(
      writeTransaction(db, async (tx) => {
        runs++
        await sql`select 1 / 0`.execute(tx)
      }),
    ).rejects.toThrow(/division by zero/)
    expect(runs).toBe(1)
  })
})

describe('a write on SQLite while another process writes the same file', () => {
  // The other process takes the write lock, writes and holds it a moment before committing. A
  // transaction begun as a plain BEGIN would read first and fail when its write finds the file
  // changed under its snapshot; ours take the lock first and wait for it.
  async function otherWriter(file: string, holdMs: number) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    // The child says it holds the lock by a file: its output may reach us only once it exits.
    const marker = file + '.locked'
    fs.rmSync(marker, { force: true })
    const script = `
      const db = new (require(${JSON.stringify(driver)}))(${JSON.stringify(file)})
      db.pragma('busy_timeout = 5000')
      db.exec('begin immediate')
      db.prepare('update counter set v = v + 100 where id = 1').run()
      require('node:fs').writeFileSync(${JSON.stringify(marker)}, '')
      setTimeout(() => { db.exec('commit'); db.close() }, ${holdMs})`
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'inherit'] })
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    while (!fs.existsSync(marker)) {
      if (child.exitCode !== null) throw new Error(`other writer exited with ${child.exitCode}`)
      await sleep(5)
    }
    // Wrapped, or the caller's await would wait for the exit.
    return { exited }
  }

  it.each([
    ['a transaction', (db: Db, work: (tx: Db) => Promise<unknown>) => writeTransaction(db, work)],
    ['a group commit', (db: Db, work: (tx: Db) => Promise<unknown>) => groupWrite(db, work)],
  ])('waits for its lock in %s and then sees its write', async (_name, write) => {
    const o = opened.find((x) => x.name === 'SQLite')!
    const db = o.db.db
    await sql`delete from counter`.execute(db)
    await sql`insert into counter (id, v) values (1, 0)`.execute(db)
    const { exited } = await otherWriter(path.join(dir, 'x.sqlite'), 300)
    await write(db, async (tx) => {
      const v = await read(tx)
      await sql`update counter set v = ${v + 1} where id = 1`.execute(tx)
    })
    expect(await exited).toBe(0)
    expect(await read(db)).toBe(101)
  })
})
