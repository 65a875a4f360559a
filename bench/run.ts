// Server benchmarks on seeded ledgers of (by default) 100,000 and 1,000,000 entries, with 8 and
// 32 clients, all over loopback in one process: an empty Fastify route and an authenticated no-op
// read as the floor, then the reads of the 流水 tab, the lists, the searches, the reports and the
// entry add, each as a ratio to the no-op of the same run, with its goal beside it.
//
//   npm run bench -- [--entries 100000,1000000] [--concurrency 8,32] [--users 2] [--seconds 3]
//                    [--requests 50000] [--warmup 400] [--threads 4] [--only month,budget] [--keep]
// Each flag may also come from the environment: BENCH_ENTRIES, BENCH_CONCURRENCY, ...
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import os from 'node:os'
import { spawn, spawnSync } from 'node:child_process'
import Fastify from 'fastify'
import { buildApp, type BuiltApp } from '../server/src/app'
import { openDatabase, type OpenedSqlite } from '../server/src/db'
import { loadSettings } from '../server/src/config'
import { wallNow } from '../server/src/clock'
import { DEFAULT_APP_ID } from '../server/src/defaults'
import { insertEntry } from '../server/src/entries/add'
import { envelopeStatus, post, startLoadPool, summarize, type LoadOptions, type LoadPool, type LoadResult } from './load'
import { balanceMismatches, positiveInt, seedDatabase, totalsMismatchCount, type SeededUser } from './seed'
import { bodyMaker, type BodyPlan } from './bodies'
import { awaitStartLine } from '../server/test/spawned'

const ADD_PATH = '/api/zhang/addzhichuliushui'
const NOOP_PATH = '/api/bench/noop'
/**
 * The envelope status that the add probe in scenarios takes to mean that the route is not
 * registered; it skips the add row then instead of timing refusals.
 */
const NOT_FOUND = 4004

/**
 * A flag on the command line wins over its environment variable, even when it is the last argument
 * and has no value: raw then gives undefined and the built-in default applies, not the variable.
 * Text other than digits makes positiveInt throw, which ends the run before a server starts.
 */
function options() {
  const args = process.argv.slice(2)
  const raw = (name: string) => {
    const i = args.indexOf(`--${name}`)
    return i >= 0 ? args[i + 1] : process.env[`BENCH_${name.toUpperCase()}`]
  }
  // positiveInt lets 0 through, so the callers that need at least one user, second, request or
  // thread wrap this in Math.max(1, ...). The warm-up does not, and may be 0.
  const get = (name: string, fallback: number) => positiveInt(raw(name), fallback, name)
  const list = (name: string, fallback: number[]) => {
    const v = raw(name)
    // Each part is raised to at least 1, so "0,8" becomes [1, 8]; an empty part, as in "8,,32",
    // also counts as 1.
    return v === undefined || v === '' ? fallback : v.split(',').map((x) => Math.max(1, positiveInt(x.trim(), 1, name)))
  }
  return {
    users: Math.max(1, get('users', 2)),
    sizes: list('entries', [100_000, 1_000_000]),
    concurrencies: list('concurrency', [8, 32]),
    seconds: Math.max(1, get('seconds', 3)),
    requests: Math.max(1, get('requests', 50_000)),
    warmup: get('warmup', 400),
    threads: Math.max(1, get('threads', 4)),
    keep: args.includes('--keep') || process.env.BENCH_KEEP === '1',
    /** Parts of row names: only the rows that contain one of them run (the floor rows always do). */
    only: (raw('only') ?? '').split(',').map((x) => x.trim()).filter(Boolean),
  }
}
type Options = ReturnType<typeof options>

/**
 * What a row is held to: reports at least 0.3x the no-op (a report filtered by a remark 0.1x at
 * 100,000 entries); lists p99 under 50 ms at 100,000 entries and 8 clients; adds at least 0.5x
 * with a p99 at most twice the no-op's. The busy account's list is held to the page-load
 * benchmark's first-rows goal instead (its whole reply takes longer than any p99 goal).
 */
