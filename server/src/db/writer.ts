import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'
import type { Settings } from '../config'
import type { WriteOutcome } from '../http/api'
import { Refusal } from '../http/envelope'

// The writer thread: the entry adds (writer-routes.ts) run on a worker thread with a connection
// of its own, in a group commit of its own, instead of on the thread that serves every request.
// An add is a dozen statements and a COMMIT; on the server thread they cost more than all the
// rest of the request, and every other request waited behind them. The server thread now only
// parses the request and sends the answer. Both connections take the file's write lock with
// BEGIN IMMEDIATE, so the writes of the two (and of other processes) still run one at a time,
// and an answer still goes out only after its COMMIT.

export interface WriterInit {
  file: string
  settings: Settings
  autoCheckpoint: number
}

export interface WriterRequest {
  id: number
  path: string
  body: unknown
  token: string
  ip: string
}

export type WriterAnswer = { id: number } & (
  | { outcome: WriteOutcome }
  | { refusal: { status: number; httpStatus: number; extra: Record<string, unknown> } }
  | { error: { message: string; code?: string } }
)

interface Job {
  resolve(o: WriteOutcome | undefined): void
  reject(e: unknown): void
}

/** A writer thread that stops waits this long for its writes in hand before it is ended. */
const CLOSE_WAIT_MS = 10_000

interface Thread {
  worker: Worker
  /** The writes sent to this thread and not answered yet. */
  jobs: Map<number, Job>
}

/**
 * The writer thread of one SQLite file, started with the first write it is given. A thread that
 * stops before it is ready (it cannot load or open the file) marks the writer broken: `write`
 * then answers undefined, and the caller runs the write on its own connection, as it would
 * without a writer. A thread that stops later fails the writes in hand (whether they committed
 * is unknown, as after a crash) and the next write starts another.
 */
export class WriterThread {
  private thread: Thread | undefined
  private starting: Promise<Thread | undefined> | undefined
  /** Whether a thread has opened the database and takes writes. */
  ready = false
  private nextId = 1
  private closed = false
  broken = false

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly file: string,
    private readonly settings: Settings,
  ) {}

  /** Runs the write of `path` on the thread; undefined when it must run elsewhere. */
  async write(path: string, req: { body: unknown; token: string; ip: string }): Promise<WriteOutcome | undefined> {
    if (this.broken || this.closed) return undefined
    const thread = this.thread ?? (await this.start())
    if (!thread) return undefined
    const id = this.nextId++
    return new Promise<WriteOutcome | undefined>((resolve, reject) => {
      const message: WriterRequest = { id, path, body: req.body, token: req.token, ip: req.ip }
      thread.jobs.set(id, { resolve, reject })
      thread.worker.ref()
      thread.worker.postMessage(message)
    })
  }

  private start(): Promise<Thread | undefined> {
    this.starting ??= (async () => {
      let script: URL
      try {
        script = await writerScript()
      } catch {
        this.broken = true
        return undefined
      }
      if (this.closed) return undefined
      const init: WriterInit = {
        file: this.file,
        settings: this.settings,
        autoCheckpoint: Number(this.sqlite.pragma('wal_autocheckpoint', { simple: true })),
      }
      const thread: Thread = { worker: new Worker(script, { workerData: init }), jobs: new Map() }
      let ready = false
      this.thread = thread
      thread.worker.unref()
      thread.worker.on('message', (m: { answers: WriterAnswer[] } | { ready: true } | { closed: true }) => {
        if ('answers' in m) for (const a of m.answers) this.answer(thread, a)
        else if ('ready' in m) this.ready = ready = true
      })
      const gone = (e?: Error) => {
        if (this.thread === thread) {
          this.thread = undefined
          this.starting = undefined
          this.ready = false
        }
        const jobs = [...thread.jobs.values()]
        thread.jobs.clear()
        if (!ready && !this.closed) {
          // Nothing was run: the writes go back to the server's own connection.
          this.broken = true
          for (const j of jobs) j.resolve(undefined)
          return
        }
        for (const j of jobs) j.reject(e ?? new Error('the writer thread stopped'))
      }
      thread.worker.on('error', gone)
      thread.worker.on('exit', () => gone())
      return thread
    })()
    return this.starting
  }

  private answer(thread: Thread, m: WriterAnswer) {
    const job = thread.jobs.get(m.id)
    if (!job) return
    thread.jobs.delete(m.id)
    if (!thread.jobs.size) thread.worker.unref()
    if ('outcome' in m) job.resolve(m.outcome)
    else if ('refusal' in m) job.reject(new Refusal(m.refusal.status, m.refusal.httpStatus, m.refusal.extra))
    else job.reject(Object.assign(new Error(m.error.message), { code: m.error.code }))
  }

  /** Lets the writes in hand finish, then ends the thread. */
  async close(): Promise<void> {
    this.closed = true
    const thread = this.thread ?? (this.starting ? await this.starting : undefined)
    if (!thread) return
    const exited = new Promise<void>((resolve) => thread.worker.once('exit', () => resolve()))
    thread.worker.postMessage({ close: true })
    const timer = setTimeout(() => void thread.worker.terminate(), CLOSE_WAIT_MS)
    await exited
    clearTimeout(timer)
  }
}

// Built, the thread's code is dist-server/writer-thread.js beside the server's own file. Run
// from the sources (tests, benchmarks, `npm run serve`), it is bundled the same way on first use
// into node_modules/.cache, where the SQLite driver resolves as from the sources.
let bundled: Promise<URL> | undefined

function writerScript(): Promise<URL> {
  const here = import.meta.url
  if (!here.endsWith('.ts')) return Promise.resolve(new URL('./writer-thread.js', here))
  bundled ??= bundleFromSources(fileURLToPath(new URL('../writer-thread.ts', here)))
  return bundled
}

async function bundleFromSources(entry: string): Promise<URL> {
  const root = path.resolve(path.dirname(entry), '../..')
  const tools = (await import(pathToFileURL(path.join(root, 'tools', 'build.mjs')).href)) as { writerThreadCode(root: string): Promise<Uint8Array> }
  const code = await tools.writerThreadCode(root)
  const dir = path.join(root, 'node_modules', '.cache', 'luhe')
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `writer-thread-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`)
  if (!fs.existsSync(file)) {
    // Several test processes may bundle at once: each writes a file of its own and renames it in.
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`
    fs.writeFileSync(temp, code)
    fs.renameSync(temp, file)
  }
  return pathToFileURL(file)
}
