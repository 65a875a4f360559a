import os from 'node:os'
import cluster, { type Worker } from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { checkHost, listenRefusal, openAddresses, startLine } from './addresses'
import { buildApp, preparedPaths, writerPlace } from './app'
import { startBackground } from './background'
import { loadSettings, SettingsError, type Settings } from './config'
import { openConfigured, UnusableDatabase } from './db'
import { relayWrites } from './db/threads/writer-client'
import { giveBackMemory } from './memory'

/** The exit code of a start refused for its settings or its database (a line on stderr says why). */
const REFUSED = 2

// Long lists are compressed on Node's thread pool (see db/threads/lists.ts), beside hashing and
// file work: one thread per core instead of four. Read when the pool first starts, after this.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()))

async function main() {
  const settings = loadSettings()
  // Every process of the service: a burst's memory goes back to the system once it is over.
  giveBackMemory()
  if (settings.workers === 1) return single(settings)
  return cluster.isPrimary ? primary(settings) : worker(settings)
}

// A stop lets the requests in progress finish and their writes commit, then closes the
// database and its threads before the process exits: a process that exits while one of its
// threads is inside SQLite aborts natively. Connections still open after the grace period
// (a client that stalls) are cut, so that a stop always ends.
const STOP_GRACE_MS = 5000
/** A worker whose primary is gone stops at once: nothing hands it new connections any more. */
const ORPHAN_GRACE_MS = 500

function stopper(app: FastifyInstance) {
  let stopping: Promise<void> | undefined
  return (graceMs = STOP_GRACE_MS) => {
    stopping ??= (async () => {
      const cut = setTimeout(() => app.server.closeAllConnections(), graceMs)
      let code = 0
      try {
        await app.close()
      } catch (e) {
        console.error(e)
        code = 1
      } finally {
        clearTimeout(cut)
      }
      process.exit(code)
    })()
    return stopping
  }
}

async function listen(app: FastifyInstance, settings: Settings): Promise<void> {
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    await app.close()
    throw listenRefusal(e, settings) ?? e
  }
}

/** One process does everything, as it always has. */
async function single(settings: Settings) {
  await checkHost(settings.host)
  const { app } = await buildApp(settings)
  const stop = stopper(app)
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
  await listen(app, settings)
  console.log(startLine(openAddresses(settings.host, (app.server.address() as { port: number }).port)))
}

/** A worker of several: serves requests on the shared port, and leaves the background to the primary. */
async function worker(settings: Settings) {
  // On SQLite its writes go to the primary's writer, the file's one writer.
  const { app } = await buildApp(settings, { background: false, relayedWrites: !settings.databaseUrl })
  const stop = stopper(app)
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
  // The primary gone (killed outright), Node would end this process at once, its threads inside
  // SQLite or not; marked as leaving, it is left to stop by itself.
  cluster.worker!.on('disconnect', () => {
    cluster.worker!.exitedAfterDisconnect = true
    void stop(ORPHAN_GRACE_MS)
  })
  try {
    await listen(app, settings)
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e
    // Every worker would say the same: the primary prints it once, and stops the service on
    // this exit code instead of starting another worker.
    process.send!({ refused: e.message }, () => process.exit(REFUSED))
  }
}

// A worker that dies soon after it started is replaced after a pause, so a fault at start-up
// (a database that is down) does not fork in a tight loop.
const QUICK_DEATH_MS = 5000
const REPLACE_PAUSE_MS = 1000
const STOP_WAIT_MS = 10_000

/**
 * The primary of several: opens the database once to migrate it, runs the once-per-service work
 * and, on SQLite, the file's writer (with its checkpointer), to which every worker hands its
 * writes; and keeps `workers` processes serving the port, replacing any that dies.
 */
async function primary(settings: Settings) {
  await checkHost(settings.host)
  const paths = preparedPaths(settings)
  const log = lineLog(settings.logLevel)
  const opened = await openConfigured({
    databaseUrl: settings.databaseUrl,
    sqliteFile: paths.dbFile,
    writer: await writerPlace(settings, { checkpointer: true }),
    postgres: { log: (err, what) => log.warn({ err }, what), waitMs: settings.databaseWaitMs, waiting: (line) => console.error(line) },
  })
  const writer = opened.kind === 'sqlite' ? opened.writer : undefined
  // The workers' writes come with BigInts and bytes in their answers: the channel uses structured clone.
  cluster.setupPrimary({ serialization: 'advanced' })
  const background = startBackground(opened.db, settings, log)
  let stopping = false
  let announced = false
  const started = new Map<Worker, number>()
  const listening = new Set<Worker>()

  const fork = () => {
    const w = cluster.fork()
    started.set(w, Date.now())
    if (writer) relayWrites(w, writer)
  }
  let refusal: string | undefined
  cluster.on('message', (_w, m: { refused?: string }) => {
    if (typeof m?.refused === 'string' && refusal === undefined) console.error((refusal = m.refused))
  })
  cluster.on('listening', (w, address) => {
    listening.add(w)
    if (!announced && listening.size === settings.workers) {
      announced = true
      console.log(startLine(openAddresses(settings.host, address.port)))
    }
  })
  cluster.on('exit', (w, code, signal) => {
    const lived = Date.now() - (started.get(w) ?? 0)
    started.delete(w)
    listening.delete(w)
    if (stopping) return
    // A worker refused its settings (the port, say): every other would too.
    if (code === REFUSED) return void stop(REFUSED)
    log.error({ pid: w.process.pid, code, signal }, 'server process stopped; starting another')
    setTimeout(() => stopping || fork(), lived < QUICK_DEATH_MS ? REPLACE_PAUSE_MS : 0)
  })

  const stop = async (code = 0) => {
    if (stopping) return
    stopping = true
    const workers = [...started.keys()]
    const exited = Promise.all(workers.map((w) => (w.isDead() ? undefined : new Promise((r) => w.once('exit', r)))))
    for (const w of workers) w.process.kill('SIGTERM')
    const late = setTimeout(() => workers.forEach((w) => w.isDead() || w.process.kill('SIGKILL')), STOP_WAIT_MS)
    await exited
    clearTimeout(late)
    await background.stop()
    await opened.close()
    process.exit(code)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
  for (let i = 0; i < settings.workers; i++) fork()
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }

/** The primary's few log lines, in the workers' JSON line format. */
function lineLog(level: string) {
  const min = LEVELS[level] ?? 30
  const line = (lvl: number) => (o: object, msg: string) => {
    if (lvl < min) return
    const fields = Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v instanceof Error ? { message: v.message, stack: v.stack } : v]))
    console.log(JSON.stringify({ level: lvl, time: Date.now(), pid: process.pid, ...fields, msg }))
  }
  return { info: line(30), warn: line(40), error: line(50) }
}

main().catch((e) => {
  // A setting or a database the start cannot serve: one line naming it, no stack trace.
  if (e instanceof SettingsError || e instanceof UnusableDatabase) {
    console.error(e.message)
    process.exit(REFUSED)
  }
  console.error(e)
  process.exit(1)
})
