import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { wallNow } from '../clock'
import type { Db } from '../db'
import { containsText } from '../db/dialect'
import { RECEIVING_SUFFIX, STORED_NAME } from './store'

// Every place that can show a stored picture: the records that keep picture lists or the avatar
// by name, and the rich text that shows pictures by their address. Rows in the recycle bin
// count, since they keep their pictures.
const REFERRERS = [
  { table: 'entries', column: 'imgurl' },
  { table: 'gongdan', column: 'imgurl' },
  { table: 'users', column: 'touxiang' },
  { table: 'notes', column: 'nierong' },
  { table: 'gongdan', column: 'neirong' },
  { table: 'gongdan_huifu', column: 'neirong' },
  { table: 'tongzhi', column: 'neirong' },
  { table: 'help', column: 'body' },
] as const

const NAMES_IN_TEXT = /[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g
// Short steps, with a pause between them, so that requests are served while the sweep runs.
const PAGE = 2000
const BATCH = 20
const pause = () => new Promise((done) => setImmediate(done))

/** The names of every stored picture that something still shows. */
async function referencedNames(db: Db): Promise<Set<string>> {
  const names = new Set<string>()
  for (const { table, column } of REFERRERS) {
    let after = 0
    for (;;) {
      const rows = await sql<{ id: number; v: string }>`
        select id, ${sql.ref(column)} as v from ${sql.table(table)}
        where id > ${after} and length(${sql.ref(column)}) >= 36 order by id limit ${PAGE}`.execute(db)
      for (const r of rows.rows) for (const m of String(r.v).matchAll(NAMES_IN_TEXT)) names.add(m[0])
      if (rows.rows.length < PAGE) break
      after = rows.rows[rows.rows.length - 1].id
      await pause()
    }
  }
  return names
}

// One statement per batch, so the check that nothing shows a picture and the removal of its
// record are one step: a record that something took up meanwhile stays, and of two sweeps at
// once (several processes on one database) only one removes each record.
async function removeUnreferenced(db: Db, names: string[], cutoff: string): Promise<string[]> {
  const unused = REFERRERS.map(({ table, column }) => sql`not exists (select 1 from ${sql.table(table)} r where ${containsText(db, sql.ref(`r.${column}`), sql.ref('uploads.name'))})`)
  const rows = await sql<{ name: string }>`
    delete from uploads where name in (${sql.join(names)}) and created_at < ${cutoff} and ${sql.join(unused, sql` and `)}
    returning name`.execute(db)
  return rows.rows.map((r) => r.name)
}

const removeFile = (dir: string, name: string) => fs.rm(path.join(dir, path.basename(name)), { force: true }).catch(() => undefined)

// Files with no record: a receipt that never finished, or a picture whose record was never
// written (the process stopped between the two). Both are older than the grace period, so no
// upload in progress owns them.
async function removeStrayFiles(db: Db, dir: string, cutoffMs: number): Promise<number> {
  let entries: string[]
  try {
    entries = await fs.readdir(dir)
  } catch {
    return 0
  }
  const old: string[] = []
  for (const name of entries) {
    if (!name.endsWith(RECEIVING_SUFFIX) && !STORED_NAME.test(name)) continue
    const st = await fs.stat(path.join(dir, name)).catch(() => undefined)
    if (st?.isFile() && st.mtimeMs < cutoffMs) old.push(name)
  }
  let removed = 0
  for (let i = 0; i < old.length; i += BATCH) {
    const batch = old.slice(i, i + BATCH)
    const stored = batch.filter((n) => STORED_NAME.test(n))
    const known = new Set(stored.length ? (await db.selectFrom('uploads').select('name').where('name', 'in', stored).execute()).map((r) => r.name) : [])
    for (const name of batch.filter((n) => !known.has(n))) {
      await removeFile(dir, name)
      removed++
    }
    await pause()
  }
  return removed
}

/**
 * Removes the uploads that nothing shows and that are older than the grace period: the record,
 * then the file. Answers how many records and stray files went.
 */
export async function sweepUploads(db: Db, dir: string, opts: { graceMs: number; tzName: string; now?: Date }): Promise<{ records: number; files: number }> {
  const cutoffMs = (opts.now ?? new Date()).getTime() - opts.graceMs
  const cutoff = wallNow(opts.tzName, new Date(cutoffMs))
  const old = (await db.selectFrom('uploads').select('name').where('created_at', '<', cutoff).orderBy('id').execute()).map((r) => r.name)
  let records = 0
  if (old.length) {
    const referenced = await referencedNames(db)
    const unused = old.filter((n) => !referenced.has(n))
    for (let i = 0; i < unused.length; i += BATCH) {
      const gone = await removeUnreferenced(db, unused.slice(i, i + BATCH), cutoff)
      await Promise.all(gone.map((n) => removeFile(dir, n)))
      records += gone.length
      await pause()
    }
  }
  const files = await removeStrayFiles(db, dir, cutoffMs)
  return { records, files }
}

export const SWEEP_EVERY_MS = 60 * 60 * 1000

export interface UploadSweeper {
  /** Resolves when no sweep is running. */
  idle(): Promise<void>
  /** Stops the timer and waits for a running sweep. */
  stop(): Promise<void>
}

/** Sweeps at once and then hourly; the timer never keeps the process alive. */
export function startUploadSweep(db: Db, dir: string, opts: { graceMs: number; tzName: string; log: { error(o: object, msg: string): void; info(o: object, msg: string): void } }): UploadSweeper {
  let running: Promise<void> | undefined
  let stopped = false
  const run = () => {
    if (running || stopped) return
    running = sweepUploads(db, dir, opts)
      .then((r) => {
        if (r.records || r.files) opts.log.info(r, 'unused uploads removed')
      })
      .catch((err) => opts.log.error({ err }, 'upload sweep failed'))
      .finally(() => (running = undefined))
  }
  const timer = setInterval(run, SWEEP_EVERY_MS)
  timer.unref()
  run()
  return {
    idle: async () => {
      await running
    },
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