type Goal = 'report' | 'filtered report' | 'list' | 'add' | undefined
/**
 * vs and goal are finished text, so printTable needs no knowledge of what a row was compared with;
 * the floor rows leave goal out.
 */
type Row = { name: string; r: LoadResult; vs?: string; goal?: string }

/**
 * NaN and the infinities print as a dash.
 */
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-')
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`
const group = (n: number) => n.toLocaleString('en-US')

function goalText(goal: Goal, r: LoadResult, noop: LoadResult, size: number, clients: number): string {
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met')
  if (goal === 'report') return `>= 0.3x: ${met(r.rps >= 0.3 * noop.rps)}`
  if (goal === 'filtered report') return size === 100_000 ? `>= 0.1x: ${met(r.rps >= 0.1 * noop.rps)}` : '>= 0.1x at 100,000'
  if (goal === 'add') return `>= 0.5x, p99 <= 2x the no-op's (${ratio(r.p99, noop.p99)}): ${met(r.rps >= 0.5 * noop.rps && r.p99 <= 2 * noop.p99)}`
  if (goal === 'list') return size === 100_000 && clients === 8 ? `p99 < 50 ms: ${met(r.p99 < 50)}` : 'p99 < 50 ms at 100,000 x 8'
  return ''
}

/**
 * All cells are turned into text first, because the column widths depend on the longest cell of
 * each column, the heading included.
 */
function printTable(rows: Row[]) {
  const head = ['scenario', 'requests', 'errors', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'ratio', 'goal']
  const body = rows.map(({ name, r, vs, goal }) => [name, String(r.requests), String(r.errors), fmt(r.rps), fmt(r.p50, 2), fmt(r.p99, 2), fmt(r.max, 2), vs ?? '', goal ?? ''])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)))
  // The name and the last two columns (ratio and goal) are text and align left; the numbers
  // between them align right. trimEnd drops the padding that an empty goal would leave at the end
  // of the line.
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i >= cells.length - 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd()
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const b of body) console.log(line(b))
}

async function main() {
  // As the server's own start sets it (server/src/main.ts): lists are compressed on the pool.
  process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()))
  const o = options()
  const started = performance.now()
  const bare = Fastify({ logger: false })
  bare.post('/empty', async () => ({ status: 200, data: [] }))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  const barePort = (bare.server.address() as { port: number }).port
  const load = startLoadPool(o.threads)
  try {
    for (const size of o.sizes) await benchSize(o, size, load, barePort)
  } finally {
    await load.close()
    await bare.close()
  }
  console.log(`\nwhole run: ${fmt((performance.now() - started) / 1000)} s`)
}

