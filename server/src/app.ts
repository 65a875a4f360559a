import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import type { Settings } from './config'
import { openConfigured, type OpenedDb } from './db'
import { isDatabaseUnavailable } from './db/postgres'
import { checkAppDir, compressReplies, serveAppFiles } from './delivery'
import { HttpApi } from './http/api'
import { registerBodyParsers } from './http/body'
import { registerSecurityHeaders } from './http/headers'
import { RequestsAtDebug } from './http/requestlog'
import { BAD_INPUT, FAULT, Refusal } from './http/envelope'
import { registerClientLimits } from './http/limits'
import { connectionOptions, guardConnections } from './http/connections'
import { secureDataDir } from './datadir'
import { createMailer, type Mailer } from './mail/mailer'
import { registerRoutes } from './routes'
import { createUploadStore, serveUploads } from './uploads/store'
import type { UploadSweeper } from './uploads/sweep'
import { noSweep, startBackground } from './background'
import { besideModule, threadScript } from './db/threads/jobs'
import { bindWrites, Writes } from './http/writes'
import type { WriterPlace } from './db'

export interface BuiltApp {
  app: FastifyInstance
  api: HttpApi
  /** Every route registered, as method and path (for tests that sweep all endpoints). */
  routes: { method: string; url: string }[]
  opened: OpenedDb
  mailer: Mailer
  uploadSweep: UploadSweeper
}

export function dataPaths(dataDir: string) {
  return {
    dbFile: path.join(dataDir, 'luhe.sqlite'),
    uploadsDir: path.join(dataDir, 'uploads'),
    outboxDir: path.join(dataDir, 'outbox'),
  }
}

export interface BuildOptions {
  logger?: boolean
  /** Where the log lines go instead of stdout (tests that read them). */
  logStream?: { write(line: string): void }
  /**
   * Whether this process runs the service's one-per-service work (the upload sweep, the SQLite
   * checkpointer, removing expired limit counts); a worker of several leaves it to the primary.
   */
  background?: boolean
  /** Whether this process's writes go to the primary's writer (a worker of several, on SQLite). */
  relayedWrites?: boolean
}

/** Where a process's SQLite writes go: a writer thread of its own, or the primary's. */
export async function writerPlace(settings: Settings, opts: { checkpointer: boolean; relayed?: boolean }): Promise<WriterPlace> {
  if (opts.relayed) return 'relayed'
  return { thread: await threadScript('writer', besideModule(import.meta.url, './writer.ts')), app: settings, checkpointer: opts.checkpointer }
}

/**
 * The data dir's paths as the settings place them, with the private folders made, after the
 * folders the settings name are found usable (else SettingsError, before anything is opened).
 */
export function preparedPaths(settings: Settings) {
  checkAppDir(settings.appDir)
  const paths = { ...dataPaths(settings.dataDir), uploadsDir: settings.uploadDir }
  secureDataDir(settings.dataDir, paths, { sqlite: !settings.databaseUrl })
  return paths
}

/** Builds the whole server on the settings' data dir; tests build one on a temporary dir. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const background = opts.background !== false
  const paths = preparedPaths(settings)
  const writer = await writerPlace(settings, { checkpointer: background, relayed: opts.relayedWrites })
  // The pool's reports go to the server's log, which exists only once the server is built.
  let log: FastifyBaseLogger | undefined
  const opened = await openConfigured({
    databaseUrl: settings.databaseUrl,
    sqliteFile: paths.dbFile,
    writer,
    processes: settings.workers,
    postgres: {
      log: (err, what) => log?.warn({ err }, what),
      // A worker of several finds the database migrated by the primary, and serves at once.
      migrate: background,
      waitMs: settings.databaseWaitMs,
      waiting: (line) => console.error(line),
    },
  })
  const app = Fastify({
    logger: opts.logger === false ? false : { level: settings.logLevel, redact: ['req.headers.mytoken'], ...(opts.logStream && { stream: opts.logStream }) },
    logController: new RequestsAtDebug(),
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    ...connectionOptions(settings),
    // Refused with our envelope instead, below.
    return503OnClosing: false,
  })
  log = app.log
  const mailer = createMailer({ smtpUrl: settings.smtpUrl, outboxDir: paths.outboxDir, log: app.log })
  const uploads = createUploadStore(paths.uploadsDir, settings.uploadQuotaBytes)
  let api: HttpApi | undefined
  // On PostgreSQL this process runs its route writes itself, with the handlers registered below.
  const writes = new Writes(opened.db, opened.kind === 'sqlite' ? opened.writer : undefined, (db, path, input, ledger) => api!.runWrite(db, path, input, ledger))
  bindWrites(opened, writes)
  api = new HttpApi(app, { db: opened.db, settings, mailer, uploads, writes })

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.httpStatus).send({ status: err.status, data: [], ...err.extra })
    const code = err.statusCode ?? 500
    if (code >= 400 && code < 500) return reply.code(code).send({ status: BAD_INPUT, data: [] })
    // The database is away (restarting, out of reach, out of connections): a fault of the
    // service, not of the request, and one that passes: 503 says so to other clients.
    if (isDatabaseUnavailable(err)) {
      req.log.error({ err }, 'request failed: the database is unavailable')
      return reply.code(503).send({ status: FAULT, data: [] })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ status: FAULT, data: [] })
  })

  guardConnections(app, settings)
  // While the server stops, requests still arriving on open connections (until the port closes)
  // are refused with the envelope, so the app reports a fault rather than an unreadable reply.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', async (req, reply) => {
    if (closing) return reply.code(503).header('connection', 'close').send({ status: FAULT, data: [] })
  })

  await registerSecurityHeaders(app)
  await compressReplies(app)
  await registerBodyParsers(app)
  await registerClientLimits(app, opened.db)
  const routes: { method: string; url: string }[] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url })
  })
  registerRoutes(api)
  serveUploads(app, uploads)
  await serveAppFiles(app, settings.appDir)

  const work = background ? startBackground(opened.db, settings, app.log) : undefined
  app.addHook('onClose', async () => {
    await work?.stop()
    await opened.close()
  })
  return { app, api, opened, mailer, routes, uploadSweep: work?.uploadSweep ?? noSweep }
}
