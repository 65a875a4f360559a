// A reader thread (see readers.ts): a read-only connection of its own to the SQLite file, on
// which each job is one query.
import v8 from 'node:v8'
import vm from 'node:vm'
import { workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import type { TransferListItem } from 'node:worker_threads'
import { StatementCache } from '../driver'
import { serveJobs } from './jobs'
import { runChunkedJson } from './lists'
import { handOver, type ReadJob, type ReaderInit } from './readers'

const init = workerData as ReaderInit

// The young generation's collector, for the lists (see lists.ts): the buffers of the chunks gone
// by die young, and a minor collection frees them for a fraction of a millisecond (a full one
// every few megabytes cost a list half its rate). Without it the lists still run.
function collector(): (() => void) | undefined {
  try {
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as (o?: { type: 'minor' | 'major' }) => void
    return () => gc({ type: 'minor' })
  } catch {
    return undefined
  }
}
const collect = collector()

void serveJobs<ReadJob, unknown>(() => {
  const sqlite = new SQLite(init.file, { readonly: true, fileMustExist: true })
  sqlite.pragma('busy_timeout = 5000')
  const statements = new StatementCache(sqlite)
  return {
    run(job, emit) {
      if ('list' in job) return runChunkedJson(sqlite, (sql) => statements.get(sql), job.list, (bytes) => emit(...handOver(bytes)), collect)
      const { sql, parameters } = job
      const s = statements.get(sql)
      if (!s.reader || !s.readonly) throw new Error('a reader runs queries that read, and nothing else')
      return s.all(parameters) as unknown[]
    },
    // A few rows may carry big values (a list that SQLite wrote as one JSON text, as bytes):
    // their memory is handed over instead of copied.
    transfer(answer) {
      const handed: TransferListItem[] = []
      const rows = Array.isArray(answer) ? answer : []
      if (rows.length <= 16) {
        for (const r of rows) {
          for (const v of Object.values(r as object)) {
            if (v instanceof Uint8Array && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength && v.byteLength > 4096) handed.push(v.buffer as ArrayBuffer)
          }
        }
      }
      return handed
    },
    stop() {
      sqlite.close()
    },
  }
}, { serial: true })
