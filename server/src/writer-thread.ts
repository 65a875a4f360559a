// The writer thread (see db/writer.ts): its own connection to the SQLite file and its own group
// commit, serving the writes of writer-routes.ts by path. Each message is one write: the
// request's body, token and address; the answer is what the route would answer, or the
// refusal or failure it threw.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { Kysely } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { Settings } from './config'
import type { Database } from './db/schema'
import { setWriteConnection } from './db'
import { BetterSqliteDialect } from './db/driver'
import { pipelineWrites } from './db/group-commit'
import { callerForToken, requestContext, runWrite, type Caller, type Deps, type Later } from './http/api'
import type { Body } from './http/body'
import { Refusal } from './http/envelope'
import { createUploadStore } from './uploads/store'
import { writerRoutes } from './writer-routes'
import type { WriterAnswer, WriterInit, WriterRequest } from './db/writer'

const init = workerData as WriterInit
const port = parentPort!

const sqlite = new SQLite(init.file, { fileMustExist: true })
setWriteConnection(sqlite)
// As on the server's connection: with a checkpointer at work, the log is drained by it.
sqlite.pragma(`wal_autocheckpoint = ${init.autoCheckpoint}`)
const db = new Kysely<Database>({ dialect: new BetterSqliteDialect(sqlite) })
pipelineWrites(db)

const settings: Settings = init.settings
const deps: Deps = {
  db,
  settings,
  // No route served here sends mail; one that did would fail loudly rather than lose it.
  mailer: { send: () => Promise.reject(new Error('the writer thread sends no mail')) },
  uploads: createUploadStore(settings.uploadDir, settings.uploadQuotaBytes),
}
const routes = writerRoutes()

// The callers of the tokens seen here. The writes of this thread change no session, user,
// ledger or membership, so a caller read in one of its transactions holds in the next ones until
// another connection commits (a sign-out, a role change, a switch of ledger: any commit at all),
// which SQLite's data version tells; it is read inside the write's transaction, which no other
// connection can commit into.
const callers = new Map<string, Caller | undefined>()
const MAX_CALLERS = 10_000
const dataVersion = sqlite.prepare('pragma data_version').pluck()
let callersVersion: unknown
async function knownCaller(tx: typeof db, token: string): Promise<Caller | undefined> {
  const version = dataVersion.get()
  if (version !== callersVersion || callers.size >= MAX_CALLERS) {
    callers.clear()
    callersVersion = version
  }
  let caller = callers.get(token)
  if (!caller && !callers.has(token)) callers.set(token, (caller = await callerForToken(tx, token)))
  return caller && { ...caller, user: { ...caller.user } }
}

async function serve(m: WriterRequest): Promise<WriterAnswer> {
  const handler = routes.get(m.path)
  if (!handler) return { id: m.id, error: { message: `the writer thread serves no ${m.path}` } }
  // The routes served here read nothing of the request but its address.
  const req = { ip: m.ip } as FastifyRequest
  const ctx = (tx: typeof db, later: Later) => requestContext(req, m.body as Body, {}, tx, deps, later)
  try {
    return { id: m.id, outcome: await runWrite(db, m.token, handler, ctx, undefined, knownCaller) }
  } catch (e) {
    if (e instanceof Refusal) return { id: m.id, refusal: { status: e.status, httpStatus: e.httpStatus, extra: e.extra } }
    const err = e as { message?: unknown; code?: unknown }
    return { id: m.id, error: { message: String(err?.message ?? e), code: typeof err?.code === 'string' ? err.code : undefined } }
  }
}

let closing = false
let inHand = 0
const finish = () => {
  if (!closing || inHand) return
  sqlite.close()
  port.postMessage({ closed: true })
  port.close()
}

// A group commit answers all its writes at once: they go back as one message.
let answers: WriterAnswer[] = []
const flush = () => {
  const out = answers
  answers = []
  port.postMessage({ answers: out })
  finish()
}

port.on('message', (m: WriterRequest | { close: true }) => {
  if ('close' in m) {
    closing = true
    return finish()
  }
  inHand++
  void serve(m).then((answer) => {
    inHand--
    if (answers.push(answer) === 1) queueMicrotask(flush)
  })
})
port.postMessage({ ready: true })
