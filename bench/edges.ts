// The server under a connection attack: thousands of connections that send nothing and clients
// that ask for a long month list and never read it, against one server process, while a few
// clients read as the app does. It prints the readers' latency alone and during the attack, how
// long the server let the attackers' connections live, and the server's memory before, at the
// peak of and after the attack.
//
//   npm run bench:edges -- [--idle 5000] [--nonreaders 150] [--readers 8] [--seconds 45]
//                          [--alone 10] [--after 30] [--entries 75000] [--threads 2] [--diagnose]
// Each flag may also come from the environment: BENCH_EDGES_IDLE, BENCH_EDGES_NONREADERS, ...
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { awaitStartLine } from '../server/test/spawned'
import { wallNow } from '../server/src/clock'
import { startLoadPool, type LoadResult } from './load'
import { positiveInt, seedDataDir } from './seed'

function options() {
  const args = process.argv.slice(2)
  const get = (name: string, fallback: number) => {
    const i = args.indexOf(`--${name}`)
    return positiveInt(i >= 0 ? args[i + 1] : process.env[`BENCH_EDGES_${name.toUpperCase()}`], fallback, name)
  }
  return {
    idle: get('idle', 5000),
    nonReaders: get('nonreaders', 150),
    readers: Math.max(1, get('readers', 8)),
    seconds: Math.max(5, get('seconds', 45)),
    alone: Math.max(2, get('alone', 10)),
    after: Math.max(5, get('after', 30)),
    // Three months of history: last month then holds more than the 20,000 rows a month list
    // shows at most, its longest reply (about 5.3 MB).
    entries: Math.max(1000, get('entries', 75_000)),
    threads: Math.max(1, get('threads', 2)),
    diagnose: args.includes('--diagnose') || process.env.BENCH_EDGES_DIAGNOSE === '1',
  }
}

// The attackers spread over many source addresses (Linux lets a client bind any of 127.0.0.0/8),
// each under the server's bound per address: the bound alone does not turn them away, the
// timers must.
const IDLE_FROM = (i: number) => `127.88.0.${1 + (i % 50)}`
const NON_READER_FROM = (i: number) => `127.89.0.${1 + (i % 10)}`

const MB = 1024 * 1024
// A non-reader holds its reply unread this long from its first bytes: just past the server's
// default idle bound (30 s), so that a reply the server did not drop in time is read whole.
const HOLD_MS = 31_000
const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-')
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** The resident memory of a process, in bytes. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return Number(m?.[1] ?? 0) * 1024
}
/** How many descriptors (its sockets above all) a process holds open. */
const descriptors = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length

async function startServer(dataDir: string, diagnose: boolean): Promise<{ proc: ChildProcess; port: number; output(): string }> {
  const appDir = path.join(dataDir, 'app')
  fs.mkdirSync(appDir, { recursive: true })
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>鹭禾</title>')
  // tsx as a loader of this node, not its CLI: the process id is the server's own.
  const diagnosis = diagnose ? ['--expose-gc', '--import', './bench/edges-gc.mjs'] : []
  const proc = spawn(process.execPath, [...diagnosis, '--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR: appDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const started = awaitStartLine(proc)
  const url = await started.url
  return { proc, port: Number(new URL(url).port), output: started.output }
}

interface Attack {
  stop(): void
  idleOpen(): number
  /** How long the server let each idle connection live, in ms. */
  idleLives: number[]
  nonReaderCycles: { dropped: number; servedWhole: number; held: number }
}

/**
 * Opens `idle` connections that send nothing and `nonReaders` that ask for the month list and
 * never read; each is opened again as soon as the server closes it, for as long as the attack
 * runs. A non-reader stops reading once its reply has begun and holds it for `holdMs`, then
 * reads what is left: a reply the server dropped ends short.
 */
function attack(port: number, pid: number, idle: number, nonReaders: number, request: string, holdMs: number): Attack {
  let running = true
  const sockets = new Set<net.Socket>()
  const pacer = acceptPacer(pid, () => sockets.size)
  let idleOpen = 0
  const idleLives: number[] = []
  const nonReaderCycles = { dropped: 0, servedWhole: 0, held: 0 }

  // An attacker's connection from `from`, once the pacer lets it open; none once the attack is over.
  const connectFrom = async (from: string) => {
    await pacer.admit()
    if (!running) return undefined
    const s = net.connect({ host: '127.0.0.1', port, localAddress: from })
    sockets.add(s)
    s.on('error', () => undefined)
    s.once('close', () => sockets.delete(s))
    return s
  }

  const openIdle = async (i: number) => {
    const s = await connectFrom(IDLE_FROM(i))
    if (!s) return
    let since = 0
    s.on('connect', () => {
      since = performance.now()
      idleOpen++
    })
    s.on('close', () => {
      if (since) {
        idleOpen--
        if (running) idleLives.push(performance.now() - since)
      }
      if (running) void openIdle(i)
    })
  }

  const openNonReader = async (i: number) => {
    const s = await connectFrom(NON_READER_FROM(i))
    if (!s) return
    let received = 0
    let whole = Infinity
    let head = ''
    let hold: NodeJS.Timeout | undefined
    s.on('connect', () => void s.write(request))
    s.on('data', (c: Buffer) => {
      received += c.length
      // The reply has begun (the server may take a while over 150 long lists at once): from its
      // first bytes on, nothing more is read until the hold is over.
      if (!hold) {
        s.pause()
        nonReaderCycles.held++
        hold = setTimeout(() => s.resume(), holdMs)
      }
      if (whole === Infinity) {
        head += c.toString('latin1', 0, Math.min(c.length, 4096))
        const end = head.indexOf('\r\n\r\n')
        const length = /content-length: (\d+)/i.exec(head)
        if (end >= 0 && length) whole = end + 4 + Number(length[1])
      }
      if (received >= whole) {
        nonReaderCycles.servedWhole++
        s.destroy()
      }
    })
    s.on('close', () => {
      clearTimeout(hold)
      if (running && received < whole) nonReaderCycles.dropped++
      if (running) void openNonReader(i)
    })
  }

  for (let i = 0; i < idle; i++) void openIdle(i)
  for (let i = 0; i < nonReaders; i++) void openNonReader(i)
  return {
    stop() {
      running = false
      pacer.stop()
      for (const s of sockets) s.destroy()
    },
    idleOpen: () => idleOpen,
    idleLives,
    nonReaderCycles,
  }
}

// Connections opened and not yet taken by the server, at most; the kernel's listen queue holds 511.
const MAX_UNACCEPTED = 300

/**
 * Lets connections open only as fast as the server takes them. A client counts itself connected
 * once the kernel has completed the handshake; past a full listen queue Linux does that with a
 * SYN cookie for a connection the server never sees, which then costs it nothing: an attack
 * opened faster than the server accepts is in good part such phantoms. The server's descriptors
 * tell what it holds; `open` is what the clients hold (the paused non-readers notice a close
 * only once they read again, hence the margin under the queue's 511).
 */
function acceptPacer(pid: number, open: () => number) {
  const base = descriptors(pid)
  const waiting: (() => void)[] = []
  const timer = setInterval(() => {
    if (!waiting.length) return
    let room = MAX_UNACCEPTED - (open() - (descriptors(pid) - base))
    while (room-- > 0 && waiting.length) waiting.shift()!()
  }, 10)
  return {
    admit: () => new Promise<void>((done) => waiting.push(done)),
    stop() {
      clearInterval(timer)
      for (const done of waiting.splice(0)) done()
    },
  }
}

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))]
}

