import cluster, { type Worker } from 'node:cluster'
import { openAddresses, startLine } from './addresses'
import { buildApp, preparedPaths, writerPlace } from './app'
import { startBackground } from './background'
import { loadSettings, SettingsError, type Settings } from './config'
import { openConfigured } from './db'
import { relayWrites, type ThreadWriter } from './db/threads/writer-client'

async function main() {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message)
      process.exit(2)
    }
    throw e
  }
  if (settings.workers === 1) return single(settings)
  return cluster.isPrimary ? primary(settings) : worker(settings)
}

/** One process does everything, as it always has. */
async function single(settings: Settings) {
  const { app } = await buildApp(settings)
  const close = () => app.close().then(() => process.exit(0))
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen({ port: settings.port, host: settings.host })
  console.log(startLine(openAddresses(settings.host, (app.server.address() as { port: number }).port)))
}

/** A worker of several: serves requests on the shared port, and leaves the background to the primary. */
async function worker(settings: Settings) {
  // On SQLite its writes go to the primary's writer, the file's one writer.
  const { app } = await buildApp(settings, { background: false, relayedWrites: !settings.databaseUrl })
  let closing = false
  const close = () => {
    if (closing) return
    closing = true
    void app.close().then(() => process.exit(0))
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  // The primary gone (killed outright), nobody would stop this worker.
  process.on('disconnect', close)
  await app.listen({ port: settings.port, host: settings.host })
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
  const paths = preparedPaths(settings)
  const opened = await openConfigured({ databaseUrl: settings.databaseUrl, sqliteFile: paths.dbFile, writer: await writerPlace(settings, { checkpointer: true }) })
  const writer = opened.kind === 'sqlite' ? opened.writer : undefined
  // The workers' writes come with BigInts and bytes in their answers: the channel uses structured clone.
  cluster.setupPrimary({ serialization: 'advanced' })
  const log = lineLog(settings.logLevel)
  const background = startBackground(opened.db, settings, log)
  let stopping = false
  let announced = false
  const started = new Map<Worker, number>()
  const listening = new Set<Worker>()

  const fork = () => {
    const w = cluster.fork()
    started.set(w, Date.now())
    if (writer) relayWrites(w, writer as ThreadWriter)
  }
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
    log.error({ pid: w.process.pid, code, signal }, 'server process stopped; starting another')
    setTimeout(() => stopping || fork(), lived < QUICK_DEATH_MS ? REPLACE_PAUSE_MS : 0)
  })

  const stop = async () => {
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
    process.exit(0)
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
  return { info: line(30), error: line(50) }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
