import fs from 'node:fs'
import path from 'node:path'
import { badSetting } from './config'

/** Folders of the data dir: only the server's own user may enter them. */
export const PRIVATE_DIR = 0o700
/** Files of the data dir: only the server's own user may read or write them. */
export const PRIVATE_FILE = 0o600

export interface DataPaths {
  dbFile: string
  uploadsDir: string
  outboxDir: string
}

const REASONS: Record<string, string> = {
  EROFS: 'it is on a read-only file system',
  EACCES: "this server's user may not read and write it",
  EPERM: "this server's user may not make it private",
  ENOTDIR: 'it is not a folder',
  EEXIST: 'it is not a folder',
  ENOSPC: 'the disk is full',
}

/** The one-line refusal of a folder (or a file in it) that the server cannot use. */
function unusable(setting: string, where: string, e: unknown): Error {
  const err = e as NodeJS.ErrnoException
  const why = (err.code && REASONS[err.code]) ?? err.message
  return badSetting(`${setting} ${where} cannot be used: ${why}${err.code ? ` (${err.code})` : ''}`)
}

/**
 * The folder made if missing, then taken from everyone but the server's own user (a mode that
 * already denies the owner something is kept: the check after it then says so), and checked
 * to be one the server can read and write.
 */
function privateDir(dir: string, setting: string) {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
    const st = fs.statSync(dir)
    if (!st.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' })
    if (st.mode & 0o077) fs.chmodSync(dir, st.mode & PRIVATE_DIR)
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK)
  } catch (e) {
    throw unusable(setting, dir, e)
  }
}

function tightenFile(file: string) {
  const st = fs.statSync(file, { throwIfNoEntry: false })
  if (st?.isFile() && st.mode & 0o077) fs.chmodSync(file, PRIVATE_FILE)
}

function tightenFilesIn(dir: string, setting: string) {
  try {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) if (e.isFile()) tightenFile(path.join(dir, e.name))
  } catch (e) {
    throw unusable(setting, dir, e)
  }
}

/**
 * Makes the data dir private before anything is written into it: the database, the pictures and
 * the mail outbox hold every user's data, and a fresh install got the process's default modes
 * (world-readable). A data dir made by an older version is tightened the same way. A folder the
 * server cannot make, read or write stops the start with a "Bad settings" line naming its
 * setting (DATA_DIR, or UPLOAD_DIR for the pictures). `sqlite`: the database is the SQLite file
 * of the data dir (not PostgreSQL), which must then be writable too; a missing one is made
 * when the database is opened.
 */
export function secureDataDir(dataDir: string, paths: DataPaths, opts: { sqlite: boolean }): void {
  privateDir(dataDir, 'DATA_DIR')
  privateDir(paths.uploadsDir, 'UPLOAD_DIR')
  privateDir(paths.outboxDir, 'DATA_DIR')
  try {
    // SQLite gives its -wal and -shm files the mode of the database file, so the database file
    // is made private before SQLite first opens it.
    for (const suffix of ['', '-wal', '-shm', '-journal']) tightenFile(paths.dbFile + suffix)
    if (opts.sqlite && fs.existsSync(paths.dbFile)) fs.accessSync(paths.dbFile, fs.constants.R_OK | fs.constants.W_OK)
  } catch (e) {
    throw unusable('DATA_DIR', paths.dbFile, e)
  }
  tightenFilesIn(paths.uploadsDir, 'UPLOAD_DIR')
  tightenFilesIn(paths.outboxDir, 'DATA_DIR')
}
