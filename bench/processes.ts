// Server benchmarks over 1, 2 and 4 server processes (WORKERS), on SQLite and on PostgreSQL:
// the compiled server started as `npm start` starts it, one seeded ledger and a few small ones,
// and for each number of processes the signed-in no-op read, a year report, cheap reads beside
// year reports, entry adds into one ledger and spread over several, and a write mix, each with
// its ratio to the no-op and to one process of the same database in the same run.
//
//   npm run bench:processes -- [--workers 1,2,4] [--entries 100000] [--clients 32] [--seconds 4]
//                              [--warmup 400] [--threads 6] [--ledgers 16] [--databases sqlite,postgres]
//                              [--only noop,report,mix,add,spread,writes]
//                              [--cores database:0-4,servers:5-8,load:9-14 | --cores none] [--keep]
// Each flag may also come from the environment as BENCH_PROCS_<FLAG> (BENCH_PROCS_WORKERS, ...).
// PostgreSQL: the server that DATABASE_URL names (a scratch database is made there and dropped
// afterwards), else a private durable cluster started with tools/pg-cluster.sh; skipped when
// neither is there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { wallNow } from '../server/src/clock'
import { openDatabase, openPostgres } from '../server/src/db'
import { scratchDatabase } from '../server/src/db/scratch'
import { startLoadPool, type LoadOptions, type LoadPool, type LoadResult } from './load'
import { balanceMismatches, positiveInt, seedDatabase, seedDataDir, totalsMismatchCount, type SeededUser } from './seed'
import type { BodyPlan } from './bodies'

const ADD_PATH = '/api/zhang/addzhichuliushui'
/** The cheap read: the account picker the recording form opens with (a few rows of one ledger). */
const CHEAP_PATH = '/api/zhang/putongzhanghulist'
/** The signed-in no-op: the account types, a fixed list, after the caller is resolved. */
const NOOP_PATH = '/api/zhanghu/zhanghuclasslist'
/** The scaling that cheap reads beside year reports must reach at 4 processes. */
const MIX_GOAL = 3
/** Adds spread over the small ledgers, and adds into the one big ledger, against the no-op (PostgreSQL). */
const SPREAD_GOAL = 0.5
const ONE_LEDGER_GOAL = 0.2
/** Entries of each small ledger the spread adds go to. */
const SMALL_LEDGER_ENTRIES = 300
const START_WAIT_MS = 60_000
const STOP_WAIT_MS = 15_000

/** Cores as taskset takes them ("0-4", "5,7"): checked, not parsed. */
const CPU_LIST = /^\d+(-\d+)?(,\d+(-\d+)?)*$/

function options() {
  const args = process.argv.slice(2)
  const raw = (name: string) => {
    const i = args.indexOf(`--${name}`)
    return i >= 0 ? args[i + 1] : process.env[`BENCH_PROCS_${name.toUpperCase()}`]
  }
  const get = (name: string, fallback: number) => positiveInt(raw(name), fallback, name)
  const list = (name: string, fallback: number[]) => {
    const v = raw(name)
    return v === undefined || v === '' ? fallback : v.split(',').map((x) => Math.max(1, positiveInt(x.trim(), 1, name)))
  }
  const databases = (raw('databases') || 'sqlite,postgres').split(',').map((d) => d.trim())
  for (const d of databases) if (d !== 'sqlite' && d !== 'postgres') throw new Error(`databases must be sqlite, postgres or both, got "${d}"`)
  const workers = list('workers', [1, 2, 4])
  if (workers[0] !== 1) workers.unshift(1)
  return {
    workers: [...new Set(workers)],
    entries: Math.max(1, get('entries', 100_000)),
    clients: Math.max(4, get('clients', 32)),
    seconds: Math.max(1, get('seconds', 4)),
    warmup: get('warmup', 400),
    threads: Math.max(2, get('threads', 6)),
    ledgers: Math.max(2, get('ledgers', 16)),
    /** Only these rows (and the no-op, which every row is measured against). */
    only: onlyScenarios(raw('only')),
    databases,
    cores: coreSplit(raw('cores'), Math.max(...workers)),
    keep: args.includes('--keep') || process.env.BENCH_PROCS_KEEP === '1',
  }
}
type Options = ReturnType<typeof options>

