import fs from 'node:fs'
import path from 'node:path'

/** Folders of the data dir: only the server's own user may enter them. */
export const PRIVATE_DIR = 0o700
/** Files of the data dir: only the server's own user may read or write them. */
export const PRIVATE_FILE = 0o600

export interface DataPaths {
  dbFile: string
  uploadsDir: string
  outboxDir: string
}

function privateDir(dir: string) {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
  fs.chmodSync(dir, PRIVATE_DIR)
}

function tightenFile(file: string) {
  const st = fs.statSync(file, { throwIfNoEntry: false })
  if (st?.isFile() && st.mode & 0o077) fs.chmodSync(file, PRIVATE_FILE)
}

function tightenFilesIn(dir: string) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) if (e.isFile()) tightenFile(path.join(dir, e.name))
}

/**
 * Makes the data dir private before anything is written into it: the database, the pictures and
 * the mail outbox hold every user's data, and a fresh install got the process's default modes
 * (world-readable). A data dir made by an older version is tightened the same way.
 */
export function secureDataDir(dataDir: string, paths: DataPaths): void {
  privateDir(dataDir)
  privateDir(paths.uploadsDir)
  privateDir(paths.outboxDir)
  // SQLite gives its -wal and -shm files the mode of the database file, so the database file is
  // made private before SQLite first opens it.
  if (fs.existsSync(paths.dbFile)) tightenFile(paths.dbFile)
  else fs.closeSync(fs.openSync(paths.dbFile, 'a', PRIVATE_FILE))
  for (const suffix of ['-wal', '-shm', '-journal']) tightenFile(paths.dbFile + suffix)
  tightenFilesIn(paths.uploadsDir)
  tightenFilesIn(paths.outboxDir)
}
