import fs from 'node:fs'
import SQLite from 'better-sqlite3'

// What a database file is, before anything writes to it. Opened as it is, SQLite takes an empty
// file for a new database, and the start would have migrated a file left empty or cut short by
// a failed copy or restore into an empty database: every user would find their books gone and
// nothing would say why. Only a missing file makes a new database; any other file must be one of
// ours (made by this version or an older one) or an SQLite database holding nothing at all.

/** A database file the start will not use; the message says which and why, on one line. */
export class UnusableDatabase extends Error {}

const MAGIC = Buffer.from('SQLite format 3\0', 'latin1')
const HEADER_BYTES = 100
const RESTORE = 'It was left as it is: restore it from a backup, or move it away to start with a new database.'

function refuse(file: string, why: string, advice = RESTORE): never {
  throw new UnusableDatabase(`Cannot use the database ${file}: ${why}. ${advice}`)
}

const nonEmpty = (file: string) => (fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0) > 0
const cutShort = (size: number, expected: number) => `it is cut short (${size} of the ${expected} bytes its header counts), as an interrupted copy or restore leaves it`

/** The file's first bytes, read without SQLite: an empty, foreign or cut-short file is refused here. */
function checkFileShape(file: string): void {
  const size = fs.statSync(file).size
  if (size === 0) refuse(file, 'it is empty (0 bytes), as an interrupted copy or restore leaves it')
  const head = Buffer.alloc(HEADER_BYTES)
  const fd = fs.openSync(file, 'r')
  let got: number
  try {
    got = fs.readSync(fd, head, 0, HEADER_BYTES, 0)
  } finally {
    fs.closeSync(fd)
  }
  if (got < MAGIC.length || !head.subarray(0, MAGIC.length).equals(MAGIC)) refuse(file, 'it is not an SQLite database')
  if (got < HEADER_BYTES) refuse(file, cutShort(size, HEADER_BYTES))
  const raw = head.readUInt16BE(16)
  const pageSize = raw === 1 ? 65536 : raw
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) refuse(file, 'its header is damaged (no valid page size)')
  // With a log (or a rollback journal) beside it the file may lack pages the log still holds,
  // and SQLite checks it on opening. Without one it holds whole pages, as many as its header
  // counts where that count is valid (its change counter matches the version it is valid for).
  if (nonEmpty(file + '-wal') || nonEmpty(file + '-journal')) return
  const pages = head.readUInt32BE(28)
  const counted = pages > 0 && head.readUInt32BE(24) === head.readUInt32BE(92)
  const expected = counted ? pages * pageSize : Math.ceil(size / pageSize) * pageSize
  if (size < expected) refuse(file, cutShort(size, expected))
}

/**
 * Refuses an existing database file the server cannot serve: empty, cut short, unreadable,
 * another program's, or made by a newer version (one of whose migrations is not in `known`).
 * Nothing is written to it; the log and index files that looking with SQLite makes beside a
 * refused file are removed again.
 */
export function checkExistingDatabase(file: string, known: readonly string[]): void {
  checkFileShape(file)
  const made = ['-wal', '-shm'].filter((suffix) => !fs.existsSync(file + suffix)).map((suffix) => file + suffix)
  const cleanUp = () => {
    for (const f of made) if (f.endsWith('-shm') || !nonEmpty(f)) fs.rmSync(f, { force: true })
  }
  let tables: string[]
  let applied: string[] | undefined
  try {
    const db = new SQLite(file, { readonly: true, fileMustExist: true })
    try {
      tables = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' order by name").pluck().all() as string[]
      if (tables.includes('schema_migrations')) {
        try {
          applied = db.prepare('select name from schema_migrations').pluck().all() as string[]
        } catch {
          applied = undefined
        }
      }
    } finally {
      db.close()
    }
  } catch (e) {
    cleanUp()
    refuse(file, `SQLite cannot read it (${(e as Error).message})`)
  }
  // An SQLite database with no tables holds nothing to lose: it is taken as a new one.
  if (tables.length === 0) return
  const ours = applied?.filter((n) => known.includes(n)) ?? []
  if (!applied || (applied.length > 0 && ours.length === 0)) {
    cleanUp()
    const shown = tables.slice(0, 5).join(', ') + (tables.length > 5 ? ', …' : '')
    refuse(file, `it is another program's SQLite database (its tables: ${shown}), not one of 鹭禾's`)
  }
  const unknown = applied.find((n) => !known.includes(n))
  if (unknown !== undefined) {
    cleanUp()
    refuse(file, `it was made by a newer version of 鹭禾 (its migration ${unknown} is unknown to this one)`, 'It was left as it is: run the newer version, or restore a backup made with this one.')
  }
}
