// Server benchmarks on a seeded ledger of (by default) 100,000 entries, all over loopback in one
// process: an empty Fastify route, the update check and an authenticated no-op read as the floor,
// entry adds against them, and the same add done straight on SQLite.
//
//   npm run bench -- [--users 3] [--entries 100000] [--concurrency 8] [--seconds 4]
//                    [--requests 50000] [--warmup 400] [--threads 4] [--keep]
// Each flag may also come from the environment: BENCH_USERS, BENCH_ENTRIES, ...
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import os from 'node:os'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app'
import { sqliteOf } from '../server/src/db'
import { loadSettings } from '../server/src/config'
import { wallNow } from '../server/src/clock'
import { DEFAULT_APP_ID } from '../server/src/defaults'
import { envelopeStatus, post, startLoadPool, summarize, type LoadOptions, type LoadResult } from './load'
import { balanceMismatches, positiveInt, seedDatabase, type SeededUser } from './seed'
import { bodyMaker, type BodyPlan } from './bodies'

const ADD_PATH = '/api/zhang/addzhichuliushui'
const NOOP_PATH = '/api/bench/noop'
const NOT_FOUND = 4004

function options() {
  const args = process.argv.slice(2)
  const get = (name: string, fallback: number) => {
    const i = args.indexOf(`--${name}`)
    return positiveInt(i >= 0 ? args[i + 1] : process.env[`BENCH_${name.toUpperCase()}`], fallback, name)
  }
  return {
    users: Math.max(1, get('users', 3)),
    entries: get('entries', 100_000),
    concurrency: Math.max(1, get('concurrency', 8)),
    seconds: Math.max(1, get('seconds', 4)),
    requests: Math.max(1, get('requests', 50_000)),
    warmup: get('warmup', 400),
    threads: Math.max(1, get('threads', 4)),
    keep: args.includes('--keep') || process.env.BENCH_KEEP === '1',
  }
}

type Row = { name: string; r: LoadResult; vs?: string }