/** One ledger size: seed, then every scenario at each number of clients. */
async function benchSize(o: Options, size: number, load: LoadPool, barePort: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-bench-'))
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent', PORT: '0' })
  const dbFile = path.join(dataDir, 'luhe.sqlite')
  // The seeding, the fixtures and the raw add write on a connection of their own (the server's
  // own writes all go to its writer); the server is started on what they wrote.
  const direct = await openDatabase(dbFile)
  const seeded = await seedDatabase(direct.sqlite, { users: o.users, entriesPerUser: size, tzName: settings.tzName })
  const built = await buildApp(settings, { logger: false })
  try {
    const dbBytes = fs.statSync(dbFile).size + (fs.existsSync(`${dbFile}-wal`) ? fs.statSync(`${dbFile}-wal`).size : 0)
    console.log(`\n=== ${group(size)} entries per ledger: seeded ${seeded.users.length} users (${group(seeded.entries)} entries in all) in ${fmt(seeded.ms)} ms; database ${fmt(dbBytes / 1048576, 1)} MB`)
    const user = seeded.users[0]
    const accounts = await listAccountFixtures(direct, user, settings.tzName)

    // The floor: the full sign-in resolution (token hash, session, user, ledger role) and nothing else.
    built.api.read(NOOP_PATH, () => ({ status: 200, data: [] }))
    await built.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (built.app.server.address() as { port: number }).port
    const notes: string[] = [
      `per-account lists: the empty account holds 0 entries, the sparse one ${accounts.sparseCount}, the busy one (现金) ${accounts.busyCount}`,
    ]

    for (const clients of o.concurrencies) {
      const rows = await scenarios(o, { size, clients, load, port, barePort, user, accounts, tzName: settings.tzName, version: settings.release.version, notes })
      console.log(`\n--- ${group(size)} entries, ${clients} clients (${Math.min(o.threads, clients)} load threads, up to ${o.seconds} s or ${group(o.requests)} requests per row after ${o.warmup} warm-up requests)`)
      printTable(rows)
    }

    const live = (direct.sqlite.prepare('select count(*) as n from entries where ledger_id = ?').get(user.ledgerId) as { n: number }).n
    const wrong = balanceMismatches(direct.sqlite, user.ledgerId)
    const drift = totalsMismatchCount(direct.sqlite, user.ledgerId)
    notes.push(`after the adds the ledger holds ${group(live)} entries; balances ${wrong.length ? `INCONSISTENT on accounts ${wrong.map((w) => w.id).join(', ')}` : 'consistent with its entries'}; kept totals ${drift ? `INCONSISTENT in ${drift} rows` : 'consistent with its entries'}`)

    // The same add straight on SQLite: insert the entry, move the balance and the totals in one
    // transaction per entry, as one request does, with no HTTP, parsing, sign-in or checks.
    const raw = rawAdds(direct.sqlite, user, wallNow(settings.tzName), o.requests, o.seconds)
    notes.push(`raw SQLite add (1 client, no HTTP): ${fmt(raw.rps)} req/s, p50 ${fmt(raw.p50, 3)} ms, p99 ${fmt(raw.p99, 3)} ms`)
    await built.app.close()
    if (wantedRow(o, MEMORY_ROW)) notes.push(await busyListMemory(o, load, dataDir, user, accounts.busy, size))
    console.log('\n' + notes.join('\n'))
    if (o.keep) console.log(`\ndata kept in ${dataDir}; mytoken of the benched user: ${user.token}`)
  } finally {
    await built.app.close()
    await direct.close()
    if (!o.keep) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const MEMORY_ROW = 'memory of the busy list'
const MEMORY_GOAL_MB = 600
const wantedRow = (o: Options, name: string) => !o.only.length || o.only.some((part) => name.includes(part))

/**
 * The memory the busy account's list takes: the compiled server in a process of its own (as
 * `npm start` runs it) on the seeded data, 8 clients asking for the list for the row's time, and
 * the process's peak resident memory. The goal is judged at 1,000,000 entries.
 */
async function busyListMemory(o: Options, load: LoadPool, dataDir: string, user: SeededUser, busy: number, size: number): Promise<string> {
  const built = spawnSync(process.execPath, ['tools/build.mjs', '--if-stale'], { encoding: 'utf8' })
  if (built.status !== 0) return `${MEMORY_ROW}: skipped, the build failed: ${built.stderr.slice(0, 300)}`
  const proc = spawn(process.execPath, ['dist-server/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'warn', CLIENT_LIMIT_FACTOR: '100000', DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    const url = await awaitStartLine(proc).url
    const port = Number(new URL(url).port)
    const status = () => fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8')
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status())?.[1] ?? NaN)
    const start = kb('VmRSS')
    const r = await load.run({ port, path: '/api/chart/liushuisearch', body: { kind: 'fixed', text: JSON.stringify({ zhanghuid: busy, mindate: '', maxdate: '' }) }, headers: { mytoken: user.token, 'content-type': 'application/json', 'accept-encoding': 'br' }, concurrency: 8, maxRequests: o.requests, maxSeconds: Math.max(5, o.seconds), warmup: 8, expectStatus: 200 })
    const peak = kb('VmHWM') / 1024
    const goal = size === 1_000_000 ? `goal < ${MEMORY_GOAL_MB} MB: ${peak < MEMORY_GOAL_MB ? 'met' : 'NOT met'}` : `goal < ${MEMORY_GOAL_MB} MB at 1,000,000`
    return `${MEMORY_ROW} (a process of its own, 8 clients, br): ${r.requests} lists in ${fmt(r.seconds, 1)} s (p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, ${r.errors} errors); resident memory ${fmt(start / 1024)} MB at start, peak ${fmt(peak)} MB; ${goal}`
  } finally {
    proc.kill('SIGTERM')
    await new Promise((r) => proc.once('exit', r))
  }
}

/**
 * Account ids with their entry counts; the counts are taken before the load starts and serve the
 * notes.
 */
interface AccountFixtures {
  empty: number
  sparse: number
  sparseCount: number
  busy: number
  busyCount: number
}

/**
 * The per-account list's three accounts: a new one with no entries, a new one with a few dozen
 * entries over the seeded years (written as the server writes them), and the busiest seeded one.
 */
async function listAccountFixtures(opened: OpenedSqlite, user: SeededUser, tzName: string): Promise<AccountFixtures> {
  const db = opened.db
  const now = wallNow(tzName)
  const account = (name: string) =>
    db.insertInto('accounts').values({ ledger_id: user.ledgerId, name, zhanghuclassid: 1, chushinumber: 0, yunumber: 0, kahao: '', beizhu: '', paixu: 9, visible: 1, addtime: now, deleted_at: null }).returning('id').executeTakeFirstOrThrow()
  const empty = (await account('空账户')).id
  const sparse = (await account('零钱')).id
  const sparseCount = 40
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < sparseCount; i++) {
      const day = new Date(Date.now() - (i * 27 + 3) * 86400_000).toISOString().slice(0, 10)
      await insertEntry(tx, { ledger_id: user.ledgerId, type: 1, number: -(100 + i), time: `${day} 12:00:00`, classid: user.expenseCategoryIds[i % user.expenseCategoryIds.length], zhuzhanghuid: sparse, liuzhanghuid: 0, chengyuanid: 0, shangjiaid: 0, xiangmuid: 0, beizhu: '', imgurl: '[]', baoxiaotype: 0, baoxiaoid: 0, user_id: user.userId, addtime: now, deleted_at: null })
    }
  })
  const busy = user.accounts.find((a) => a.zhanghuclassid === 1)!.id
  const n = opened.sqlite.prepare('select count(*) as n from entries where deleted_at is null and (zhuzhanghuid = ? or liuzhanghuid = ? and liuzhanghuid > 0)').get(busy, busy) as { n: number }
  return { empty, sparse, sparseCount, busy, busyCount: n.n }
}

