import { workerData } from 'node:worker_threads'
import { CompiledQuery, type QueryResult } from 'kysely'
import type { Db } from '../core'
import { migrateSqlite } from '../migrate'
import { writeConnection } from '../sqlite'
import { groupWrite, pipelineWrites } from './group-commit'
import { besideModule, JobThread, serveJobs, threadScript, type ThreadFailure } from './jobs'
import type { CheckpointerInit } from './checkpointer'

// The writer: the one connection that writes to a SQLite file, on a thread of its own. Every
// write of the service comes here, from this process's server thread or, with several
// processes, from the others through the primary (see writer-client.ts), and runs in its group
// commit: the writes in hand share one transaction, each in a savepoint, and each is answered
// after the COMMIT. Nothing else takes the file's write lock, so no thread that serves requests
// ever waits for it, and the processes never fight over it. The writer also migrates the file
// when it opens it, and runs the checkpointer.
//
// A job is a statement that writes (sent by the server's own connection, which only reads), or
// a job of the application's: the writer runs those with the `AppWrites` it is started with (a
// route's write, a write of its own), which it knows nothing about.

export interface WriterInit {
  file: string
  /** The checkpointer's script (see checkpointerScript), or none (a process that leaves it to another). */
  checkpointer?: string
  /** What the application's writes need to start (its settings). */
  app: unknown
}

export type WriterJob = { statement: { sql: string; parameters: readonly unknown[] } } | { app: unknown }

/** The application's side of the writer: runs its jobs on the writer's database. */
export interface AppWrites {
  run(db: Db, job: unknown): Promise<unknown>
  /** What a thrown value tells the sender (its own kinds of failure among them). */
  failure?(e: unknown): ThreadFailure
}

// SQLite's automatic checkpoint runs inside whichever write crosses the threshold, and its
// fsync is what the slowest writes wait for. The checkpointer, a thread with its own connection,
// copies the log back into the database instead; a passive checkpoint never blocks the writer.
// Should it die, the automatic one returns. Under writes that never pause, its checkpoints never
// drain the whole log, and the log only starts over once one does: the automatic checkpoint stays
// on at a high mark as the bound (it drains the log on the writer, so the next write starts it
// over). The checkpointer runs ten times a second so that this automatic one finds little left
// to copy and to sync: run once a second, each of its passes synced a second of log, and the
// slowest adds of a busy second took 40-90 ms instead of 15-45.
//
// The mark stays high because the log starting over costs the adds: each time, the automatic
// checkpoint copies the last frames into pages all over the database and syncs twice, 8-22 ms
// on the writer, and every add of the batch waits for it. At 4 MB instead of 64 it ran four
// times a second under the benchmark's adds and they lost a fifth of their rate; at 64 MB those
// stalls still set the slowest 1% of adds with 32 clients (p99 5.8x the no-op read's, 19-20 ms,
// in 10 s runs), at 256 MB 1.9-2.1x (6.5-7.1 ms) and the adds ran 2-10% faster. A size limit
// below the mark cut the file on every round and the adds wrote it anew, at a similar cost. So
// the log's file keeps its room (up to the mark) while writes go on, and the checkpointer gives
// it back when they stop. On a disk nearly full that room is what the log takes back from space
// just freed, so there the checkpointer keeps the log small under writes as well (see
// checkpointer.ts).
const CHECKPOINT_EVERY_MS = 100
const AUTO_CHECKPOINT_PAGES = 65536
const DEFAULT_AUTO_CHECKPOINT_PAGES = 1000
const LOW_SPACE = { lowSpaceBytes: 256 * 1024 * 1024, lowSpaceLogBytes: 4 * 1024 * 1024, lowSpaceWaitMs: 100 }

/** The checkpointer's script, for WriterInit: found where the server runs, not inside the writer's own bundle. */
export function checkpointerScript(): Promise<URL> {
  return threadScript('checkpointer', besideModule(import.meta.url, './checkpointer.ts'))
}

/** Runs the writer thread of `workerData` (a WriterInit), with the application's writes. */
export function serveWriter(makeApp: (db: Db, init: unknown) => AppWrites | Promise<AppWrites>): void {
  const init = workerData as WriterInit
  let checkpointer: JobThread<never, never> | undefined
  void serveJobs<WriterJob, unknown>(async () => {
    const { sqlite, db } = writeConnection(init.file)
    await migrateSqlite(db)
    pipelineWrites(db)
    if (init.checkpointer) {
      checkpointer = new JobThread(new URL(init.checkpointer), { file: init.file, everyMs: CHECKPOINT_EVERY_MS, ...LOW_SPACE } satisfies CheckpointerInit, { name: 'checkpointer' })
      sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
      void checkpointer.exited.then(() => {
        if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${DEFAULT_AUTO_CHECKPOINT_PAGES}`)
      })
    }
    const app = await makeApp(db, init.app)
    return {
      run(job): Promise<unknown> {
        if ('statement' in job) {
          const compiled = CompiledQuery.raw(job.statement.sql, [...job.statement.parameters])
          return groupWrite(db, (tx): Promise<QueryResult<unknown>> => tx.executeQuery(compiled))
        }
        return app.run(db, job.app)
      },
      failure: app.failure,
      async stop() {
        await checkpointer?.stop()
        sqlite.close()
      },
    }
  })
}
