import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Settings } from './config'
import { openConfigured, type OpenedDb } from './db'
import { Api } from './http/api'
import { registerBodyParsers } from './http/body'
import { BAD_INPUT, FAULT, Refusal } from './http/envelope'
import { createMailer, type Mailer } from './mail/mailer'
import { registerRoutes } from './routes'
import { createUploadStore, serveUploads } from './uploads/store'

export interface BuiltApp {
  app: FastifyInstance
  api: Api
  /** Every route registered, as method and path (for tests that sweep all endpoints). */
  routes: { method: string; url: string }[]
  opened: OpenedDb
  mailer: Mailer
}

export function dataPaths(dataDir: string) {
  return {
    dbFile: path.join(dataDir, 'luhe.sqlite'),
    outboxDir: path.join(dataDir, 'outbox'),
  }
}

/** Builds the whole server on the settings' data dir; tests build one on a temporary dir. */
export async function buildApp(settings: Settings, opts: { logger?: boolean } = {}): Promise<BuiltApp> {
  const paths = dataPaths(settings.dataDir)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const opened = await openConfigured({ databaseUrl: settings.databaseUrl, sqliteFile: paths.dbFile })
  const app = Fastify({
    logger: opts.logger === false ? false : { level: settings.logLevel, redact: ['req.headers.mytoken'] },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  })
  const mailer = createMailer({ smtpUrl: settings.smtpUrl, outboxDir: paths.outboxDir, log: app.log })
  const uploads = createUploadStore(settings.uploadDir)
  const api = new Api(app, { db: opened.db, settings, mailer, uploads })

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.httpStatus).send({ status: err.status, data: [], ...err.extra })
    const code = err.statusCode ?? 500
    if (code >= 400 && code < 500) return reply.code(code).send({ status: BAD_INPUT, data: [] })
    req.log.error({ err }, 'request failed')
    return reply.code(500).send({ status: FAULT, data: [] })
  })

  await registerBodyParsers(app)
  const routes: { method: string; url: string }[] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url })
  })
  registerRoutes(api)
  serveUploads(app, uploads)
  await serveAppFiles(app, settings.appDir)

  app.addHook('onClose', async () => {
    await opened.close()
  })
  return { app, api, opened, mailer, routes }
}

// The built app and its images on the same port as the API. Any other GET that is no file gets
// the app's page, so an address such as /pages/zhang/zhanghulist?x=1 can be reloaded or shared.
async function serveAppFiles(app: FastifyInstance, appDir: string) {
  const staticDir = path.resolve('app/static')
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, index: false })
  }
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'))
  if (hasApp) await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: false })
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && hasApp && !req.url.startsWith('/api/') && !req.url.startsWith('/uploads/')) {
      return reply.type('text/html').sendFile('index.html', appDir)
    }
    return reply.code(404).send({ status: 4004, data: [] })
  })
}