function onlyScenarios(v: string | undefined): Scenario[] {
  const keys = (v ?? '').split(',').map((x) => x.trim()).filter(Boolean)
  for (const k of keys) if (!SCENARIOS.some((s) => s.key === k)) throw new Error(`--only takes rows of ${SCENARIOS.map((s) => s.key).join(', ')}, got "${k}"`)
  return keys as Scenario[]
}

/** Which cores the database, the server processes and the load generator each run on. */
interface Cores {
  database: string
  servers: string
  load: string
}

/**
 * The cores split three ways, so that the database, the servers and the load generator do not
 * take each other's: by default a third of the machine to PostgreSQL, as many cores as the most
 * processes to the servers, the rest to the load. Without taskset, or on fewer than 8 cores,
 * nothing is pinned.
 */
function coreSplit(given: string | undefined, maxWorkers: number): Cores | undefined {
  if (given === 'none') return undefined
  if (given) {
    const parts = Object.fromEntries(given.split(',').map((p) => p.split(':') as [string, string]))
    const c = { database: parts.database, servers: parts.servers, load: parts.load }
    for (const [k, v] of Object.entries(c)) if (!v || !CPU_LIST.test(v)) throw new Error(`--cores needs database:LIST,servers:LIST,load:LIST (taskset's lists), got "${given}" (${k})`)
    return c
  }
  const n = os.availableParallelism()
  if (n < 8 || spawnSync('taskset', ['-c', '0', 'true']).status !== 0) return undefined
  const db = Math.floor(n / 3)
  const servers = Math.min(maxWorkers, n - db - 2)
  const range = (from: number, count: number) => (count === 1 ? `${from}` : `${from}-${from + count - 1}`)
  return { database: range(0, db), servers: range(db, servers), load: range(db + servers, n - db - servers) }
}

/** The command that runs `argv` on `cores` (or as it is). */
function pinned(cores: string | undefined, argv: string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', cores, ...argv]] : [argv[0], argv.slice(1)]
}

const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-')
const group = (n: number) => n.toLocaleString('en-US')

type Scenario = 'noop' | 'report' | 'mix' | 'add' | 'spread' | 'writes'
const SCENARIOS: { key: Scenario; name: string }[] = [
  { key: 'noop', name: `no-op: signed-in read of a fixed list (${NOOP_PATH})` },
  { key: 'report', name: 'report: a year by level-one category' },
  { key: 'mix', name: 'mix: cheap reads beside year reports' },
  { key: 'add', name: `entry adds into one ledger (${ADD_PATH})` },
  { key: 'spread', name: 'entry adds over the small ledgers' },
  { key: 'writes', name: 'writes: adds, changes and deletes of expenses' },
]
/** More processes must not make the writes slower. */
const WRITE_SCALING_GOAL = 0.9
const WRITE_P99_GOAL = 2
/** How many expenses the write mix changes over and over, and deletes at most, per row. */
const CHANGED_EXPENSES = 2000
const DELETED_EXPENSES = 36_000
interface Measured {
  workers: number
  scenario: Scenario
  /** req/s of the row; for the mix, the cheap reads and the reports together. */
  rps: number
  /** For the mix, the cheap reads' own figures. */
  r: LoadResult
  /** The year reports that ran beside the cheap reads. */
  beside?: LoadResult[]
}

