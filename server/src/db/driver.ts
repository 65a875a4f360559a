import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'

const STATEMENT_CACHE_SIZE = 1000

/**
 * The Kysely dialect of the server's one better-sqlite3 connection.
 *
 * better-sqlite3 runs every statement synchronously, so the work of a driver is only to hand the
 * connection out one holder at a time: a transaction keeps it across the awaits of its handler,
 * and any other request's query waits until the transaction has committed or rolled back, so it
 * never runs inside a transaction that is not its own. Kysely's own SQLite driver does the same
 * with a promise per lock and a fresh prepare per query; this one takes a free connection
 * without waiting and keeps prepared statements by their SQL text (values are always bound, so
 * the text repeats).
 */
export class BetterSqliteDialect implements Dialect {
  constructor(private readonly sqlite: SQLite.Database) {}

  createDriver(): Driver {
    return new BetterSqliteDriver(this.sqlite)
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}

// Every transaction of the server writes: taking the write lock at the start means a second
// process waits for it with the busy timeout, where a read that turned into a write part-way
// would fail at once (SQLITE_BUSY), since its snapshot may be stale.
const BEGIN = CompiledQuery.raw('begin immediate')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

class BetterSqliteDriver implements Driver {
  private readonly connection: BetterSqliteConnection
  private held = false
  private readonly waiting: (() => void)[] = []

  constructor(private readonly sqlite: SQLite.Database) {
    this.connection = new BetterSqliteConnection(sqlite)
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.held) {
      this.held = true
      return Promise.resolve(this.connection)
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.connection)))
  }

  async releaseConnection(): Promise<void> {
    // Handed straight to the next in line (first come, first served), so it never looks free
    // to a newcomer while others wait.
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(BEGIN)
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(COMMIT)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite ends a transaction by itself on some errors (a full disk, for one); rolling back
    // again would throw and hide the error that ended it.
    if (this.sqlite.inTransaction) await connection.executeQuery(ROLLBACK)
  }

  async destroy(): Promise<void> {
    if (this.sqlite.open) this.sqlite.close()
  }
}

class BetterSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, SQLite.Statement>()

  constructor(private readonly sqlite: SQLite.Database) {}

  /** The cached statement of a text; one that is still being iterated (a stream) gets a fresh copy. */
  private statement(text: string): SQLite.Statement {
    const hit = this.statements.get(text)
    if (hit && !hit.busy) return hit
    const stmt = this.sqlite.prepare(text)
    if (!hit) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!)
      this.statements.set(text, stmt)
    }
    return stmt
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const stmt = this.statement(compiled.sql)
      if (stmt.reader) return Promise.resolve({ rows: stmt.all(compiled.parameters) as R[] })
      const { changes, lastInsertRowid } = stmt.run(compiled.parameters)
      return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) })
    } catch (e) {
      return Promise.reject(e)
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const stmt = this.statement(compiled.sql)
    if (!stmt.reader) throw new Error('only a query that returns rows can be streamed')
    for (const row of stmt.iterate(compiled.parameters)) yield { rows: [row as R] }
  }
}
