import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { Kysely, sql } from 'kysely'
import { offThread, readerThreads, type OpenedSqlite } from '.'
import { onPostgres, testServer, type TestServer } from '../../test/testing'
import { PooledReadDialect, ReaderPool } from './threads/readers'

// Reads of committed data on the reader threads: they see every write that was answered, never
// run inside a transaction, refuse to write, and leave the server thread free while they run.
let t: TestServer
let opened: OpenedSqlite
beforeAll(async () => {
  if (onPostgres) return
  t = await testServer()
  opened = t.opened as OpenedSqlite
  await sql`create table notes_seen (id integer primary key, body text not null)`.execute(opened.db)
})
afterAll(async () => {
  await t?.close()
})

const readCount = async () => Number((await sql<{ n: number }>`select count(*) as n from notes_seen`.execute(offThread(opened.db))).rows[0].n)

describe.skipIf(onPostgres)('the reader threads', () => {
  it('are where the server database reads off the thread', () => {
    expect(offThread(opened.db)).not.toBe(opened.db)
    expect(readerThreads(opened.db)).toBe(offThread(opened.db))
  })

  it('see each write as soon as it was answered, on every reader', async () => {
    for (let i = 1; i <= 40; i++) {
      await opened.db.insertInto('notes_seen' as never).values({ body: `n${i}` } as never).execute()
      // Several reads at once spread over the readers; each must count the write just answered.
      expect(await Promise.all([readCount(), readCount(), readCount(), readCount()])).toEqual([i, i, i, i])
    }
  })

  it('do not see a write whose transaction has not committed', async () => {
    const before = await readCount()
    await t.direct().transaction().execute(async (tx) => {
      await tx.insertInto('notes_seen' as never).values({ body: 'open' } as never).execute()
      expect(await readCount()).toBe(before)
    })
    expect(await readCount()).toBe(before + 1)
  })

  it('refuse a write, and the database keeps what it had', async () => {
    const before = await readCount()
    await expect(offThread(opened.db).insertInto('notes_seen' as never).values({ body: 'x' } as never).execute()).rejects.toThrow()
    await expect(sql`delete from notes_seen`.execute(offThread(opened.db))).rejects.toThrow()
    await expect(offThread(opened.db).transaction().execute(async () => undefined)).rejects.toThrow()
    expect(await readCount()).toBe(before)
  })

  it('pass a query error on and keep answering', async () => {
    await expect(sql`select * from no_such_table`.execute(offThread(opened.db))).rejects.toThrow(/no such table/)
    expect(await readCount()).toBeGreaterThan(0)
  })

  it('give blobs back as bytes', async () => {
    const big = 'x'.repeat(100_000)
    const r = await sql<{ b: Uint8Array }>`select cast(${big} as blob) as b`.execute(offThread(opened.db))
    expect(Buffer.from(r.rows[0].b).toString()).toBe(big)
  })

  it('leave the server thread free: its own queries answer while a long read runs', async () => {
    let longDone = false
    const long = sql`with recursive c(i) as (select 1 union all select i + 1 from c where i < 3000000) select count(*) as n from c`
      .execute(offThread(opened.db))
      .then(() => (longDone = true))
    await new Promise((resolve) => setTimeout(resolve, 20))
    const row = await opened.db.selectFrom('notes_seen' as never).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
    expect(Number(row.n)).toBeGreaterThan(0)
    expect(longDone).toBe(false)
    await long
  })

  it('that cannot start leave the reads to the server\'s connection, still reads only', async () => {
    const pool = new ReaderPool(path.join(t.dataDir, 'no-such-file.sqlite'), 2)
    const broken = new Kysely<any>({ dialect: new PooledReadDialect(pool, { db: opened.db, sqlite: opened.sqlite }) })
    try {
      const first = sql<{ n: number }>`select count(*) as n from notes_seen`.execute(broken).then(
        (r) => r.rows[0].n,
        () => 'refused',
      )
      const n = await first
      expect(pool.broken).toBe(true)
      // The read in hand when the reader died may fail; every later one is answered.
      if (n !== 'refused') expect(n).toBeGreaterThan(0)
      const r = await sql<{ n: number }>`select count(*) as n from notes_seen`.execute(broken)
      expect(Number(r.rows[0].n)).toBeGreaterThan(0)
      await expect(sql`delete from notes_seen`.execute(broken)).rejects.toThrow(/queries that read/)
      expect(await readCount()).toBeGreaterThan(0)
    } finally {
      await broken.destroy()
    }
  })
})
