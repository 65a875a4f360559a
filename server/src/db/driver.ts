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
  /** The prepared statements of the connection's SQLite database. */
  protected readonly statements: StatementCache

  constructor(private readonly sqlite: SQLite.Database) {
    this.statements = new StatementCache(sqlite)
  }

  createDriver(): Driver {
    return new BetterSqliteDriver(this.sqlite, this.statements)
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }
  createAdapter(): DialectAdapter {
    // The adapter is the one object a database shares with its connections and transactions.
    const adapter = new SqliteAdapter()
    statementsOfAdapter.set(adapter, this.statements)
    return adapter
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

  constructor(
    private readonly sqlite: SQLite.Database,
    statements: StatementCache,
  ) {
    this.connection = new BetterSqliteConnection(statements)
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

/**
 * Prepared statements of one connection, kept by their SQL text (values are always bound, so the
 * text repeats), the oldest dropped past a bound. A statement still being iterated (a stream)
 * cannot run again until it is done: the caller then gets a fresh copy.
 */
export class StatementCache {
  private readonly statements = new Map<string, SQLite.Statement>()

  constructor(
    readonly sqlite: SQLite.Database,
    private readonly size = STATEMENT_CACHE_SIZE,
  ) {}

  get(text: string): SQLite.Statement {
    const hit = this.statements.get(text)
    if (hit && !hit.busy) return hit
    const stmt = this.sqlite.prepare(text)
    if (!hit) {
      if (this.statements.size >= this.size) this.statements.delete(this.statements.keys().next().value!)
      this.statements.set(text, stmt)
    }
    return stmt
  }
}

// A database of this dialect (not the server's own, whose writes go elsewhere) and the
// statements of its one connection, for `holdsConnection`.
const statementsOfAdapter = new WeakMap<DialectAdapter, StatementCache>()
const holders = new WeakMap<Kysely<any>, StatementCache>()

/**
 * Marks `held`, a connection of a database of this dialect (Kysely's `connection()`), as one whose
 * queries may run on it directly (see `runHeld`), until the function it answers is called, when
 * its holder lets it go. Only the holder's queries can reach it meanwhile, and they run one after
 * another: what Kysely's executor does for each of them (a query id, a hop through its connection
 * provider, three promises) adds nothing, and on the writer, where an add runs some ten
 * statements, it was about a tenth of the add's time.
 */
export function holdsConnection(held: Kysely<any>, of: Kysely<any>): () => void {
  const statements = statementsOfAdapter.get(of.getExecutor().adapter)
  if (statements) holders.set(held, statements)
  return () => void holders.delete(held)
}

/** Runs `compiled` on the held connection `db` directly; undefined for any other database. */
export function runHeld<R>(db: Kysely<any>, compiled: CompiledQuery): Promise<QueryResult<R>> | undefined {
  const statements = holders.get(db)
  if (!statements) return undefined
  try {
    return Promise.resolve(runStatement<R>(statements.get(compiled.sql), compiled.parameters))
  } catch (e) {
    return Promise.reject(e)
  }
}

/** Runs `compiled` on `db`: directly where `db` is a held connection, else through Kysely. */
export function executeHeldFirst<R>(db: Kysely<any>, compiled: CompiledQuery): Promise<QueryResult<R>> {
  return runHeld<R>(db, compiled) ?? db.executeQuery<R>(compiled)
}

/** Runs a compiled query on the connection, synchronously, as Kysely's result. */
export function runStatement<R>(stmt: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (stmt.reader) return { rows: stmt.all(parameters) as R[] }
  const { changes, lastInsertRowid } = stmt.run(parameters)
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
}

class BetterSqliteConnection implements DatabaseConnection {
  constructor(private readonly statements: StatementCache) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return Promise.resolve(runStatement<R>(this.statements.get(compiled.sql), compiled.parameters))
    } catch (e) {
      return Promise.reject(e)
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const stmt = this.statements.get(compiled.sql)
    if (!stmt.reader) throw new Error('only a query that returns rows can be streamed')
    for (const row of stmt.iterate(compiled.parameters)) yield { rows: [row as R] }
  }
}

/** Where the server process sends a statement that writes: the writer of the file (see threads/writer.ts). */
export type WriteSender = (sql: string, parameters: readonly unknown[]) => Promise<QueryResult<unknown>>

/**
 * The dialect of the server process's own connection to the SQLite file, which only reads: a
 * statement that reads runs on it at once (under WAL it never waits for a writer), and one that
 * writes goes to the file's one writer and is answered once it is committed, so that no thread
 * that serves requests ever waits for the file's write lock. A write of several statements that
 * must hold together is a job of the writer's (a route's write, or a write of its own), never a
 * transaction here: a transaction is refused.
 */
export class ServerSqliteDialect extends BetterSqliteDialect {
  constructor(
    private readonly readOnly: SQLite.Database,
    private readonly send: WriteSender,
  ) {
    super(readOnly)
  }

  // Its writes go to the writer: no query of it runs on its connection directly.
  override createAdapter(): DialectAdapter {
    return new SqliteAdapter()
  }

  override createDriver(): Driver {
    const statements = this.statements
    const send = this.send
    const connection: DatabaseConnection = {
      executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
        let stmt: SQLite.Statement
        try {
          stmt = statements.get(compiled.sql)
          if (stmt.readonly) return Promise.resolve(runStatement<R>(stmt, compiled.parameters))
        } catch (e) {
          return Promise.reject(e)
        }
        return send(compiled.sql, compiled.parameters) as Promise<QueryResult<R>>
      },
      async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
        const stmt = statements.get(compiled.sql)
        if (!stmt.reader || !stmt.readonly) throw new Error('only a query that reads can be streamed')
        for (const row of stmt.iterate(compiled.parameters)) yield { rows: [row as R] }
      },
    }
    return {
      init: async () => undefined,
      // Reads run synchronously and writes are handed over whole: any number may hold it at once.
      acquireConnection: async () => connection,
      releaseConnection: async () => undefined,
      beginTransaction: async () => {
        throw new Error('a transaction on SQLite runs on its writer, as a write job: the server process has no write connection')
      },
      commitTransaction: async () => undefined,
      rollbackTransaction: async () => undefined,
      destroy: async () => {
        if (this.readOnly.open) this.readOnly.close()
      },
    }
  }
}
