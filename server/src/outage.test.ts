import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, type OpenedDb } from './db'
import { scratchDatabase } from './db/scratch'
import { onPostgres } from '../test/testing'
import { childrenOf } from '../test/spawned'
import { startPrivateCluster, type PrivateCluster } from '../test/pg-cluster'
import { assertAfterLoad, compiledServer, replySummary, runLoad, seedWorkload, startServer, type Server, type Workload } from '../test/load'

// PostgreSQL going away under a write load, as real processes on loopback: a durable cluster of
// the test's own (every commit flushed, so a crash keeps what was committed), the compiled
// server on it, and clients writing all the while. Each fault ends or stops the database in the
// middle of the load: the server must stay up, answer the envelope while the database is away,
// serve again within 5 s of it being back, and every write it answered 200 must be there after.
// With one process, and with three (whose workers must survive it, not be replaced).

const QUOTA_MB = '0.002'
const QUOTA_BYTES = Math.floor(0.002 * 1024 * 1024)
const BACK_WITHIN_MS = 5000

/** One request on a connection of its own (so that with several processes each may reach another), its HTTP and envelope status. */
function probe(url: string, p: string, token: string, form = ''): Promise<{ http: number; status?: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url + p, { method: 'POST', agent: false, headers: { mytoken: token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) } }, (res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d))
      res.on('end', () => {
        let status: number | undefined
        try {
          status = JSON.parse(text).status
        } catch {
          status = undefined
        }
        resolve({ http: res.statusCode ?? 0, status })
      })
    })
    req.on('error', reject)
    req.end(form)
  })
}

/** An expense add of the workload's first ledger, as a form. */
function addForm(work: Workload): string {
  const u = work.ledgers[0].seeded
  return new URLSearchParams({ number: '1.00', zhiclassnameid: String(u.cat.expense), addtime: '2024-06-01 10:00:00', zhuzhanghuid: String(u.acc.cash), beizhu: 'probe', imgurl: '[]' }).toString()
}

const READ = '/api/zhang/putongzhanghulist'
const ADD = '/api/zhang/addzhichuliushui'

/** Reads and adds sent while the database is away: each answered 5000, with HTTP 503. */
async function expectEnvelopeWhileAway(server: Server, work: Workload) {
  const token = work.ledgers[0].tokens[0]
  for (let i = 0; i < 4; i++) {
    expect(await probe(server.url, READ, token)).toEqual({ http: 503, status: 5000 })
    expect(await probe(server.url, ADD, token, addForm(work))).toEqual({ http: 503, status: 5000 })
  }
}

/** How long after `since` the server answered reads again, on ten fresh connections in a row. */
async function servedAgainAfter(server: Server, work: Workload, since: number): Promise<number> {
  const token = work.ledgers[0].tokens[0]
  let inARow = 0
  let first = 0
  while (inARow < 10) {
    if (Date.now() - since > 30_000) throw new Error('the server did not serve again within 30 s of the database being back')
    const r = await probe(server.url, READ, token).catch(() => ({ http: 0, status: undefined }))
    if (r.status === 200) {
      first ||= Date.now()
      inARow++
    } else {
      first = 0
      inARow = 0
      await sleep(50)
    }
  }
  return first - since
}

type Fault = (ctx: { cluster: PrivateCluster; database: string; server: Server; work: Workload }) => Promise<number>

