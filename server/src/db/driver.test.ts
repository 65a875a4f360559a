/*
 * Checks how queries share the single SQLite connection and how prepared queries run on it. The
 * first group overlaps transactions with outside queries and records the order in which they
 * finish. The second runs prepared queries on the database, in a transaction and on a held
 * connection, where runHeld may skip Kysely's own path. The tests share one database file and its
 * rows, so each uses user names of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db, type OpenedSqlite } from '.'
import { holdsConnection, runHeld, ServerSqliteDialect } from './driver'
import { prepared } from './prepared'

let dir: string
let opened: OpenedSqlite
let db: Db
// A real file rather than an in-memory database, because the last test opens the same file through
// a second, read-only connection.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-driver-'))
  opened = await openDatabase(path.join(dir, 'x.sqlite'))
  db = opened.db
})
afterAll(async () => {
  // The database is closed before its folder is removed, as some platforms refuse to delete open
  // files.
  await opened.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const NOW = '2024-01-01 00:00:00'
let seq = 0
/**
 * Takes the database or a transaction, so the row lands inside whichever is passed. The counter
 * moves on only when no name is given.
 */
const addUser = (d: Db, name = `u${++seq}`) =>
  d.insertInto('users').values({ usermail: `${name}@x.cn`, usertel: name, username: name, password_hash: '', shoushi_hash: '', current_ledger_id: null, created_at: NOW }).returning('id').executeTakeFirstOrThrow()
const named = (name: string) => db.selectFrom('users').select('username').where('username', '=', name).execute()
/** A real turn of the event loop, so that other requests' code runs while a transaction is open. */
const tick = () => new Promise((r) => setTimeout(r, 5))

describe('the one connection', () => {
  it.each([
    ['commits', false, [{ username: 'pending-1' }]],
    ['rolls back', true, []],
  ] as const)('makes a query from outside wait while a transaction is open; the transaction %s', async (_n, fail, seen) => {
    const name = fail ? 'pending-2' : 'pending-1'
    const order: string[] = []
    let outside: Promise<unknown> | undefined
    // Both outcomes push the same word, which also handles the rejection of the rollback case, so
    // awaiting tx below does not throw.
    const tx = db
      .transaction()
      .execute(async (trx) => {
        await addUser(trx, name)
        // Started but not awaited: awaiting it here would hang, since it waits for the connection
        // this callback holds until it returns.
        outside = named(name).then((rows) => {
          order.push('outside')
          return rows
        })
        await tick()
        if (fail) throw new Error('refused')
      })
      .then(
        () => order.push('transaction'),
        () => order.push('transaction'),
      )
    await tx
    // Had it run inside the open transaction, it would have seen the uncommitted row.
    expect(await outside).toEqual(seen)
    expect(order).toEqual(['transaction', 'outside'])
  })

  it('serves waiting holders in the order they came', async () => {
    const order: string[] = []
    const first = db.transaction().execute(async (trx) => {
      await addUser(trx)
      await tick()
      order.push('first')
    })
    // Its execute is called while the first transaction still holds the connection, so it queues,
    // and the third queues behind it. Awaiting any of them at its start would leave nothing to
    // order.
    const second = db.selectFrom('users').select('id').execute().then(() => order.push('second'))
    const third = db.transaction().execute(async (trx) => {
      await addUser(trx)
      order.push('third')
    })
    await Promise.all([first, second, third])
    expect(order).toEqual(['first', 'second', 'third'])
  })

  it('reports the error of a transaction that SQLite ended itself, and stays usable', async () => {
    // raise(rollback) makes SQLite end the transaction by itself in the middle of a statement, so
    // none is open any more when the driver comes to clean up.
    opened.sqlite.exec("create trigger end_tx before insert on ledgers begin select raise(rollback, 'ended by sqlite'); end")
    try {
      const run = db.transaction().execute(async (trx) => {
        await addUser(trx, 'before-ledger')
        await trx.insertInto('ledgers').values({ owner_id: 1, name: 'x', type: 1, visible: 1, paixu: 1, beizhu: '', addtime: NOW, deleted_at: null }).execute()
      })
      // The caller must get the trigger's message, not a complaint from a later rollback that
      // finds no transaction.
      await expect(run).rejects.toThrow('ended by sqlite')
    } finally {
      opened.sqlite.exec('drop trigger end_tx')
    }
    expect(opened.sqlite.inTransaction).toBe(false)
    expect(await named('before-ledger')).toEqual([])
    // This write would never finish if the failed transaction had kept the connection.
    await addUser(db, 'after-ledger')
    expect(await named('after-ledger')).toEqual([{ username: 'after-ledger' }])
  })
})

