import type { Settings } from './config'
import type { Db } from './db'
import { removeExpiredCounts } from './http/shared-counts'
import { startUploadSweep, type UploadSweeper } from './uploads/sweep'

type Log = { error(o: object, msg: string): void; info(o: object, msg: string): void }

/** Expired limit counts go this often: the table holds about one window's worth of keys. */
const COUNTS_EVERY_MS = 60_000

export interface Background {
  uploadSweep: UploadSweeper
  stop(): Promise<void>
}

/**
 * The work the service does once, not once per request or per process: the upload sweep and
 * the removal of expired limit counts. A single server process runs it itself; with several,
 * the primary does (both are safe to run twice, as when separate machines each run one).
 */
export function startBackground(db: Db, settings: Settings, log: Log): Background {
  const uploadSweep = startUploadSweep(db, settings.uploadDir, { graceMs: settings.uploadGraceMs, tzName: settings.tzName, log })
  let cleaning: Promise<unknown> | undefined
  const timer = setInterval(() => {
    cleaning ??= removeExpiredCounts(db)
      .catch((err) => log.error({ err }, 'removing expired limit counts failed'))
      .finally(() => (cleaning = undefined))
  }, COUNTS_EVERY_MS)
  timer.unref()
  return {
    uploadSweep,
    async stop() {
      clearInterval(timer)
      await cleaning
      await uploadSweep.stop()
    },
  }
}

/** An upload sweeper for a process that leaves the sweep to another. */
export const noSweep: UploadSweeper = { idle: async () => undefined, stop: async () => undefined }
