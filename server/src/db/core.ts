import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database } from './schema'

export type Db = Kysely<Database>

/** Whether a database (or a transaction of it) is PostgreSQL; else it is SQLite. */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