interface Bench {
  size: number
  clients: number
  load: LoadPool
  port: number
  barePort: number
  user: SeededUser
  accounts: AccountFixtures
  tzName: string
  version: string
  notes: string[]
}

async function scenarios(o: Options, b: Bench): Promise<Row[]> {
  const { port, user } = b
  const auth = { mytoken: user.token }
  const base = { concurrency: b.clients, maxRequests: o.requests, maxSeconds: o.seconds, warmup: o.warmup, expectStatus: 200 }
  const measure = (opts: Omit<LoadOptions, keyof typeof base> & Partial<typeof base>) => b.load.run({ ...base, ...opts })
  const none: BodyPlan = { kind: 'fixed', text: '' }
  const json = (v: unknown): BodyPlan => ({ kind: 'fixed', text: JSON.stringify(v) })
  const form = (v: string): BodyPlan => ({ kind: 'fixed', text: v })
  // Every row asks for a compressed reply, as a browser does; one month list row does not, for
  // what compression costs.
  const jsonHeaders = { ...auth, 'content-type': 'application/json', 'accept-encoding': 'br' }
  const formHeaders = { ...auth, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' }
  const plainJsonHeaders = { ...auth, 'content-type': 'application/json' }

  // One unmeasured pass over both servers first, so that the first row does not pay for the JIT
  // of the HTTP stack that every row shares.
  await measure({ port: b.barePort, path: '/empty', body: none, maxSeconds: 1 })
  await measure({ port, path: NOOP_PATH, body: none, headers: jsonHeaders, maxSeconds: 1 })
  const rows: Row[] = []
  const empty = await measure({ port: b.barePort, path: '/empty', body: none })
  rows.push({ name: 'empty Fastify route', r: empty })
  const update = await measure({ port, path: '/api/setting/softupdate', body: json({ appid: DEFAULT_APP_ID, version: b.version }) })
  rows.push({ name: '/api/setting/softupdate', r: update, vs: `${ratio(update.rps, empty.rps)} of empty` })
  const noop = await measure({ port, path: NOOP_PATH, body: none, headers: jsonHeaders })
  rows.push({ name: 'authenticated no-op read', r: noop, vs: `${ratio(noop.rps, empty.rps)} of empty` })
  const wanted = (name: string) => !o.only.length || o.only.some((part) => name.includes(part))
  const row = async (name: string, goal: Goal, opts: Omit<LoadOptions, keyof typeof base> & Partial<typeof base>) => {
    if (!wanted(name)) return
    const r = await measure(opts)
    const out: Row = { name, r, vs: `${ratio(r.rps, noop.rps)} of no-op`, goal: goalText(goal, r, noop, b.size, b.clients) }
    rows.push(out)
    return out
  }

  // Last month, which the seeding fills, and its year.
  const today = wallNow(b.tzName)
  const [ty, tm] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))]
  const [my, mm] = tm === 1 ? [ty - 1, 12] : [ty, tm - 1]
  const monthText = String(mm).padStart(2, '0')
  const lastDay = new Date(Date.UTC(my, mm, 0)).getUTCDate()
  const monthBody = { xmonth: monthText, yearmonthstart: `${my}-${monthText}-01`, yearmonthend: `${my}-${monthText}-${lastDay}` }
  const yearRange = `mindate=${my}-01-01&maxdate=${my}-12-31`

  await row('month rows of a year (/api/liushui/yearjieyu)', 'report', { port, path: '/api/liushui/yearjieyu', body: form(`yearvalue=${my}`), headers: formHeaders })
  const plain = await row('entries of a month, uncompressed', undefined, { port, path: '/api/liushui/yueliushuilist', body: json(monthBody), headers: plainJsonHeaders })
  const month = await row('entries of a month (/api/liushui/yueliushuilist)', 'list', { port, path: '/api/liushui/yueliushuilist', body: json(monthBody), headers: jsonHeaders })
  if (plain && month) {
    const kept = month.r.rps / plain.r.rps
    month.goal += `; >= 0.8x uncompressed (${kept.toFixed(2)}x): ${kept >= 0.8 ? 'met' : 'NOT met'}`
  }
  const accountList = (id: number) => json({ zhanghuid: id, mindate: '', maxdate: '' })
  await row('per-account list: empty account', 'list', { port, path: '/api/chart/liushuisearch', body: accountList(b.accounts.empty), headers: jsonHeaders })
  await row('per-account list: sparse account', 'list', { port, path: '/api/chart/liushuisearch', body: accountList(b.accounts.sparse), headers: jsonHeaders })
  await row('per-account list: busy account', undefined, { port, path: '/api/chart/liushuisearch', body: accountList(b.accounts.busy), headers: jsonHeaders })
  await row('search: a year by remark keyword', 'list', { port, path: '/api/chart/liushuisearch', body: json({ beizhu: '同事', mindate: `${my}-01-01`, maxdate: `${my}-12-31` }), headers: jsonHeaders })
  await row('search: an amount range over all dates', 'list', { port, path: '/api/chart/liushuisearch', body: json({ minnumber: '300', maxnumber: '320' }), headers: jsonHeaders })
  await row('report: trend of a year (/api/chart/yearjieyu)', 'report', { port, path: '/api/chart/yearjieyu', body: form(`yearrangevalue=${my}`), headers: formHeaders })
  await row('report: a year by account (/api/chart/zhanghuzhichu)', 'report', { port, path: '/api/chart/zhanghuzhichu', body: form(yearRange), headers: formHeaders })
  const categoryKeys = `liushuitypevalue=1&bigorsmallclass=2&shouzhiclassid=&zhanghuid=&minnumber=&maxnumber=&beizhu=&chengyuanid=&shangjiaid=&xiangmuid=&${yearRange}`
  await row('report: a year by level-one category', 'report', { port, path: '/api/chart/bigshouzhiclasszhichu', body: form(categoryKeys), headers: formHeaders })
  const remarkKeys = categoryKeys.replace('beizhu=&', 'beizhu=同事&')
  await row('report: a year by level-one category, remark filter', 'filtered report', { port, path: '/api/chart/bigshouzhiclasszhichu', body: form(remarkKeys), headers: formHeaders })
  await row('report: budget of a year (/api/chart/yusuanlist)', 'report', { port, path: '/api/chart/yusuanlist', body: json({ daterange: [`${my}-01-01 00:00:00`, `${my}-12-31 23:59:59`], typelistid: 1 }), headers: jsonHeaders })

  // Cheap reads beside year reports: half the clients send the no-op read, half the year's
  // reports in turn (trend, by account, by level-one category, budget); the no-op's p99 beside
  // the reports against its p99 alone, with as many clients of its own.
  const half = Math.max(1, Math.floor(b.clients / 2))
  if (wanted('beside year reports')) {
    const alone = await measure({ port, path: NOOP_PATH, body: none, headers: jsonHeaders, concurrency: half })
    const reports: [string, BodyPlan, Record<string, string>][] = [
      ['/api/chart/yearjieyu', form(`yearrangevalue=${my}`), formHeaders],
      ['/api/chart/zhanghuzhichu', form(yearRange), formHeaders],
      ['/api/chart/bigshouzhiclasszhichu', form(categoryKeys), formHeaders],
      ['/api/chart/yusuanlist', json({ daterange: [`${my}-01-01 00:00:00`, `${my}-12-31 23:59:59`], typelistid: 1 }), jsonHeaders],
    ]
    const perReport = Math.max(1, Math.floor(half / reports.length))
    const mixed = await b.load.mix([
      { ...base, port, path: NOOP_PATH, body: none, headers: jsonHeaders, concurrency: half },
      ...reports.slice(0, Math.min(reports.length, o.threads - 1)).map(([p, body, headers]) => ({ ...base, port, path: p, body, headers, concurrency: perReport })),
    ])
    rows.push({ name: `no-op read, ${half} clients alone`, r: alone })
    rows.push({
      name: `no-op read, ${half} clients beside year reports`,
      r: mixed[0],
      vs: `p99 ${ratio(mixed[0].p99, alone.p99)} of alone`,
      goal: `p99 < 3x alone: ${mixed[0].p99 < 3 * alone.p99 ? 'met' : 'NOT met'}`,
    })
    const reportRps = mixed.slice(1).reduce((s, r) => s + r.rps, 0)
    b.notes.push(`${group(b.size)} x ${b.clients}: beside the no-op, ${mixed.length - 1} year reports ran at ${fmt(reportRps)} req/s together, p99 up to ${fmt(Math.max(...mixed.slice(1).map((r) => r.p99)), 2)} ms`)
  }

  // The add last: it grows the ledger the reads above measured.
  const adds: BodyPlan = { kind: 'expenseAdd', user, day: today.slice(0, 10) }
  if (!wanted('entry add')) return rows
  const probeAgent = new http.Agent({ keepAlive: false })
  const probe = await post(probeAgent, port, ADD_PATH, bodyMaker(adds)(0), formHeaders)
  probeAgent.destroy()
  const probeStatus = envelopeStatus(probe)
  if (probeStatus === NOT_FOUND) b.notes.push(`entry add: skipped, ${ADD_PATH} is not registered on this server (answered ${NOT_FOUND})`)
  else if (probeStatus !== 200) b.notes.push(`entry add: skipped, a valid expense add was refused (HTTP ${probe.http}: ${probe.text.slice(0, 160)})`)
  else await row(`entry add (${ADD_PATH})`, 'add', { port, path: ADD_PATH, body: adds, headers: formHeaders })
  for (const r of rows) if (r.r.errors) b.notes.push(`${group(b.size)} x ${b.clients}, ${r.name}: ${r.r.errors} unexpected answers, first: ${r.r.firstError}`)
  return rows
}