async function main() {
  const o = options()
  const began = performance.now()
  const seeded = await seedDataDir({ users: 2, entriesPerUser: o.entries, years: 0.25 })
  const [attacker, reader] = seeded.users
  console.log(`seeded 2 users x ${o.entries.toLocaleString('en-US')} entries over three months in ${fmt(seeded.ms)} ms`)
  const server = await startServer(seeded.dataDir, o.diagnose)
  const pid = server.proc.pid!
  const load = startLoadPool(o.threads)
  try {
    const today = wallNow('Asia/Shanghai')
    const [ty, tm] = [Number(today.slice(0, 4)), Number(today.slice(5, 7))]
    const [my, mm] = tm === 1 ? [ty - 1, 12] : [ty, tm - 1]
    const month = String(mm).padStart(2, '0')
    const monthBody = JSON.stringify({ xmonth: month, yearmonthstart: `${my}-${month}-01`, yearmonthend: `${my}-${month}-${new Date(Date.UTC(my, mm, 0)).getUTCDate()}` })
    // As a client that asks for no compression sends it: the reply is the whole list.
    const monthRequest = `POST /api/liushui/yueliushuilist HTTP/1.1\r\nhost: 127.0.0.1\r\nmytoken: ${attacker.token}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(monthBody)}\r\n\r\n${monthBody}`

    const reads = {
      port: server.port,
      path: '/api/zhang/putongzhanghulist',
      body: { kind: 'fixed' as const, text: '{}' },
      headers: { mytoken: reader.token, 'content-type': 'application/json' },
      concurrency: o.readers,
      maxRequests: 5_000_000,
      warmup: 400,
      expectStatus: 200,
    }
    // Warm: the readers' route, and the month list read whole by a few clients at once, so that
    // the server's reader threads have started and served big lists before its memory is taken.
    await load.run({ ...reads, maxSeconds: 2 })
    const sizes = await Promise.all(Array.from({ length: 16 }, () => monthListBytes(server.port, reader.token, monthBody)))
    console.log(`the month list the non-readers ask for: ${fmt(sizes[0] / MB, 1)} MB`)
    const alone = await load.run({ ...reads, maxSeconds: o.alone, warmup: 0 })

    const rssBefore = rss(pid)
    let rssPeak = rssBefore
    let fdPeak = descriptors(pid)
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rss(pid))
      fdPeak = Math.max(fdPeak, descriptors(pid))
    }, 100)
    const a = attack(server.port, pid, o.idle, o.nonReaders, monthRequest, HOLD_MS)
    const during = await load.run({ ...reads, maxSeconds: o.seconds, warmup: 0 })
    const idleOpenAtEnd = a.idleOpen()
    a.stop()
    clearInterval(sampler)
    const attackEnded = performance.now()

    const after: [number, number][] = []
    for (const at of [...new Set([5, 15, o.after])].filter((at) => at <= o.after)) {
      await sleep(Math.max(0, attackEnded + at * 1000 - performance.now()))
      after.push([at, rss(pid)])
    }
    const rssAfter = after[after.length - 1][1]
    const diagnosis = o.diagnose ? await collectGarbage(server, pid) : undefined

    const line = (name: string, r: LoadResult) =>
      console.log(`${name.padEnd(26)} ${String(r.requests).padStart(8)} req ${String(r.errors).padStart(5)} errors ${fmt(r.rps).padStart(7)} req/s  p50 ${fmt(r.p50, 2).padStart(7)} ms  p99 ${fmt(r.p99, 2).padStart(8)} ms  max ${fmt(r.max, 1).padStart(8)} ms`)
    console.log(`\n--- ${o.readers} readers of the account picker (/api/zhang/putongzhanghulist), ${o.threads} load threads; ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}`)
    line('alone', alone)
    line(`during the attack (${o.seconds} s)`, during)
    const ratio = during.p99 / alone.p99
    console.log(`readers' p99 during the attack: ${ratio.toFixed(2)}x alone (goal < 3x: ${ratio < 3 ? 'met' : 'NOT met'})`)
    if (during.firstError) console.log(`first unexpected answer during the attack: ${during.firstError}`)

    const addresses = (n: number, from: (i: number) => string) => new Set(Array.from({ length: n }, (_, i) => from(i))).size
    console.log(`\n--- the attack: ${o.idle} idle connections from ${addresses(o.idle, IDLE_FROM)} addresses, ${o.nonReaders} non-readers from ${addresses(o.nonReaders, NON_READER_FROM)}, each opened again when closed`)
    const lives = a.idleLives
    console.log(`idle connections open when it ended: ${idleOpenAtEnd}; closed by the server: ${lives.length}, after p50 ${fmt(percentile(lives, 0.5) / 1000, 1)} s, max ${fmt((lives.length ? Math.max(...lives) : NaN) / 1000, 1)} s`)
    const c = a.nonReaderCycles
    console.log(`non-readers: ${c.held} replies held unread for ${fmt(HOLD_MS / 1000)} s from their first bytes; of those held that long, ${c.dropped} had been dropped by the server, ${c.servedWhole} were then answered whole`)
    console.log(`server descriptors at the peak: ${fdPeak}`)

    const mb = (b: number) => `${fmt(b / MB)} MB`
    console.log(`\n--- server memory (RSS): at the attack's start ${mb(rssBefore)}, peak ${mb(rssPeak)}; after it ended ${after.map(([at, b]) => `${at} s: ${mb(b)}`).join(', ')}`)
    const back = rssAfter - rssBefore
    // Back below its start is back: the warm-up's own garbage may go with the attack's.
    console.log(`RSS ${o.after} s after the attack: ${back >= 0 ? '+' : ''}${fmt(back / MB)} MB against its start (goal within 50 MB: ${back <= 50 * MB ? 'met' : 'NOT met'})`)
    if (diagnosis) console.log(diagnosis)
  } finally {
    await load.close()
    server.proc.kill('SIGTERM')
    await new Promise((done) => server.proc.once('exit', done))
    fs.rmSync(seeded.dataDir, { recursive: true, force: true })
  }
  console.log(`\nwhole run: ${fmt((performance.now() - began) / 1000)} s`)
}

