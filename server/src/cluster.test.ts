/*
 * Builds the server once, then puts real processes under load and compares what the database holds
 * with what the clients were told. In the load tests seedWorkload prepares the data, runLoad sends
 * requests until its stop callback returns true, and assertAfterLoad checks the result once the
 * load has ended. The test process keeps its own database handle for seeding and checking, apart
 * from the servers' connections. Which suite runs depends on onPostgres. Tests inside a suite
 * share its servers and depend on their order, since one test may stop or replace what an earlier
 * one used.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, openPostgres, type OpenedDb } from './db'
import { scratchDatabase } from './db/scratch'
import { onPostgres } from '../test/testing'
import { alive, childrenOf } from '../test/spawned'
import { assertAfterLoad, compiledServer, replySummary, runLoad, seedWorkload, startServer, type Server } from '../test/load'

// Several server processes on one database, as real processes on loopback: 50 clients spread
// their writes over three of them, and afterwards every balance, kept total and acknowledged
// write must be as one process would have left them. On SQLite the three are one cluster
// (WORKERS=3); on PostgreSQL three separate servers, one of which is killed outright and
// started again under load.

const LOAD_MS = 20_000
// A tenth of a megabyte per user, so racing uploads meet the quota.
const QUOTA_MB = '0.002'
/**
 * The same quota in whole bytes for the final check: 0.002 × 1,048,576 = 2,097.152, rounded down
 * to 2,097.
 */
const QUOTA_BYTES = Math.floor(0.002 * 1024 * 1024)

let compiled: { main: string; remove(): void }
beforeAll(async () => {
  compiled = await compiledServer()
}, 60_000)
// The optional call keeps a failed build from adding a second error here.
afterAll(() => compiled?.remove())

/**
 * Polls every 100 ms. The deadline is looked at only after a failed check, so the condition is
 * tested at least once, and an error thrown by the check itself ends the wait at once.
 */
