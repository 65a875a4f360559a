import { asFailure, JobFailed, JobThread, type ThreadFailure } from './jobs'
import type { WriterInit, WriterJob } from './writer'

// How the server reaches the writer of its SQLite file (writer.ts): on a thread of this process
// (one process, or the primary of several), or, in a worker process of several, through the
// primary, which hands its workers' jobs to its own writer thread and their answers back. Either
// way a write is answered once it is committed.

/** The writer, as the server process sees it. */
export interface Writer {
  /** A job as the writer thread takes it: a statement that writes, or a job of the application's (see AppWrites). */
  send(job: WriterJob): Promise<unknown>
  close(): Promise<void>
}

/**
 * The writer thread of this process. It is started (and the file migrated) before the server
 * serves; one that dies later fails the writes in hand (whether they committed is unknown, as
 * after a crash), and the next write starts another.
 */
export class ThreadWriter implements Writer {
  private thread: JobThread<WriterJob, unknown>
  private restarting: Promise<JobThread<WriterJob, unknown>> | undefined
  private closed = false

  private constructor(
    private readonly script: URL,
    private readonly init: WriterInit,
    first: JobThread<WriterJob, unknown>,
  ) {
    this.thread = first
  }

  /** Starts the thread and waits until it has opened and migrated the file; a failure there is the start's. */
  static async start(script: URL, init: WriterInit): Promise<ThreadWriter> {
    const thread = new JobThread<WriterJob, unknown>(script, init, { name: 'writer', batch: true })
    try {
      await thread.ready
    } catch (e) {
      await thread.exited
      throw e
    }
    return new ThreadWriter(script, init, thread)
  }

  private async current(): Promise<JobThread<WriterJob, unknown>> {
    if (!this.thread.dead) return this.thread
    if (this.closed) throw new JobFailed({ message: 'the database is closed', code: 'CLOSED' })
    this.restarting ??= (async () => {
      const thread = new JobThread<WriterJob, unknown>(this.script, this.init, { name: 'writer', batch: true })
      try {
        await thread.ready
        this.thread = thread
        return thread
      } finally {
        this.restarting = undefined
      }
    })()
    return this.restarting
  }

  /** Any job, as the writer thread takes it. */
  async send(job: WriterJob): Promise<unknown> {
    return (await this.current()).send(job)
  }

  /** Lets the writes in hand finish, then ends the thread. */
  async close(): Promise<void> {
    this.closed = true
    await this.restarting?.catch(() => undefined)
    await this.thread.stop()
  }
}

// The messages between a worker process and the primary, over the cluster's channel (which
// must use the 'advanced' serialization: results carry BigInts).
type ToPrimary = { luheWrites: { id: number; job: WriterJob }[] }
type ToWorker = { luheAnswers: ({ id: number; ok: unknown } | { id: number; failure: ThreadFailure })[] }

interface Channel {
  send(message: unknown): unknown
  on(event: 'message', listener: (m: unknown) => void): unknown
  connected?: boolean
}

/**
 * A worker process's writer: its jobs go to the primary in one message per turn of the event
 * loop, and come back the same way. Jobs in hand when the channel closes fail.
 */
export class RelayedWriter implements Writer {
  private readonly jobs = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>()
  private nextId = 1
  private out: ToPrimary['luheWrites'] = []
  private readonly inHand = new Set<Promise<unknown>>()
  private closed = false

  constructor(private readonly channel: Channel = process as unknown as Channel) {
    channel.on('message', (m) => {
      const answers = (m as Partial<ToWorker>)?.luheAnswers
      if (!answers) return
      for (const a of answers) {
        const job = this.jobs.get(a.id)
        if (!job) continue
        this.jobs.delete(a.id)
        if ('ok' in a) job.resolve(a.ok)
        else job.reject(new JobFailed(a.failure))
      }
    })
    process.once('disconnect', () => this.failAll('the primary process is gone'))
  }

  private failAll(message: string) {
    for (const job of this.jobs.values()) job.reject(new JobFailed({ message, code: 'THREAD_GONE' }))
    this.jobs.clear()
  }

  send(job: WriterJob): Promise<unknown> {
    if (this.closed || this.channel.connected === false) return Promise.reject(new JobFailed({ message: 'the primary process is gone', code: 'THREAD_GONE' }))
    const id = this.nextId++
    const answered = new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject })
      if (this.out.push({ id, job }) === 1) {
        setImmediate(() => {
          const luheWrites = this.out
          this.out = []
          try {
            this.channel.send({ luheWrites } satisfies ToPrimary)
          } catch (e) {
            for (const w of luheWrites) this.jobs.get(w.id)?.reject(new JobFailed(asFailure(e)))
          }
        })
      }
    })
    this.inHand.add(answered)
    const settled = () => void this.inHand.delete(answered)
    answered.then(settled, settled)
    return answered
  }

  /** Takes no more jobs and waits for the answers of those in hand. */
  async close(): Promise<void> {
    this.closed = true
    await Promise.allSettled([...this.inHand])
  }
}

/**
 * The primary's side of RelayedWriter: runs a worker's jobs on the primary's writer and sends
 * their answers back, those of one turn of the event loop in one message.
 */
export function relayWrites(worker: Channel, writer: Writer): void {
  let answers: ToWorker['luheAnswers'] = []
  const answer = (a: ToWorker['luheAnswers'][number]) => {
    if (answers.push(a) !== 1) return
    setImmediate(() => {
      const luheAnswers = answers
      answers = []
      // A worker that died meanwhile gets nothing; its requests died with it.
      if (worker.connected !== false) worker.send({ luheAnswers } satisfies ToWorker)
    })
  }
  worker.on('message', (m) => {
    const jobs = (m as Partial<ToPrimary>)?.luheWrites
    if (!jobs) return
    for (const { id, job } of jobs) {
      writer.send(job).then(
        (ok) => answer({ id, ok }),
        (e) => answer({ id, failure: e instanceof JobFailed ? { message: e.message, code: e.code, detail: e.detail } : asFailure(e) }),
      )
    }
  })
}
