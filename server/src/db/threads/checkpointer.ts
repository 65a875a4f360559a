// The checkpointer thread (started by the writer, see writer.ts): a connection of its own that
// copies the log back into the database file every `everyMs`, never blocking the writer, and
// gives the log's file back when writes stop, or keeps it small when the disk is nearly full.
import fs from 'node:fs'
import path from 'node:path'
import { workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { serveJobs } from './jobs'

export interface CheckpointerInit {
  file: string
  everyMs: number
  /** Free space on the database's file system under which the log is kept small. */
  lowSpaceBytes: number
  /** How large the log may grow there before a pass drains and cuts it. */
  lowSpaceLogBytes: number
  /** How long such a pass waits for the writes in progress. */
  lowSpaceWaitMs: number
}

const init = workerData as CheckpointerInit

interface Checkpointed {
  busy: number
  log: number
  checkpointed: number
}

void serveJobs<never, never>(() => {
  const db = new SQLite(init.file, { fileMustExist: true })
  const checkpoint = (mode: string, waitMs: number): Checkpointed | undefined => {
    try {
      db.pragma(`busy_timeout = ${waitMs}`)
      return (db.pragma(`wal_checkpoint(${mode})`) as Checkpointed[])[0]
    } catch {
      return undefined
    }
  }
  const logBytes = () => fs.statSync(`${init.file}-wal`, { throwIfNoEntry: false })?.size ?? 0
  const freeBytes = () => {
    try {
      const s = fs.statfsSync(path.dirname(init.file))
      return s.bavail * s.bsize
    } catch {
      return Infinity
    }
  }
  let lastLog = -1
  const pass = () => {
    const r = checkpoint('PASSIVE', 0)
    if (!r) return
    if (logBytes() > init.lowSpaceLogBytes && freeBytes() < init.lowSpaceBytes) checkpoint('TRUNCATE', init.lowSpaceWaitMs)
    // Every frame is in the database and none came since the last pass: writes have stopped,
    // and the file is cut to nothing without waiting (a writer or reader at that moment makes it
    // give up until the next pass).
    else if (r.busy === 0 && r.log > 0 && r.checkpointed === r.log && r.log === lastLog) checkpoint('TRUNCATE', 0)
    lastLog = r.log
  }
  const timer = setInterval(pass, init.everyMs)
  return {
    run: () => {
      throw new Error('the checkpointer takes no jobs')
    },
    stop() {
      clearInterval(timer)
      pass()
      db.close()
    },
  }
})