const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-')
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`

function printTable(rows: Row[]) {
  const head = ['scenario', 'requests', 'errors', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'ratio']
  const body = rows.map(({ name, r, vs }) => [name, String(r.requests), String(r.errors), fmt(r.rps), fmt(r.p50, 2), fmt(r.p99, 2), fmt(r.max, 2), vs ?? ''])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(line(head))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const b of body) console.log(line(b))
}

async function main() {
  const o = options()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luhe-bench-'))
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent', PORT: '0' })
  const built = await buildApp(settings, { logger: false })
  const bare = Fastify({ logger: false })
  const load = startLoadPool(o.threads)
  try {
    const seeded = await seedDatabase(sqliteOf(built.opened), { users: o.users, entriesPerUser: o.entries, tzName: settings.tzName })
    const dbBytes = fs.statSync(path.join(dataDir, 'luhe.sqlite')).size + (fs.existsSync(path.join(dataDir, 'luhe.sqlite-wal')) ? fs.statSync(path.join(dataDir, 'luhe.sqlite-wal')).size : 0)
    console.log(`seeded ${seeded.users.length} users x ${o.entries} entries (${seeded.entries} in all) in ${fmt(seeded.ms)} ms, one transaction; database ${fmt(dbBytes / 1048576, 1)} MB`)

    // The floor: the full sign-in resolution (token hash, session, user, ledger role) and nothing else.
    built.api.read(NOOP_PATH, () => ({ status: 200, data: [] }))
    bare.post('/empty', async () => ({ status: 200, data: [] }))
    await built.app.listen({ host: '127.0.0.1', port: 0 })
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const port = (built.app.server.address() as { port: number }).port
    const barePort = (bare.server.address() as { port: number }).port

    const user = seeded.users[0]
    const auth = { mytoken: user.token }
    const base = { concurrency: o.concurrency, maxRequests: o.requests, maxSeconds: o.seconds, warmup: o.warmup, expectStatus: 200 }
    const run = (name: string, opts: Omit<LoadOptions, keyof typeof base> & Partial<typeof base>) => load.run({ ...base, ...opts }).then((r) => ({ name, r }) as Row)
    console.log(`load: ${o.concurrency} concurrent keep-alive clients on ${Math.min(o.threads, o.concurrency)} threads, up to ${o.requests} requests or ${o.seconds} s per scenario, ${o.warmup} warm-up requests\n`)

    const none: BodyPlan = { kind: 'fixed', text: '' }
    // One unmeasured pass over both servers first, so that the first row does not pay for
    // the JIT of the HTTP stack that every row shares.
    await run('warm-up', { port: barePort, path: '/empty', body: none, maxSeconds: 1 })
    await run('warm-up', { port, path: '/api/setting/softupdate', body: none, maxSeconds: 1 })
    const rows: Row[] = []
    const empty = await run('empty Fastify route', { port: barePort, path: '/empty', body: none })
    rows.push(empty)
    // The update check as the app sends it: a JSON body with no content type.
    const update = await run('/api/setting/softupdate', { port, path: '/api/setting/softupdate', body: { kind: 'fixed', text: JSON.stringify({ appid: DEFAULT_APP_ID, version: settings.release.version }) } })
    rows.push({ ...update, vs: `${ratio(update.r.rps, empty.r.rps)} of empty` })
    const noop = await run('authenticated no-op read', { port, path: NOOP_PATH, body: none, headers: { ...auth, 'content-type': 'application/json' } })
    rows.push({ ...noop, vs: `${ratio(noop.r.rps, empty.r.rps)} of empty` })

    // The 流水 tab's reads on the seeded ledger, before the adds below change it: the year's
    // month rows and one full month of entries (last month, which the seeding fills).
    const today = wallNow(settings.tzName)
    const [ty, tm] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))]
    const [my, mm] = tm === 1 ? [ty - 1, 12] : [ty, tm - 1]
    const monthText = String(mm).padStart(2, '0')
    const monthBody = { xmonth: monthText, yearmonthstart: `${my}-${monthText}-01`, yearmonthend: `${my}-${monthText}-${new Date(Date.UTC(my, mm, 0)).getUTCDate()}` }
    const jsonHeaders = { ...auth, 'content-type': 'application/json' }
    const year = await run('month rows of a year (/api/liushui/yearjieyu)', { port, path: '/api/liushui/yearjieyu', body: { kind: 'fixed', text: `yearvalue=${my}` }, headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' } })
    rows.push({ ...year, vs: `${ratio(year.r.rps, noop.r.rps)} of no-op` })
    const month = await run('entries of a month (/api/liushui/yueliushuilist)', { port, path: '/api/liushui/yueliushuilist', body: { kind: 'fixed', text: JSON.stringify(monthBody) }, headers: jsonHeaders })
    rows.push({ ...month, vs: `${ratio(month.r.rps, noop.r.rps)} of no-op` })
    // The filtered lists' search: one account's whole history, as the account list opens it
    // (newest rows up to the search's cap), and a year narrowed by a remark keyword, which no
    // index serves, so the walk covers the year.
    const cashId = user.accounts.find((a) => a.zhanghuclassid === 1)!.id
    const byAccount = await run('search: one account, no dates (/api/chart/liushuisearch)', { port, path: '/api/chart/liushuisearch', body: { kind: 'fixed', text: JSON.stringify({ zhanghuid: cashId, mindate: '', maxdate: '' }) }, headers: jsonHeaders })
    rows.push({ ...byAccount, vs: `${ratio(byAccount.r.rps, noop.r.rps)} of no-op` })
    const byRemark = await run('search: a year by remark keyword', { port, path: '/api/chart/liushuisearch', body: { kind: 'fixed', text: JSON.stringify({ beizhu: '同事', mindate: `${my}-01-01`, maxdate: `${my}-12-31` }) }, headers: jsonHeaders })
    rows.push({ ...byRemark, vs: `${ratio(byRemark.r.rps, noop.r.rps)} of no-op` })
    // The reports over the same ledger: the trend report's year, and a year broken down by
    // account and by level-one category with the whole filter (which no single index serves).
    const formYear = { ...auth, 'content-type': 'application/x-www-form-urlencoded' }
    const trend = await run('report: trend of a year (/api/chart/yearjieyu)', { port, path: '/api/chart/yearjieyu', body: { kind: 'fixed', text: `yearrangevalue=${my}` }, headers: formYear })
    rows.push({ ...trend, vs: `${ratio(trend.r.rps, noop.r.rps)} of no-op` })
    const byAccountYear = await run('report: a year by account (/api/chart/zhanghuzhichu)', { port, path: '/api/chart/zhanghuzhichu', body: { kind: 'fixed', text: `mindate=${my}-01-01&maxdate=${my}-12-31` }, headers: formYear })
    rows.push({ ...byAccountYear, vs: `${ratio(byAccountYear.r.rps, noop.r.rps)} of no-op` })
    const categoryKeys = `liushuitypevalue=1&bigorsmallclass=2&shouzhiclassid=&zhanghuid=&minnumber=&maxnumber=&beizhu=&chengyuanid=&shangjiaid=&xiangmuid=&mindate=${my}-01-01&maxdate=${my}-12-31`
    const byCategoryYear = await run('report: a year by level-one category', { port, path: '/api/chart/bigshouzhiclasszhichu', body: { kind: 'fixed', text: categoryKeys }, headers: formYear })
    rows.push({ ...byCategoryYear, vs: `${ratio(byCategoryYear.r.rps, noop.r.rps)} of no-op` })
    const monthSize = (sqliteOf(built.opened).prepare('select count(*) as n from entries where ledger_id = ? and deleted_at is null and time between ? and ?').get(user.ledgerId, `${monthBody.yearmonthstart} 00:00:00`, `${monthBody.yearmonthend} 23:59:59`) as { n: number }).n
    const notes: string[] = [`the month listed holds ${monthSize} live entries`]

    const formHeaders = { ...auth, 'content-type': 'application/x-www-form-urlencoded' }
    const adds: BodyPlan = { kind: 'expenseAdd', user, day: wallNow(settings.tzName).slice(0, 10) }
    const probeAgent = new http.Agent({ keepAlive: false })
    const probe = await post(probeAgent, port, ADD_PATH, bodyMaker(adds)(0), formHeaders)
    probeAgent.destroy()
    const probeStatus = envelopeStatus(probe)
    let add: Row | undefined
    if (probeStatus === NOT_FOUND) {
      notes.push(`entry add: skipped, ${ADD_PATH} is not registered on this server (answered ${NOT_FOUND})`)
    } else if (probeStatus !== 200) {
      notes.push(`entry add: skipped, a valid expense add was refused (HTTP ${probe.http}: ${probe.text.slice(0, 160)})`)
    } else {
      const r = await run(`entry add (${ADD_PATH})`, { port, path: ADD_PATH, body: adds, headers: formHeaders })
      add = { ...r, vs: `${ratio(r.r.rps, noop.r.rps)} of no-op` }
      rows.push(add)
      const ok = r.r.rps >= noop.r.rps / 2 && r.r.p99 < 10
      notes.push(
        `entry add goal (>= 0.5x the no-op's throughput, p99 < 10 ms): ${ok ? 'met' : 'NOT met'} — ${ratio(r.r.rps, noop.r.rps)} of no-op, p99 ${fmt(r.r.p99, 2)} ms`,
      )
      const live = (sqliteOf(built.opened).prepare('select count(*) as n from entries where ledger_id = ?').get(user.ledgerId) as { n: number }).n
      const wrong = balanceMismatches(sqliteOf(built.opened), user.ledgerId)
      notes.push(`after the adds the ledger holds ${live} entries; balances ${wrong.length ? `INCONSISTENT on accounts ${wrong.map((w) => w.id).join(', ')}` : 'consistent with its entries'}`)
    }

    // The same add straight on SQLite: insert the entry and move the balance in one transaction
    // per entry, as one request does, with no HTTP, parsing, sign-in or checks.
    const raw = rawAdds(sqliteOf(built.opened), user, wallNow(settings.tzName), o.requests, o.seconds)
    const rawRow: Row = { name: 'raw SQLite add (1 client, no HTTP)', r: raw, vs: add ? `add is ${ratio(add.r.rps, raw.rps)} of raw` : '' }
    rows.push(rawRow)

    printTable(rows)
    for (const row of rows) if (row.r.errors) notes.push(`${row.name}: ${row.r.errors} unexpected answers, first: ${row.r.firstError}`)
    if (notes.length) console.log('\n' + notes.join('\n'))
    if (o.keep) console.log(`\ndata kept in ${dataDir}; mytoken of the benched user: ${user.token}`)
  } finally {
    await load.close()
    await bare.close()
    await built.app.close()
    if (!o.keep) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function rawAdds(sqlite: import('better-sqlite3').Database, user: SeededUser, time: string, maxRequests: number, maxSeconds: number): LoadResult {
  const insert = sqlite.prepare(
    `insert into entries (ledger_id, type, number, time, classid, zhuzhanghuid, liuzhanghuid, chengyuanid, shangjiaid, xiangmuid, beizhu, imgurl, baoxiaotype, baoxiaoid, user_id, addtime, deleted_at)
     values (?, 1, ?, ?, ?, ?, 0, 0, 0, 0, '', '[]', 0, 0, ?, ?, null)`,
  )
  const move = sqlite.prepare('update accounts set yunumber = yunumber + ? where id = ?')
  const ordinary = user.accounts.filter((a) => a.zhanghuclassid !== 5).map((a) => a.id)
  const one = sqlite.transaction((i: number, time: string) => {
    const acc = ordinary[i % ordinary.length]
    const cents = 100 + (i % 9700)
    insert.run(user.ledgerId, -cents, time, user.expenseCategoryIds[i % user.expenseCategoryIds.length], acc, user.userId, time)
    move.run(-cents, acc)
  })
  const latencies = new Float64Array(maxRequests)
  const started = performance.now()
  const deadline = started + maxSeconds * 1000
  let n = 0
  while (n < maxRequests && performance.now() < deadline) {
    const t0 = performance.now()
    one(n, time)
    latencies[n++] = performance.now() - t0
  }
  return summarize(latencies, n, (performance.now() - started) / 1000)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
