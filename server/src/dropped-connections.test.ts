import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LEDGER_LOCKS } from './db/transact'
import { onPostgres, testServer, type TestServer } from '../test/testing'
import { assertBalances, seedLedger, type SeededLedger } from '../test/entries'

// A write whose connection to PostgreSQL is ended at a chosen moment (pg_terminate_backend, as
// a failover, a pooler or an idle killer does): before its COMMIT went out it did not happen and
// runs again on a new connection; once its COMMIT may have gone out, whether it happened is not
// known, so it is answered 5000 (HTTP 503) and never run again. Never is it answered 200 unless
// it is in the database.

/** The two ways a write runs: the entry add's one statement, and a transaction of the handler's. */
const WRITES: [name: string, send: (t: TestServer, l: SeededLedger, mark: string) => Promise<{ http: number; body: any }>, stored: (t: TestServer, mark: string) => Promise<number>, table: string][] = [
  [
    'an entry add (one statement)',
    (t, l, mark) => t.form('/api/zhang/addzhichuliushui', { number: '12.50', zhiclassnameid: l.cat.expense, addtime: '2024-06-01 10:00:00', zhuzhanghuid: l.acc.cash, beizhu: mark, imgurl: '[]' }, l.token),
    async (t, mark) => (await t.opened.db.selectFrom('entries').select('id').where('beizhu', '=', mark).execute()).length,
    'entries',
  ],
  [
    'an account add (a transaction of its handler)',
    (t, l, mark) => t.form('/api/zhanghu/addzhanghu', { name: mark, zhanghuclassid: '1', chushinumber: '10', kahao: '', beizhu: '' }, l.token),
    async (t, mark) => (await t.opened.db.selectFrom('accounts').select('id').where('name', '=', mark).execute()).length,
    'accounts',
  ],
]

describe.skipIf(!onPostgres)('a write whose database connection is ended', () => {
  let t: TestServer
  let l: SeededLedger
  let admin: pg.Client
  let n = 0
  beforeAll(async () => {
    t = await testServer()
    l = await seedLedger(t)
    admin = new pg.Client({ connectionString: t.settings.databaseUrl })
    await admin.connect()
  })
  afterAll(async () => {
    await admin?.end()
    await t?.close()
  })

  /** Ends the server's connections that wait on `event` (once one does), answers how many. */
  async function endWaiting(event: string): Promise<number> {
    for (let i = 0; i < 200; i++) {
      const r = await admin.query('select count(pg_terminate_backend(pid)) as n from pg_stat_activity where datname = current_database() and wait_event = $1 and pid <> pg_backend_pid()', [event])
      if (Number(r.rows[0].n)) return Number(r.rows[0].n)
      await sleep(10)
    }
    throw new Error(`no connection came to wait on ${event}`)
  }

  it.each(WRITES)('while it waits for its ledger: %s', async (name, send, stored) => {
    const mark = `lockwait${++n}`
    // Held here, the ledger's lock stops the write before it has done anything.
    await admin.query('select pg_advisory_lock($1, $2)', [LEDGER_LOCKS, l.ledgerId])
    const reply = send(t, l, mark)
    try {
      expect(await endWaiting('advisory')).toBe(1)
    } finally {
      await admin.query('select pg_advisory_unlock($1, $2)', [LEDGER_LOCKS, l.ledgerId])
    }
    const r = await reply
    if (name.startsWith('an entry add')) {
      // Its COMMIT went out with it: unknown, so not run again (it had not happened).
      expect(r).toMatchObject({ http: 503, body: { status: 5000 } })
      expect(await stored(t, mark)).toBe(0)
    } else {
      // Its COMMIT had not gone out: it ran again, once, on a new connection.
      expect(r).toMatchObject({ http: 200, body: { status: 200 } })
      expect(await stored(t, mark)).toBe(1)
    }
    await assertBalances(t.opened.db, l.ledgerId)
  })

  it.each(WRITES)('while its COMMIT runs: %s is answered 5000 and never run again', async (_name, send, stored, table) => {
    const mark = `commit${++n}`
    // A commit that takes its time, the first one only: a second run would commit at once.
    await admin.query(`create sequence slow_commits`)
    await admin.query(`create function slow_commit() returns trigger language plpgsql as $$ begin if nextval('slow_commits') = 1 then perform pg_sleep(10); end if; return null; end $$`)
    await admin.query(`create constraint trigger slow_commit after insert on ${table} deferrable initially deferred for each row execute function slow_commit()`)
    try {
      const reply = send(t, l, mark)
      expect(await endWaiting('PgSleep')).toBe(1)
      expect(await reply).toMatchObject({ http: 503, body: { status: 5000 } })
      await sleep(300)
      expect(await stored(t, mark)).toBe(0)
    } finally {
      await admin.query(`drop trigger slow_commit on ${table}`)
      await admin.query(`drop function slow_commit()`)
      await admin.query(`drop sequence slow_commits`)
    }
    await assertBalances(t.opened.db, l.ledgerId)
    // The server serves on.
    expect((await t.form('/api/zhang/putongzhanghulist', {}, l.token)).body.status).toBe(200)
  })
})
