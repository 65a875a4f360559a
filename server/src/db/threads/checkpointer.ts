// The checkpointer thread (see ../sqlite.ts, startCheckpointer): a connection of its own that
// copies the log back into the database file every `everyMs`, never blocking the writer.
import { workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { serveJobs } from './jobs'

export interface CheckpointerInit {
  file: string
  everyMs: number
}

const init = workerData as CheckpointerInit

void serveJobs<never, never>(() => {
  const db = new SQLite(init.file, { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  const run = (mode: string) => {
    try {
      db.pragma(`wal_checkpoint(${mode})`)
    } catch {
      /* the next pass tries again */
    }
  }
  const timer = setInterval(() => run('PASSIVE'), init.everyMs)
  return {
    run: () => {
      throw new Error('the checkpointer takes no jobs')
    },
    stop() {
      clearInterval(timer)
      run('PASSIVE')
      db.close()
    },
  }
})