async function main() {
  const o = options()
  const started = performance.now()
  console.log(`\n=== server processes: 1 to ${Math.max(...o.workers)} (${o.workers.join(', ')}), ${os.availableParallelism()} cores on this machine, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`)
  if (o.cores) {
    // This process and every thread it starts from now on (the load generator) on the load's cores.
    const r = spawnSync('taskset', ['-a', '-p', '-c', o.cores.load, String(process.pid)])
    if (r.status !== 0) throw new Error(`taskset could not pin the load generator: ${r.stderr}`)
    console.log(`cores: PostgreSQL ${o.cores.database} (its private cluster only), the server processes ${o.cores.servers} (on SQLite also ${o.cores.database}, its database being in them), the load generator ${o.cores.load}`)
  } else console.log('cores: shared (nothing pinned)')
  buildServer()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-bench-procs-'))
  const seededAt = performance.now()
  const seeded = await seedDataDir({ users: 1, entriesPerUser: o.entries, dataDir })
  const dbFile = path.join(dataDir, 'luhe.sqlite')
  const small = await seedSmallLedgers(dbFile, o.ledgers)
  console.log(`seeded 1 user with ${group(seeded.entries)} entries and ${o.ledgers} users with ${SMALL_LEDGER_ENTRIES} each into SQLite in ${fmt(performance.now() - seededAt)} ms`)
  const user = seeded.users[0]
  // Two pools of load threads: the rows and the cheap reads of the mix on one, the year reports
  // beside them on the other, so that both run at once without sharing a thread.
  const load = startLoadPool(o.threads)
  const reportLoad = startLoadPool(REPORTS.length)
  let postgres: PostgresTarget | undefined
  try {
    // The PostgreSQL copy is taken first, before any benchmark adds to the SQLite ledger.
    if (o.databases.includes('postgres')) {
      postgres = await postgresTarget(o.cores?.database)
      if (postgres) {
        const copiedAt = performance.now()
        const rows = await copyToPostgres(dbFile, postgres.url)
        const check = await postgresInvariant(postgres.url, user.ledgerId)
        console.log(`copied ${group(rows)} rows into PostgreSQL (${postgres.where}) in ${fmt(performance.now() - copiedAt)} ms; ${check}`)
      }
    }
    if (o.databases.includes('sqlite')) {
      const measured = await benchDatabase(o, { load, reportLoad, user, small, dataDir, databaseUrl: '', cores: o.cores && `${o.cores.database},${o.cores.servers}` })
      const sqlite = new SQLite(dbFile, { readonly: true })
      try {
        const wrong = balanceMismatches(sqlite)
        const drift = [user, ...small].reduce((n, u) => n + totalsMismatchCount(sqlite, u.ledgerId), 0)
        const live = (sqlite.prepare('select count(*) as n from entries where ledger_id = ? and deleted_at is null').get(user.ledgerId) as { n: number }).n
        const after = `after the adds the big ledger holds ${group(live)} live entries; balances ${wrong.length ? `INCONSISTENT on accounts ${wrong.map((w) => w.id).join(', ')}` : 'consistent with their entries'}; kept totals ${drift ? `INCONSISTENT in ${drift} rows` : 'consistent with their entries'}`
        report('SQLite', o, measured, after)
      } finally {
        sqlite.close()
      }
    }
    if (postgres) {
      const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-bench-procs-pg-'))
      try {
        const measured = await benchDatabase(o, { load, reportLoad, user, small, dataDir: pgDir, databaseUrl: postgres.url, cores: o.cores?.servers })
        report('PostgreSQL', o, measured, `after the adds: ${await postgresInvariant(postgres.url, user.ledgerId)}`)
      } finally {
        fs.rmSync(pgDir, { recursive: true, force: true })
      }
    } else if (o.databases.includes('postgres')) {
      console.log('\nPostgreSQL: skipped, no DATABASE_URL and no PostgreSQL server installed (tools/pg-cluster.sh found no initdb)')
    }
  } finally {
    await load.close()
    await reportLoad.close()
    await postgres?.remove()
    if (o.keep) console.log(`\nSQLite data kept in ${dataDir}; mytoken of the benched user: ${user.token}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
  console.log(`\nwhole processes run: ${fmt((performance.now() - started) / 1000)} s`)
}

/** `npm start`'s first step: the app and the compiled server, built only when an input changed. */
function buildServer() {
  const r = spawnSync(process.execPath, ['tools/build.mjs', '--if-stale'], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error(`tools/build.mjs --if-stale failed (exit ${r.status})`)
}

/** Users with a small ledger each, for the adds spread over ledgers, seeded beside the big one. */
async function seedSmallLedgers(dbFile: string, n: number): Promise<SeededUser[]> {
  const opened = await openDatabase(dbFile)
  try {
    return (await seedDatabase(opened.sqlite, { users: n, entriesPerUser: SMALL_LEDGER_ENTRIES, seed: 7 })).users
  } finally {
    await opened.close()
  }
}

interface Target {
  load: LoadPool
  reportLoad: LoadPool
  user: SeededUser
  /** The small ledgers' users. */
  small: SeededUser[]
  dataDir: string
  databaseUrl: string
  /** The cores the server processes run on, if pinned. */
  cores?: string
}

/** Every number of processes in turn: start the server with that many, run the rows, stop it. */
async function benchDatabase(o: Options, t: Target): Promise<Measured[]> {
  const out: Measured[] = []
  for (const workers of o.workers) {
    const server = await startServer({ WORKERS: String(workers), DATA_DIR: t.dataDir, APP_DIR: '', DATABASE_URL: t.databaseUrl }, t.cores)
    try {
      out.push(...(await scenarios(o, t, server.port, workers)))
    } finally {
      const code = await server.stop()
      if (code !== 0) console.log(`server with ${workers} processes stopped with exit ${code}:\n${server.output().slice(-2000)}`)
    }
  }
  return out
}

// Last month, which the seeding fills, and its year.
function lastMonthsYear(tzName = 'Asia/Shanghai'): number {
  const today = wallNow(tzName)
  const [ty, tm] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))]
  return tm === 1 ? ty - 1 : ty
}

const YEAR = lastMonthsYear()
const YEAR_RANGE = `mindate=${YEAR}-01-01&maxdate=${YEAR}-12-31`
const CATEGORY_KEYS = `liushuitypevalue=1&bigorsmallclass=2&shouzhiclassid=&zhanghuid=&minnumber=&maxnumber=&beizhu=&chengyuanid=&shangjiaid=&xiangmuid=&${YEAR_RANGE}`
const FORM = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'
/** The year's reports of the 报表 tab, as run.ts sends them: one load thread each in the mix. */
const REPORTS: [path: string, body: string, type: string][] = [
  ['/api/chart/yearjieyu', `yearrangevalue=${YEAR}`, FORM],
  ['/api/chart/zhanghuzhichu', YEAR_RANGE, FORM],
  ['/api/chart/bigshouzhiclasszhichu', CATEGORY_KEYS, FORM],
  ['/api/chart/yusuanlist', JSON.stringify({ daterange: [`${YEAR}-01-01 00:00:00`, `${YEAR}-12-31 23:59:59`], typelistid: 1 }), JSON_TYPE],
]

async function scenarios(o: Options, t: Target, port: number, workers: number): Promise<Measured[]> {
  const auth = { mytoken: t.user.token }
  const base = { port, concurrency: o.clients, maxRequests: 1_000_000, maxSeconds: o.seconds, warmup: o.warmup, expectStatus: 200 }
  const fixed = (text: string): BodyPlan => ({ kind: 'fixed', text })
  const reportOpts = ([p, body, type]: (typeof REPORTS)[number], concurrency: number): LoadOptions => ({ ...base, path: p, body: fixed(body), headers: { ...auth, 'content-type': type }, concurrency })
  const cheap: LoadOptions = { ...base, path: CHEAP_PATH, body: fixed(''), headers: { ...auth, 'content-type': JSON_TYPE } }
  const out: Measured[] = []

  // A fresh set of processes: one unmeasured second of the cheap read and of a report first, so
  // that no row pays for the JIT of the HTTP stack that every row shares.
  const noopOpts: LoadOptions = { ...cheap, path: NOOP_PATH }
  await t.load.run({ ...noopOpts, maxSeconds: 1 })
  await t.load.run({ ...cheap, maxSeconds: 1 })
  await t.load.run({ ...reportOpts(REPORTS[2], o.clients), maxSeconds: 1 })

  // The no-op always runs: every row is also a ratio to it.
  const noop = await t.load.run(noopOpts)
  out.push({ workers, scenario: 'noop', rps: noop.rps, r: noop })
  const wanted = (s: Scenario) => !o.only.length || o.only.includes(s)

  if (wanted('report')) {
    const report = await t.load.run(reportOpts(REPORTS[2], o.clients))
    out.push({ workers, scenario: 'report', rps: report.rps, r: report })
  }

  // Three quarters of the clients send the cheap read while the other quarter send the year's
  // reports, a share of them on each kind.
  const reportClients = Math.max(REPORTS.length, Math.floor(o.clients / 4))
  const perReport = Math.max(1, Math.floor(reportClients / REPORTS.length))
  if (wanted('mix')) {
    const [reads, beside] = await Promise.all([
      t.load.run({ ...cheap, concurrency: o.clients - reportClients }),
      t.reportLoad.mix(REPORTS.map((r) => reportOpts(r, perReport))),
    ])
    out.push({ workers, scenario: 'mix', rps: reads.rps + beside.reduce((s, r) => s + r.rps, 0), r: reads, beside })
  }

  // The adds last: they grow the ledger the reads above measured.
  const adds: BodyPlan = { kind: 'expenseAdd', user: t.user, day: wallNow('Asia/Shanghai').slice(0, 10) }
  if (wanted('add')) {
    const add = await t.load.run({ ...base, path: ADD_PATH, body: adds, headers: { ...auth, 'content-type': FORM } })
    out.push({ workers, scenario: 'add', rps: add.rps, r: add })
  }
  if (wanted('spread')) {
    const spreadPlan: BodyPlan = { kind: 'spreadAdd', users: t.small, day: adds.day }
    const spread = await t.load.run({ ...base, path: ADD_PATH, body: spreadPlan, headers: { 'content-type': FORM } })
    out.push({ workers, scenario: 'spread', rps: spread.rps, r: spread })
  }

  if (wanted('writes')) {
    // The most recent expenses are changed; the ones before them deleted, each once.
    const ids = await liveExpenses(t, CHANGED_EXPENSES + DELETED_EXPENSES)
    const mix: BodyPlan = { kind: 'writeMix', user: t.user, day: adds.day, changeIds: ids.slice(0, CHANGED_EXPENSES), deleteIds: ids.slice(CHANGED_EXPENSES), threads: o.threads }
    const writes = await t.load.run({ ...base, path: ADD_PATH, body: mix, headers: { ...auth, 'content-type': FORM } })
    out.push({ workers, scenario: 'writes', rps: writes.rps, r: writes })
  }
  return out
}

/** The ids of the benched ledger's live expenses, newest first. */
async function liveExpenses(t: Target, n: number): Promise<number[]> {
  const query = 'select id from entries where ledger_id = $1 and type = 1 and deleted_at is null order by id desc limit $2'
  if (t.databaseUrl) {
    const client = new pg.Client({ connectionString: t.databaseUrl })
    await client.connect()
    try {
      return (await client.query(query, [t.user.ledgerId, n])).rows.map((r: { id: number }) => Number(r.id))
    } finally {
      await client.end()
    }
  }
  const sqlite = new SQLite(path.join(t.dataDir, 'luhe.sqlite'), { readonly: true })
  try {
    return (sqlite.prepare(query.replace('$1', '?').replace('$2', '?')).all(t.user.ledgerId, n) as { id: number }[]).map((r) => r.id)
  } finally {
    sqlite.close()
  }
}

function report(database: string, o: Options, measured: Measured[], after: string) {
  const head = ['scenario', 'processes', 'requests', 'errors', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'of no-op', 'of 1', 'goal']
  const body: string[][] = []
  const notes: string[] = []
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met')
  for (const s of SCENARIOS) {
    const one = measured.find((m) => m.scenario === s.key && m.workers === 1)
    for (const m of measured.filter((x) => x.scenario === s.key)) {
      const scaling = one ? m.rps / one.rps : NaN
      const noop = measured.find((x) => x.scenario === 'noop' && x.workers === m.workers)
      const vsNoop = noop ? m.rps / noop.rps : NaN
      const goals: string[] = []
      if (s.key === 'mix') goals.push(m.workers === 4 ? `>= ${MIX_GOAL}x of 1: ${met(scaling >= MIX_GOAL)}` : `>= ${MIX_GOAL}x of 1 at 4`)
      if ((s.key === 'add' || s.key === 'writes') && database === 'SQLite' && one && m.workers > 1) {
        const tail = m.r.p99 / one.r.p99
        goals.push(`>= ${WRITE_SCALING_GOAL}x of 1, p99 <= ${WRITE_P99_GOAL}x of 1's (${fmt(tail, 2)}x): ${met(scaling >= WRITE_SCALING_GOAL && tail <= WRITE_P99_GOAL)}`)
      }
      if ((s.key === 'add' || s.key === 'spread') && database === 'PostgreSQL') {
        const floor = s.key === 'add' ? ONE_LEDGER_GOAL : SPREAD_GOAL
        goals.push(`>= ${floor}x of no-op: ${met(vsNoop >= floor)}`)
        if (m.workers > 1) goals.push(`>= ${WRITE_SCALING_GOAL}x of 1: ${met(scaling >= WRITE_SCALING_GOAL)}`)
      }
      body.push([s.name, String(m.workers), String(m.r.requests), String(m.r.errors), fmt(m.rps), fmt(m.r.p50, 2), fmt(m.r.p99, 2), fmt(m.r.max, 2), `${fmt(vsNoop, 2)}x`, `${fmt(scaling, 2)}x`, goals.join('; ')])
      if (m.beside) {
        const rps = m.beside.reduce((sum, r) => sum + r.rps, 0)
        notes.push(`mix at ${m.workers}: cheap reads ${fmt(m.r.rps)} req/s; beside them ${m.beside.length} year reports at ${fmt(rps)} req/s together, p99 up to ${fmt(Math.max(...m.beside.map((r) => r.p99)), 2)} ms`)
      }
      for (const r of [m.r, ...(m.beside ?? [])]) if (r.errors) notes.push(`${s.name} at ${m.workers}: ${r.errors} unexpected answers, first: ${r.firstError}`)
    }
  }
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd()
  const reportClients = Math.max(REPORTS.length, Math.floor(o.clients / 4))
  console.log(`\n--- ${database}: ${group(o.entries)} entries in the big ledger, ${o.ledgers} small ledgers, ${o.clients} clients (the mix: ${o.clients - reportClients} on the cheap read, ${reportClients} on the year reports), up to ${o.seconds} s per row`)
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of body) console.log(line(r))
  console.log('\n' + [...notes, after].join('\n'))
}

