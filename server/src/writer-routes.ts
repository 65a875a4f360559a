import type { Ctx, Handler } from './http/api'
import { ADD_PATHS, addEntry } from './entries/add'

/**
 * The writes that the writer thread runs (db/writer.ts), by path: the seven entry adds, the
 * write that users make most by far. The server registers each of them with the same handler,
 * which also serves them where there is no writer thread (PostgreSQL, an in-memory database).
 */
export function writerRoutes(): Map<string, Handler<Ctx>> {
  return new Map(ADD_PATHS.map(([path, kind]) => [path, (ctx: Ctx) => addEntry(ctx, kind)]))
}