/** Each ends the database's service in its own way, checks the envelope while it lasts, and answers when the database was back. */
const FAULTS: [string, Fault][] = [
  [
    'pg_terminate_backend of every connection',
    async ({ cluster, database }) => {
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      try {
        // A few times, so that connections in the middle of a write and fresh ones are ended too.
        for (let i = 0; i < 3; i++) {
          const r = await admin.query('select count(pg_terminate_backend(pid)) as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database])
          expect(Number(r.rows[0].n)).toBeGreaterThan(0)
          await sleep(150)
        }
      } finally {
        await admin.end()
      }
      return Date.now()
    },
  ],
  ...(['fast', 'immediate'] as const).map((mode): [string, Fault] => [
    `${mode === 'fast' ? 'a fast' : 'an immediate'} stop and a start of the cluster`,
    async ({ cluster, server, work }) => {
      await cluster.down(mode)
      try {
        await expectEnvelopeWhileAway(server, work)
        await sleep(1000)
      } finally {
        await cluster.up()
      }
      return Date.now()
    },
  ]),
]

describe.skipIf(!onPostgres)('PostgreSQL going away under a write load', () => {
  let cluster: PrivateCluster
  let compiled: { main: string; remove(): void }
  beforeAll(async () => {
    ;[cluster, compiled] = await Promise.all([startPrivateCluster(), compiledServer()])
  }, 60_000)
  afterAll(async () => {
    await cluster?.remove()
    compiled?.remove()
  })

  describe.each([1, 3])('WORKERS=%i', (workers) => {
    let scratch: { url: string; drop(): Promise<void> }
    let opened: OpenedDb
    let server: Server
    let dataDir: string
    let work: Workload
    let processes: number[]
    beforeAll(async () => {
      scratch = await scratchDatabase(cluster.url)
      opened = await openPostgres(scratch.url)
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-outage-'))
      server = await startServer(compiled.main, { WORKERS: String(workers), PORT: '0', DATA_DIR: dataDir, APP_DIR: '', DATABASE_URL: scratch.url, UPLOAD_QUOTA_MB: QUOTA_MB })
      work = await seedWorkload(opened.db, 3, 5)
      processes = [server.proc.pid!, ...childrenOf(server.proc.pid!)].sort()
      expect(processes).toHaveLength(workers === 1 ? 1 : workers + 1)
    }, 60_000)
    afterAll(async () => {
      await server?.stop()
      await opened?.close()
      await scratch?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    })

    it.each(FAULTS)('outlives %s', async (_name, fault) => {
      let stop = false
      const load = runLoad(opened.db, work, () => [server.url], () => stop)
      let result: Awaited<typeof load>
      try {
        await sleep(1500)
        const back = await fault({ cluster, database: new URL(scratch.url).pathname.slice(1), server, work })
        expect(await servedAgainAfter(server, work, back)).toBeLessThan(BACK_WITHIN_MS)
        // The load goes on a while on the database that came back.
        await sleep(1500)
      } finally {
        stop = true
        result = await load
      }
      // Every request had its answer (the envelope, whatever happened), and no process died.
      expect(result.dropped, replySummary(result)).toBe(0)
      expect([server.proc.pid!, ...childrenOf(server.proc.pid!)].sort()).toEqual(processes)
      expect(server.output()).toMatch(/the database is unavailable/)
      expect(server.output()).not.toMatch(/server process stopped|uncaught|unhandled/i)
      expect(result.added.length, replySummary(result)).toBeGreaterThan(20)
      await assertAfterLoad(opened.db, work, result, QUOTA_BYTES)
    }, 90_000)
  })

  describe('a start while the database is away', () => {
    const startAway = (env: Record<string, string>) => {
      const proc = spawn(process.execPath, [compiled.main], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIR: '', LOG_LEVEL: 'info', DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-away-')), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      proc.stdout!.on('data', (d: Buffer) => (out += d))
      proc.stderr!.on('data', (d: Buffer) => (out += d))
      const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
      return { proc, exited, output: () => out }
    }

    it.each([1, 3])('with WORKERS=%i gives up after DATABASE_WAIT_SECONDS with one line, having said it waits', async (workers) => {
      // A port nothing listens on, its password never shown.
      const url = new URL(cluster.url)
      url.port = String(await freePort())
      url.password = 'secret-pw'
      const started = Date.now()
      const s = startAway({ WORKERS: String(workers), DATABASE_URL: url.toString(), DATABASE_WAIT_SECONDS: '2' })
      const code = await s.exited
      const lines = s.output().trimEnd().split('\n')
      expect(code, s.output()).toBe(2)
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000)
      expect(lines).toEqual([
        expect.stringMatching(/^PostgreSQL at luhe@127\.0\.0\.1:\d+\/postgres cannot be reached \(.*ECONNREFUSED.*\); trying again for up to 2 s\.$/),
        expect.stringMatching(/^Cannot reach PostgreSQL at luhe@127\.0\.0\.1:\d+\/postgres within 2 s: .*ECONNREFUSED.*\.$/),
      ])
      expect(s.output()).not.toContain('secret-pw')
    }, 30_000)

    it('waits for a database that comes back within DATABASE_WAIT_SECONDS, and then serves', async () => {
      const scratch = await scratchDatabase(cluster.url)
      await cluster.down('fast')
      let s: ReturnType<typeof startAway> | undefined
      try {
        s = startAway({ DATABASE_URL: scratch.url, DATABASE_WAIT_SECONDS: '30' })
        await sleep(1500)
        expect(s.output()).toMatch(/cannot be reached .*; trying again for up to 30 s\./)
        expect(s.proc.exitCode).toBe(null)
      } finally {
        await cluster.up()
      }
      const start = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no start line:\n' + s!.output())), 20_000)
        s!.proc.stdout!.on('data', () => {
          const m = /open (http:\/\/\S+)/.exec(s!.output())
          if (m) {
            clearTimeout(timer)
            resolve(m[1].replace('localhost', '127.0.0.1'))
          }
        })
      })
      expect(await probe(start, READ, 'x'.repeat(43))).toEqual({ http: 401, status: 4010 })
      s!.proc.kill('SIGTERM')
      expect(await s!.exited).toBe(0)
      await scratch.drop()
    }, 60_000)
  })
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}