interface Server {
  port: number
  output(): string
  /** SIGTERM to the primary, and its exit code once it and its workers are gone. */
  stop(): Promise<number | null>
}

/** Starts the compiled server as `npm start` does, on a free port of 127.0.0.1, and waits for its start line. */
async function startServer(env: Record<string, string>, cores?: string): Promise<Server> {
  const [command, args] = pinned(cores, [process.execPath, 'dist-server/main.js'])
  const proc: ChildProcess = spawn(command, args, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', CLIENT_LIMIT_FACTOR: '100000', UPLOAD_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  proc.stdout!.on('data', (d: Buffer) => (out += d))
  proc.stderr!.on('data', (d: Buffer) => (out += d))
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL')
      reject(new Error('the server printed no start line:\n' + out))
    }, START_WAIT_MS)
    proc.stdout!.on('data', () => {
      const m = /open http:\/\/[^\s:]+:(\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    })
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code}:\n${out}`))
    })
  })
  return {
    port,
    output: () => out,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM')
      const late = setTimeout(() => proc.kill('SIGKILL'), STOP_WAIT_MS)
      const code = await exited
      clearTimeout(late)
      return code
    },
  }
}

interface PostgresTarget {
  url: string
  where: string
  remove(): Promise<void>
}

/** A fresh database on DATABASE_URL's server, or on a private durable cluster started for this run (on `cores`). */
async function postgresTarget(cores?: string): Promise<PostgresTarget | undefined> {
  const given = process.env.DATABASE_URL
  if (given) {
    const scratch = await scratchDatabase(given)
    return { url: scratch.url, where: 'a scratch database on DATABASE_URL', remove: () => scratch.drop() }
  }
  const [command, args] = pinned(cores, ['tools/pg-cluster.sh', 'start', '--durable'])
  const started = spawnSync(command, args, { encoding: 'utf8' })
  if (started.status !== 0) {
    if (/no PostgreSQL server found/.test(started.stderr)) return undefined
    throw new Error(`tools/pg-cluster.sh start failed:\n${started.stderr}`)
  }
  const value = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(started.stdout)?.[1]
  const url = value('DATABASE_URL')
  const dir = value('PG_CLUSTER_DIR')
  if (!url || !dir) throw new Error(`tools/pg-cluster.sh start printed no DATABASE_URL:\n${started.stdout}`)
  const scratch = await scratchDatabase(url)
  return {
    url: scratch.url,
    where: `a private durable cluster started for this run${cores ? ` on cores ${cores}` : ''}`,
    async remove() {
      spawnSync('tools/pg-cluster.sh', ['stop', dir], { stdio: 'inherit' })
    },
  }
}

// pg takes at most 65535 parameters per statement.
const PARAMS_PER_INSERT = 30_000

/**
 * Copies every row of the seeded SQLite file into the PostgreSQL database, keeping ids, balances
 * and the kept totals as they are. The server's migrations make the schema; the rows they wrote
 * there are replaced by the file's own. Tables go parents first, by PostgreSQL's foreign keys,
 * and each identity sequence restarts after the highest id copied. Returns the rows copied.
 */
async function copyToPostgres(sqliteFile: string, url: string): Promise<number> {
  const migrated = await openPostgres(url)
  await migrated.close()
  const sqlite = new SQLite(sqliteFile, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  let copied = 0
  try {
    const pgColumns = new Map<string, Set<string>>()
    for (const r of (await client.query(`select table_name, column_name from information_schema.columns where table_schema = current_schema()`)).rows as { table_name: string; column_name: string }[]) {
      if (!pgColumns.has(r.table_name)) pgColumns.set(r.table_name, new Set())
      pgColumns.get(r.table_name)!.add(r.column_name)
    }
    const tables = (sqlite.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`).all() as { name: string }[])
      .map((r) => r.name)
      .filter((name) => pgColumns.has(name))
    const parents = new Map<string, Set<string>>(tables.map((t) => [t, new Set()]))
    for (const r of (await client.query(`select conrelid::regclass::text as child, confrelid::regclass::text as parent from pg_constraint where contype = 'f' and connamespace = current_schema()::regnamespace`)).rows as { child: string; parent: string }[]) {
      if (r.child !== r.parent) parents.get(r.child)?.add(r.parent)
    }
    const ordered: string[] = []
    const seen = new Set<string>()
    const visit = (t: string) => {
      if (seen.has(t)) return
      seen.add(t)
      for (const p of parents.get(t) ?? []) if (parents.has(p)) visit(p)
      ordered.push(t)
    }
    tables.forEach(visit)

    await client.query('begin')
    await client.query(`truncate table ${ordered.map((t) => `"${t}"`).join(', ')} restart identity cascade`)
    for (const table of ordered) {
      const columns = (sqlite.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name).filter((c) => pgColumns.get(table)!.has(c))
      const perBatch = Math.max(1, Math.floor(PARAMS_PER_INSERT / columns.length))
      const insert = (n: number) =>
        `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values ` +
        Array.from({ length: n }, (_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ')
      const full = insert(perBatch)
      let batch: unknown[] = []
      let rows = 0
      const flush = async () => {
        if (!rows) return
        await client.query(rows === perBatch ? full : insert(rows), batch)
        copied += rows
        batch = []
        rows = 0
      }
      // In row id order, so that an identity column PostgreSQL adds (the order of memberships) follows it.
      for (const row of sqlite.prepare(`select ${columns.map((c) => `"${c}"`).join(', ')} from "${table}" order by rowid`).raw().iterate() as Iterable<unknown[]>) {
        batch.push(...row)
        if (++rows === perBatch) await flush()
      }
      await flush()
    }
    const identities = (await client.query(`select table_name, column_name from information_schema.columns where table_schema = current_schema() and is_identity = 'YES'`)).rows as { table_name: string; column_name: string }[]
    for (const { table_name: t, column_name: c } of identities) {
      await client.query(`select setval(pg_get_serial_sequence($1, $2), coalesce((select max("${c}") from "${t}"), 0) + 1, false)`, [`"${t}"`, c])
    }
    await client.query('commit')
    // Fresh statistics, so that the first row is not planned on an empty table's.
    await client.query('analyze')
  } catch (e) {
    await client.query('rollback').catch(() => undefined)
    throw e
  } finally {
    await client.end()
    sqlite.close()
  }
  return copied
}