/**
 * With --diagnose: the server's own account of its memory (bench/edges-gc.mjs, loaded into it),
 * then a full garbage collection there and its RSS once more.
 */
async function collectGarbage(server: { proc: ChildProcess; output(): string }, pid: number): Promise<string> {
  const seen = server.output().length
  server.proc.kill('SIGUSR2')
  for (let i = 0; i < 100 && !server.output().slice(seen).includes('"after"'); i++) await sleep(50)
  await sleep(1000)
  const report = /\{"before".*\}/.exec(server.output().slice(seen))?.[0]
  if (!report) return 'diagnosis: the server printed no memory report'
  const { before, after } = JSON.parse(report) as Record<'before' | 'after', Record<string, number>>
  const mb = (b: number) => `${fmt(b / MB)} MB`
  const part = (m: Record<string, number>) => `heap ${mb(m.heapUsed)}, array buffers ${mb(m.arrayBuffers)}, RSS ${mb(m.rss)}`
  return `diagnosis: before a full GC ${part(before)}; a second after it ${part(after)}; RSS a second later ${mb(rss(pid))}`
}

/** The size of the month list's whole reply, uncompressed. */
function monthListBytes(port: number, token: string, body: string): Promise<number> {
  return fetch(`http://127.0.0.1:${port}/api/liushui/yueliushuilist`, { method: 'POST', headers: { mytoken: token, 'content-type': 'application/json', 'accept-encoding': 'identity' }, body }).then(async (r) => (await r.arrayBuffer()).byteLength)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