async function waitFor(what: string, check: () => boolean, ms = 15_000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** The first few logged request failures of the servers, for a failing assertion's message. */
function faultLines(servers: Server[]): string {
  // Keeps at most three lines of 600 characters each, so a flood of failures still gives a
  // readable message.
  const lines = servers.flatMap((s) => s.output().split('\n').filter((l) => l.includes('request failed')))
  return '\n' + lines.slice(0, 3).map((l) => l.slice(0, 600)).join('\n')
}

describe.skipIf(onPostgres)('WORKERS=3 on SQLite', () => {
  let dataDir: string
  let server: Server
  let opened: OpenedDb
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-cluster-'))
    opened = await openDatabase(path.join(dataDir, 'luhe.sqlite'))
    // Port 0 lets the system pick a free port, so requests must go to server.url.
    server = await startServer(compiled.main, { WORKERS: '3', PORT: '0', DATA_DIR: dataDir, APP_DIR: '', DATABASE_URL: '', UPLOAD_QUOTA_MB: QUOTA_MB })
  }, 60_000)
  afterAll(async () => {
    // The server stops before the handle closes and the folder goes, so no process still has the
    // database open when its files are removed.
    await server?.stop()
    await opened?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('starts three workers, prints one start line, and keeps every write of 50 clients over them correct', async () => {
    await waitFor('three workers', () => childrenOf(server.proc.pid!).length >= 3)
    // With no match at all, match returns null and the length check fails too, so this demands one
    // line, neither none nor one per worker.
    expect(server.output().match(/鹭禾 is running/g)).toHaveLength(1)
    const work = await seedWorkload(opened.db, 5, 10)
    // Taken after seeding, so a slow seed does not shorten the load.
    const end = Date.now() + LOAD_MS
    const result = await runLoad(opened.db, work, () => [server.url], () => Date.now() > end)
    // A lower bound on the work done: with hardly any writes the checks below would pass without
    // proving much.
    expect(result.added.length, replySummary(result)).toBeGreaterThan(100)
    expect(result.faults, replySummary(result) + faultLines([server])).toBe(0)
    expect(result.dropped, replySummary(result)).toBe(0)
    await assertAfterLoad(opened.db, work, result, QUOTA_BYTES)
  }, 90_000)

  it('replaces a worker that dies, and stops every process on SIGTERM', async () => {
    const before = childrenOf(server.proc.pid!)
    const victim = before[0]
    // SIGKILL cannot be caught, so the worker gets no chance to finish or tell the primary
    // anything.
    process.kill(victim, 'SIGKILL')
    await waitFor('a replacement worker', () => {
      const now = childrenOf(server.proc.pid!)
      // Both halves are needed: right after the death the victim is gone but the count is one
      // short, and before it the count is full but the victim is still there.
      return !now.includes(victim) && now.length >= before.length
    })
    // A request with no token still gets a JSON reply, which shows that the cluster answers after
    // the replacement.
    const reply = await fetch(server.url + '/api/zhang/putongzhanghulist', { method: 'POST' })
    expect(await reply.json()).toMatchObject({ status: 4010 })
    // Listed again because one pid has changed, and before the stop, because afterwards the
    // primary has no children to list.
    const workers = childrenOf(server.proc.pid!)
    expect(await server.stop()).toBe(0)
    await waitFor('the workers to exit', () => workers.every((p) => !alive(p)))
  }, 60_000)

  it('stops every worker at once when the primary is killed outright under load, each closing its database', async () => {
    // Uses a folder and cluster of its own, since the test before has stopped the shared one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-orphans-'))
    const db = await openDatabase(path.join(dir, 'luhe.sqlite'))
    const orphaned = await startServer(compiled.main, { WORKERS: '3', PORT: '0', DATA_DIR: dir, APP_DIR: '', DATABASE_URL: '', UPLOAD_QUOTA_MB: QUOTA_MB })
    // The load reads this flag through its callback, so setting it is what ends the run.
    let stop = false
    let load: ReturnType<typeof runLoad> | undefined
    let workers: number[] = []
    try {
      await waitFor('three workers', () => childrenOf(orphaned.proc.pid!).length >= 3)
      // Remembered before the kill: orphans get a new parent and could no longer be found through
      // the primary's pid.
      workers = childrenOf(orphaned.proc.pid!)
      const work = await seedWorkload(db.db, 3, 8)
      load = runLoad(db.db, work, () => [orphaned.url], () => stop)
      await new Promise((r) => setTimeout(r, 2000))
      orphaned.proc.kill('SIGKILL')
      // Left alone, a worker served for seconds more and then aborted inside SQLite.
      await waitFor('the workers to stop', () => workers.every((p) => !alive(p)), 5000)
      // Set only once the workers are gone, so requests keep arriving all through their shutdown.
      stop = true
      const result = await load
      expect(orphaned.output()).not.toMatch(/FATAL ERROR|Check failed|Aborted|core dumped|Segmentation/)
      // Faults and drops are not asserted here, because requests sent after the kill have no
      // server left to answer them.
      expect(result.added.length, replySummary(result)).toBeGreaterThan(20)
      await assertAfterLoad(db.db, work, result, QUOTA_BYTES)
    } finally {
      // Repeated for the case where an assertion or wait failed earlier; without it the load would
      // never end and the next line would wait on it.
      stop = true
      // A load error is swallowed here so that the rest of the cleanup runs and the first failure
      // is the one reported.
      await load?.catch(() => undefined)
      await orphaned.stop()
      // Workers that outlived a failed wait are killed before their database folder is removed.
      for (const pid of workers.filter(alive)) process.kill(pid, 'SIGKILL')
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe.skipIf(!onPostgres)('three servers on PostgreSQL', () => {
  let scratch: { url: string; drop(): Promise<void> }
  let opened: OpenedDb
  const dataDirs: string[] = []
  const servers: Server[] = []
  const start = async (i: number, port = '0') => {
    // An existing folder is kept, so a server started again under the same index gets back its own
    // data folder.
    dataDirs[i] ??= fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-pg-'))
    // Separate machines would share the upload folder over the network; here it is one folder.
    servers[i] = await startServer(compiled.main, { PORT: port, DATA_DIR: dataDirs[i], APP_DIR: '', DATABASE_URL: scratch.url, UPLOAD_DIR: path.join(dataDirs[0] ?? dataDirs[i], 'uploads'), UPLOAD_QUOTA_MB: QUOTA_MB })
  }
  beforeAll(async () => {
    // The suite works in a scratch database reached through the configured URL, and drops it at
    // the end.
    scratch = await scratchDatabase(process.env.DATABASE_URL!)
    opened = await openPostgres(scratch.url)
    dataDirs[0] = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-pg-'))
    await Promise.all([0, 1, 2].map((i) => start(i)))
  }, 60_000)
  afterAll(async () => {
    // Servers and the test's handle let go first, since PostgreSQL refuses an ordinary drop while
    // connections are open.
    await Promise.all(servers.map((s) => s?.stop()))
    await opened?.close()
    await scratch?.drop()
    for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true })
  })

  it('keeps every write of 50 clients spread over the three correct', async () => {
    const work = await seedWorkload(opened.db, 5, 10)
    const end = Date.now() + LOAD_MS
    // The addresses of all three servers are offered to the clients, where the SQLite suite has a
    // single one.
    const result = await runLoad(opened.db, work, () => servers.map((s) => s.url), () => Date.now() > end)
    expect(result.added.length, replySummary(result)).toBeGreaterThan(100)
    expect(result.dropped, replySummary(result)).toBe(0)
    await assertAfterLoad(opened.db, work, result, QUOTA_BYTES)
    // Every write is answered: one whose serializable transaction keeps failing is run again.
    expect(result.faults, replySummary(result) + faultLines(servers)).toBe(0)
  }, 90_000)

  it('keeps serving when one is killed outright under load, and the restarted one joins', async () => {
    const work = await seedWorkload(opened.db, 3, 5)
    let stop = false
    // A process ended by a signal has a signalCode but keeps exitCode null, so both must be null
    // for it to count as running. The list is worked out anew on each call, so the killed server
    // drops out and its replacement comes in.
    const urls = () => servers.filter((s) => s.proc.exitCode === null && s.proc.signalCode === null).map((s) => s.url)
    // Not awaited yet: the load has to run while the server is killed and restarted below.
    const load = runLoad(opened.db, work, urls, () => stop)
    await new Promise((r) => setTimeout(r, 2000))
    const victim = servers[1]
    // The port is kept so that the restarted server comes back at the address the clients already
    // know.
    const port = new URL(victim.url).port
    victim.proc.kill('SIGKILL')
    await victim.stop()
    // For two seconds the other two servers carry the load alone.
    await new Promise((r) => setTimeout(r, 2000))
    await start(1, port)
    expect(servers[1].url).toBe(victim.url)
    const joined = await fetch(servers[1].url + '/api/zhang/putongzhanghulist', { method: 'POST' })
    expect(await joined.json()).toMatchObject({ status: 4010 })
    // Leaves the restarted server time under load before the run ends.
    await new Promise((r) => setTimeout(r, 3000))
    stop = true
    const result = await load
    // Requests in flight on the killed process got no answer; everything else was served.
    expect(result.added.length, replySummary(result)).toBeGreaterThan(50)
    await assertAfterLoad(opened.db, work, result, QUOTA_BYTES)
    expect(result.faults, replySummary(result) + faultLines(servers)).toBe(0)
  }, 90_000)
})