/**
 * The balance invariant recounted on PostgreSQL: every account's stored balance against its
 * initial amount plus the effects of its live entries, and every ledger's kept month totals
 * against a count of its entries by month and kind.
 */
async function postgresInvariant(url: string, ledgerId: number): Promise<string> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const wrong = (
      await client.query(
        `select id from (
           select a.id, a.yunumber, a.chushinumber
             + coalesce((select sum(e.number) from entries e where e.zhuzhanghuid = a.id and e.deleted_at is null), 0)
             - coalesce((select sum(e.number) from entries e where e.liuzhanghuid = a.id and e.liuzhanghuid > 0 and e.type between 3 and 7 and e.deleted_at is null), 0) as expected
           from accounts a where a.deleted_at is null) b
         where yunumber <> expected order by id`,
      )
    ).rows.map((r: { id: number }) => r.id)
    const drift = Number(
      (
        await client.query(
          `select count(*) as n from (
             select ledger_id, substr(time, 1, 7) as month, type, sum(number) as cents, count(*) as n from entries
             where deleted_at is null group by ledger_id, substr(time, 1, 7), type) e
           full join (select ledger_id, month, type, cents, n from entry_totals where dim = 'all' and n <> 0) t
             on t.ledger_id = e.ledger_id and t.month = e.month and t.type = e.type
           where e.cents is distinct from t.cents or e.n is distinct from t.n`,
        )
      ).rows[0].n,
    )
    const live = Number((await client.query(`select count(*) as n from entries where ledger_id = $1 and deleted_at is null`, [ledgerId])).rows[0].n)
    return `the big ledger holds ${group(live)} live entries; balances ${wrong.length ? `INCONSISTENT on accounts ${wrong.join(', ')}` : 'consistent with their entries'}; kept totals ${drift ? `INCONSISTENT in ${drift} rows` : 'consistent with their entries'}`
  } finally {
    await client.end()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
