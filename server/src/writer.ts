// The writer thread's entry: the database layer's writer (db/threads/writer.ts) running this
// server's writes, the routes' by their paths and the writes of their own (http/writes.ts), with
// the same handlers the server registers.
import type { Settings } from './config'
import { serveWriter } from './db/threads/writer'
import { runRouteWrite, WriteRoutes, type Deps } from './http/api'
import { callerForToken, keptCallers } from './http/callers'
import { appWrites, Writes } from './http/writes'
import { registerRoutes } from './routes'
import { createUploadStore } from './uploads/store'

serveWriter(async (db, init) => {
  const settings = init as Settings
  const deps: Deps = {
    db,
    settings,
    // A write sends no mail (mail goes out after its write has answered); one that did would fail loudly rather than lose it.
    mailer: { send: () => Promise.reject(new Error('the writer sends no mail')) },
    uploads: createUploadStore(settings.uploadDir, settings.uploadQuotaBytes),
    // A write runs no other write: one of its own inside a route's runs in the route's transaction.
    writes: new Writes(db, undefined, () => Promise.reject(new Error('the writer runs no write inside another'))),
  }
  const routes = new WriteRoutes(deps)
  registerRoutes(routes)
  const callerOf = await keptCallers(db, callerForToken)
  return appWrites((tx, path, input) => {
    const handler = routes.handlers.get(path)
    if (!handler) throw new Error(`no write is registered at ${path}`)
    return runRouteWrite(tx, handler, input, deps, { callerOf })
  })
})