/**
 * Gives the add's cost in the database alone. It prepares its statements once, then runs one
 * transaction per entry until maxRequests or the deadline is reached, whichever comes first, and
 * returns the same LoadResult shape as a load run.
 */
function rawAdds(sqlite: import('better-sqlite3').Database, user: SeededUser, time: string, maxRequests: number, maxSeconds: number): LoadResult {
  const insert = sqlite.prepare(
    `insert into entries (ledger_id, type, number, time, classid, zhuzhanghuid, liuzhanghuid, chengyuanid, shangjiaid, xiangmuid, beizhu, imgurl, baoxiaotype, baoxiaoid, user_id, addtime, deleted_at)
     values (?, 1, ?, ?, ?, ?, 0, 0, 0, 0, '', '[]', 0, 0, ?, ?, null)`,
  )
  // One account is enough: the entries written here have liuzhanghuid 0, so there is no second
  // side to move.
  const move = sqlite.prepare('update accounts set yunumber = yunumber + ? where id = ?')
  // Each entry touches six totals rows: the month as a whole, its category, its account, and the
  // three references under item 0, as none is set. An existing row is added to: after -100 and
  // then -101 cents in one month, the 'all' row has moved by -201 in cents and 2 in n.
  const totals = sqlite.prepare(
    `insert into entry_totals (ledger_id, dim, month, type, item, cents, n) values (@l, 'all', @m, 1, 0, @c, 1), (@l, 'class', @m, 1, @k, @c, 1),
       (@l, 'zhanghu', @m, 1, @a, @c, 1), (@l, 'chengyuan', @m, 1, 0, @c, 1), (@l, 'shangjia', @m, 1, 0, @c, 1), (@l, 'xiangmu', @m, 1, 0, @c, 1)
     on conflict (ledger_id, dim, type, month, item) do update set cents = cents + excluded.cents, n = n + excluded.n`,
  )
  // Leaves out the claims and debts accounts (class 5), as the seeder does for expenses; six of
  // the eight seeded accounts remain.
  const ordinary = user.accounts.filter((a) => a.zhanghuclassid !== 5).map((a) => a.id)
  // better-sqlite3 commits when the function returns and rolls back when it throws, so entry,
  // balance and totals change together or not at all.
  const one = sqlite.transaction((i: number, time: string) => {
    const acc = ordinary[i % ordinary.length]
    // Amounts cycle from 100 to 9,799 cents: i = 0 gives 100, i = 9,699 gives 9,799 and i = 9,700
    // starts again at 100. All three statements get the same negated value; otherwise the balance
    // and totals would drift from the entries.
    const cents = 100 + (i % 9700)
    insert.run(user.ledgerId, -cents, time, user.expenseCategoryIds[i % user.expenseCategoryIds.length], acc, user.userId, time)
    move.run(-cents, acc)
    totals.run({ l: user.ledgerId, m: time.slice(0, 7), c: -cents, k: user.expenseCategoryIds[i % user.expenseCategoryIds.length], a: acc })
  })
  // Allocated at full size up front, so the timed loop never grows an array. Just the first n
  // slots are filled, which is why n goes to summarize as well.
  const latencies = new Float64Array(maxRequests)
  const started = performance.now()
  const deadline = started + maxSeconds * 1000
  let n = 0
  // The deadline is checked between entries, so a transaction that has started still finishes; the
  // rate below uses the time really elapsed, not maxSeconds.
  while (n < maxRequests && performance.now() < deadline) {
    const t0 = performance.now()
    one(n, time)
    latencies[n++] = performance.now() - t0
  }
  return summarize(latencies, n, (performance.now() - started) / 1000)
}

// A failure in any size ends up here after the finally blocks have closed the servers, and the
// exit code 1 lets a calling script notice it.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