describe('prepared queries', () => {
  // The list has two fixed places, one for each parameter, so a run looking for a single name
  // fills the other with a name no user has or repeats the same one.
  const byNames = prepared((d, p: { a: string; b: string }) => d.selectFrom('users').select('username').where('username', 'in', [p.a, p.b]).orderBy('username'))
  const rename = prepared((d, p: { from: string; to: string }) => d.updateTable('users').set({ username: p.to }).where('username', '=', p.from))

  it('bind the values of each run, lists included', async () => {
    for (const n of ['pa', 'pb', 'pc']) await addUser(db, n)
    // The runs follow one another on the same query, so values left over from the run before would
    // show as wrong names. In the last one a name given twice still yields one row.
    const runs: [{ a: string; b: string }, string[]][] = [
      [{ a: 'pa', b: 'pb' }, ['pa', 'pb']],
      [{ a: 'pc', b: 'none' }, ['pc']],
      [{ a: 'pb', b: 'pb' }, ['pb']],
    ]
    for (const [params, names] of runs) expect((await byNames.all(db, params)).map((r) => r.username)).toEqual(names)
    expect(await byNames.first(db, { a: 'none', b: 'none' })).toBeUndefined()
  })

  it('run in the transaction they are given and are undone with it', async () => {
    await addUser(db, 'before')
    await expect(
      db.transaction().execute(async (trx) => {
        const r = await rename.run(trx, { from: 'before', to: 'after' })
        expect(r.numAffectedRows).toBe(1n)
        // Read through trx, the rename is visible before any commit; the read through db after the
        // failure must find the old name again.
        expect(await byNames.all(trx, { a: 'before', b: 'after' })).toEqual([{ username: 'after' }])
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await byNames.all(db, { a: 'before', b: 'after' })).toEqual([{ username: 'before' }])
  })

  it('refuse a run with a value missing', async () => {
    // The cast gets past the type check, so the missing value is caught at run time and named.
    await expect(byNames.all(db, { a: 'pa' } as never)).rejects.toThrow('no value for "b"')
  })

  it('run directly on a held connection, with the answers and failures Kysely gives, until it is let go', async () => {
    await addUser(db, 'held')
    const query = (d: Db) => byNames.query(d, { a: 'held', b: 'held-2' })
    await db.connection().execute(async (conn) => {
      // Marks the connection as held, which is what lets runHeld use it directly; the returned
      // function ends that.
      const letGo = holdsConnection(conn, db)
      // runHeld returns undefined when it will not run a query directly, and undefined does not
      // equal a list of rows, so this also proves the direct path was taken.
      expect((await runHeld(conn, query(conn)))?.rows).toEqual((await conn.executeQuery(query(conn))).rows)
      expect((await rename.run(conn, { from: 'held', to: 'held-2' })).numAffectedRows).toBe(1n)
      expect(await byNames.all(conn, { a: 'held', b: 'held-2' })).toEqual([{ username: 'held-2' }])
      await expect(runHeld(conn, CompiledQuery.raw('select * from no_such_table'))).rejects.toThrow('no such table')
      letGo()
      // Once let go, the same connection and query give undefined, telling the caller to go
      // through Kysely instead.
      expect(runHeld(conn, query(conn))).toBeUndefined()
    })
    // The database itself is never held: its queries wait for whoever holds its connection.
    expect(runHeld(db, query(db))).toBeUndefined()
  })

  it("never run directly on a server process's connection, whose writes go to the writer", async () => {
    const readOnly = new SQLite(path.join(dir, 'x.sqlite'), { readonly: true })
    // The writer given here always rejects, so a statement sent to it would fail with "no writer".
    const server = new Kysely<any>({ dialect: new ServerSqliteDialect(readOnly, () => Promise.reject(new Error('no writer'))) })
    try {
      await server.connection().execute(async (conn) => {
        // Marked as held just as in the test before, so the undefined below comes from the kind of
        // connection and not from a missing mark.
        holdsConnection(conn, server)
        expect(runHeld(conn, CompiledQuery.raw('select 1'))).toBeUndefined()
      })
    } finally {
      await server.destroy()
    }
  })
})
