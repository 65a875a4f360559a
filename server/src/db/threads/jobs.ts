import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parentPort, Worker, type TransferListItem } from 'node:worker_threads'

// Every thread of the database layer (the writer, the readers, the checkpointer) is run the same
// way: a TypeScript module compiled by the build beside the server, started with its data, sent
// jobs one message at a time, and answering each with its result or its failure. A thread tells
// when it is ready; one that dies fails the jobs it had in hand.

/** A failure as it crosses between threads: what an Error is made of, and whatever it carried. */
export interface ThreadFailure {
  message: string
  code?: string
  /** Why the job failed, in the words of whoever ran it (a thread's own kinds of failure). */
  detail?: unknown
}

type ToThread<J> = { jobs: { id: number; job: J }[] }
type Answer<A> = { id: number; ok: A } | { id: number; failure: ThreadFailure }
/** A piece of a job's output sent ahead of its answer (a long reply streamed as it is made). */
type Part = { id: number; part: unknown }
type FromThread<A> = { ready: true } | { failed: ThreadFailure } | { answers: Answer<A>[] } | Part

/** Raised for a job whose thread failed it, or died before answering it. */
export class JobFailed extends Error {
  readonly code?: string
  readonly detail?: unknown
  constructor(f: ThreadFailure) {
    super(f.message)
    this.code = f.code
    this.detail = f.detail
  }
}

/** The failure a thrown value makes, for the other side. */
export function asFailure(e: unknown, detail?: unknown): ThreadFailure {
  const err = e as { message?: unknown; code?: unknown }
  return { message: String(err?.message ?? e), code: typeof err?.code === 'string' ? err.code : undefined, detail }
}

/**
 * One thread, from the side that starts it. `send` answers the job's result, or rejects with
 * JobFailed; `ready` settles when the thread has opened what it needs (or failed to), and
 * `exited` when it is gone. An idle thread does not keep the process alive.
 */
export class JobThread<J, A> {
  private readonly worker: Worker
  private readonly jobs = new Map<number, { resolve(a: A): void; reject(e: unknown): void; part?(p: unknown): void }>()
  private nextId = 1
  private gone: Error | undefined
  private readonly batched: boolean
  private out: ToThread<J>['jobs'] = []
  private outTransfer: TransferListItem[] = []
  readonly ready: Promise<void>
  readonly exited: Promise<void>

  /**
   * `batch`: the jobs sent in one turn of the event loop go in one message (for a thread that
   * takes many small jobs, the writer's); otherwise each goes at once.
   */
  constructor(script: URL, workerData: unknown, opts: { name: string; batch?: boolean }) {
    this.batched = opts.batch ?? false
    // By its path: a URL made where another global URL class stands in (a test's DOM) is not Node's.
    this.worker = new Worker(fileURLToPath(script.href), { workerData, name: opts.name })
    this.worker.unref()
    let readyNow!: () => void
    let notReady!: (e: Error) => void
    this.ready = new Promise<void>((resolve, reject) => {
      readyNow = resolve
      notReady = reject
    })
    // A caller that never waits for `ready` must not see it as an unhandled rejection.
    this.ready.catch(() => undefined)
    this.worker.on('message', (m: FromThread<A>) => {
      if ('part' in m) {
        this.jobs.get(m.id)?.part?.(m.part)
      } else if ('answers' in m) {
        for (const a of m.answers) {
          const job = this.jobs.get(a.id)
          if (!job) continue
          this.jobs.delete(a.id)
          if ('ok' in a) job.resolve(a.ok)
          else job.reject(new JobFailed(a.failure))
        }
        if (!this.jobs.size) this.worker.unref()
      } else if ('ready' in m) readyNow()
      else notReady(new JobFailed(m.failed))
    })
    this.exited = new Promise<void>((resolve) => {
      const end = (e?: Error) => {
        if (this.gone) return
        this.gone = e ?? new Error(`the ${opts.name} thread stopped`)
        notReady(this.gone)
        for (const job of this.jobs.values()) job.reject(new JobFailed({ message: `${this.gone.message} before answering`, code: 'THREAD_GONE' }))
        this.jobs.clear()
        resolve()
      }
      this.worker.on('error', end)
      this.worker.on('exit', () => end())
    })
  }

  /** Whether the thread is gone (it exited, or failed at start). */
  get dead(): boolean {
    return this.gone !== undefined
  }

  /** How many jobs are sent and not answered yet. */
  get inHand(): number {
    return this.jobs.size
  }

  /** Sends a job; `onPart` takes the pieces a job streams ahead of its answer, in order. */
  send(job: J, transfer?: readonly TransferListItem[], onPart?: (part: unknown) => void): Promise<A> {
    if (this.gone) return Promise.reject(new JobFailed({ message: `${this.gone.message}`, code: 'THREAD_GONE' }))
    const id = this.nextId++
    return new Promise<A>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject, part: onPart })
      this.worker.ref()
      if (!this.batched) return this.worker.postMessage({ jobs: [{ id, job }] } satisfies ToThread<J>, transfer)
      if (transfer) this.outTransfer.push(...transfer)
      if (this.out.push({ id, job }) === 1) setImmediate(() => this.flush())
    })
  }

  private flush() {
    const jobs = this.out
    const transfer = this.outTransfer
    this.out = []
    this.outTransfer = []
    if (!this.gone) this.worker.postMessage({ jobs } satisfies ToThread<J>, transfer)
  }

  /** Asks the thread to finish its jobs in hand and stop (its `stop` handler), ending it after `waitMs`. */
  async stop(waitMs = 10_000): Promise<void> {
    if (this.gone) return
    this.worker.postMessage({ stop: true })
    const timer = setTimeout(() => void this.worker.terminate(), waitMs)
    await this.exited
    clearTimeout(timer)
  }

}

/** Sends a piece of a job's output ahead of its answer, its transferable parts handed over. */
export type EmitPart = (part: unknown, transfer?: TransferListItem[]) => void

export interface Served<J, A> {
  /** Runs one job; what it throws goes back as the job's failure. `emit` streams pieces ahead of the answer. */
  run(job: J, emit: EmitPart): Promise<A> | A
  /** Turns what a job threw into what the sender is told (by default its message and code). */
  failure?(e: unknown): ThreadFailure
  /** Transferable parts of an answer, handed over instead of copied. */
  transfer?(answer: A): TransferListItem[]
  /** Runs once the thread is asked to stop and its jobs in hand are answered. */
  stop?(): void | Promise<void>
}

/**
 * The thread's side: opens what it needs with `open` (a failure there is reported and ends the
 * thread), then runs every job sent to it. The answers of jobs that finish in one turn of the
 * event loop go back in one message.
 */
export async function serveJobs<J, A>(open: () => Served<J, A> | Promise<Served<J, A>>, opts: { serial?: boolean } = {}): Promise<void> {
  const port = parentPort
  if (!port) throw new Error('serveJobs runs on a worker thread')
  let served: Served<J, A>
  try {
    served = await open()
  } catch (e) {
    port.postMessage({ failed: asFailure(e) } satisfies FromThread<A>)
    port.close()
    return
  }
  let inHand = 0
  let stopping = false
  let answers: Answer<A>[] = []
  let transfer: TransferListItem[] = []
  const finish = async () => {
    if (!stopping || inHand) return
    await served.stop?.()
    port.close()
  }
  const flush = () => {
    if (!answers.length) return
    const out = answers
    const moved = transfer
    answers = []
    transfer = []
    port.postMessage({ answers: out } satisfies FromThread<A>, moved)
    void finish()
  }
  const answer = (a: Answer<A>, moved?: TransferListItem[]) => {
    inHand--
    if (moved) transfer.push(...moved)
    if (answers.push(a) === 1) queueMicrotask(flush)
  }
  const start = ({ id, job }: ToThread<J>['jobs'][number]) => {
    let out: Promise<A>
    // A piece goes at once: the answers batched so far go first, so that nothing overtakes them.
    const emit: EmitPart = (part, transfer) => {
      if (answers.length) flush()
      port.postMessage({ id, part } satisfies Part, transfer)
    }
    try {
      out = Promise.resolve(served.run(job, emit))
    } catch (e) {
      out = Promise.reject(e)
    }
    return out.then(
      (ok) => answer({ id, ok }, served.transfer?.(ok)),
      (e) => answer({ id, failure: served.failure?.(e) ?? asFailure(e) }),
    )
  }
  // Serial: a job starts once the one before has settled (a job that waits between its steps
  // keeps its connection to itself meanwhile).
  let queue = Promise.resolve()
  const take = (j: ToThread<J>['jobs'][number]) => {
    inHand++
    if (!opts.serial) return void start(j)
    queue = queue.then(() => start(j))
  }
  port.on('message', (m: ToThread<J> | { stop: true }) => {
    if ('stop' in m) {
      stopping = true
      void finish()
      return
    }
    for (const j of m.jobs) take(j)
  })
  port.postMessage({ ready: true } satisfies FromThread<A>)
}

/**
 * The file `relative` to a module (its `import.meta.url`): a thread's TypeScript entry. Spelled
 * out rather than `new URL(…, import.meta.url)`, which the test runner rewrites into an address
 * of its own for modules a DOM test loads.
 */
export function besideModule(moduleUrl: string, relative: string): URL {
  return pathToFileURL(path.resolve(path.dirname(fileURLToPath(moduleUrl)), relative))
}

// Built, each thread is a file of dist-server/threads/ beside the server's main.js. Run from
// the sources (tests, benchmarks, `npm run serve`), it is bundled the same way on first use into
// node_modules/.cache, where the SQLite driver resolves as from the sources.
const bundled = new Map<string, Promise<URL>>()

/**
 * The file a thread runs: `name` as the build writes it, or `source` (its TypeScript entry)
 * bundled when the server itself runs from its sources.
 */
export function threadScript(name: string, source: URL): Promise<URL> {
  const here = import.meta.url
  // Built, this code runs in main.js or in one of the thread files beside each other in threads/.
  if (!here.endsWith('.ts')) return Promise.resolve(new URL(/\/threads\/[^/]+\.js$/.test(here) ? `./${name}.js` : `./threads/${name}.js`, here))
  let url = bundled.get(name)
  if (!url) bundled.set(name, (url = bundleFromSources(name, fileURLToPath(source.href))))
  return url
}

async function bundleFromSources(name: string, entry: string): Promise<URL> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..')
  const tools = (await import(pathToFileURL(path.join(root, 'tools', 'build.mjs')).href)) as { threadCode(root: string, entry: string): Promise<Uint8Array> }
  const code = await tools.threadCode(root, path.relative(root, entry))
  const dir = path.join(root, 'node_modules', '.cache', 'luhe')
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `${name}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`)
  if (!fs.existsSync(file)) {
    // Several test processes may bundle at once: each writes a file of its own and renames it in.
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`
    fs.writeFileSync(temp, code)
    fs.renameSync(temp, file)
  }
  return pathToFileURL(file)
}
