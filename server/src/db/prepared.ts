import type { Compilable, CompiledQuery, QueryResult, RawBuilder } from 'kysely'
import type { Db } from './core'
import { executeHeldFirst } from './driver'

// The texts of the compiled queries, each with a name of its own: PostgreSQL keeps each as a
// prepared statement on every connection that runs it (see postgres.ts), parsed and planned once
// instead of on every request. Only these texts are named, so the statements a connection keeps
// are bounded by the queries written in the code.
const statementNames = new Map<string, string>()

/** The statement name of a prepared query's text, or undefined for any other text. */
export function statementName(text: string): string | undefined {
  return statementNames.get(text)
}

/** Where a value of a prepared query goes: stands in for it while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

type RowOf<Q> = Q extends Compilable<infer O> ? O : Q extends RawBuilder<infer O> ? O : never

export interface Prepared<P, O> {
  /** Every row. */
  all(db: Db, params: P): Promise<O[]>
  /** The first row, or undefined. */
  first(db: Db, params: P): Promise<O | undefined>
  /** The result of a write: affected rows and, for an insert, the new row id. */
  run(db: Db, params: P): Promise<QueryResult<O>>
  /** The query with these values, to run elsewhere (see db/transact.ts). */
  query(db: Db, params: P): CompiledQuery<O>
}

/**
 * A Kysely query built and compiled once and then run with each call's values, for the queries
 * on the path of every request: building and compiling a query costs more than SQLite takes
 * to run a small indexed one.
 *
 * `build` receives stand-ins for the values, which it may only pass to the query as values
 * (never test, compute with or spread them); a list takes a fixed number of them, as in
 * `where('id', 'in', [p.first, p.second])`. It runs on first use, with the database of that
 * call; the compiled text is the same for the database and any of its transactions, and each
 * run goes through the database or transaction it is given, so it takes its turn on the
 * connection like any other query. (Kysely plugins would apply as of that first use; the
 * server's database has none.)
 */
export function prepared<P extends Record<string, unknown>, Q extends Compilable<any> | RawBuilder<any>>(build: (db: Db, params: P) => Q): Prepared<P, RowOf<Q>> {
  let compiled: CompiledQuery | undefined
  // Each value's name once, and where each of them goes: a value used in several places (the
  // ledger of every row of a many-row insert) is read from the call's values once.
  let names: string[] = []
  let places: { at: number; name: number }[] = []

  const compiledFor = (db: Db): CompiledQuery => {
    const values = new Proxy({} as P, { get: (_t, name) => new Slot(String(name)) })
    // A query builder compiles by itself, raw SQL by the database it is meant for.
    const c = (build(db, values) as { compile(db: Db): CompiledQuery }).compile(db)
    names = []
    places = []
    c.parameters.forEach((v, at) => {
      if (!(v instanceof Slot)) return
      let name = names.indexOf(v.name)
      if (name < 0) name = names.push(v.name) - 1
      places.push({ at, name })
    })
    if (!statementNames.has(c.sql)) statementNames.set(c.sql, `luhe_${statementNames.size + 1}`)
    return c
  }

  // On the path of every request: the query's object is written out, where a spread of the
  // compiled query with its values after it took Node 20's V8 half a microsecond.
  const query = (db: Db, params: P): CompiledQuery<RowOf<Q>> => {
    const c = (compiled ??= compiledFor(db))
    const values: unknown[] = new Array(names.length)
    for (let k = 0; k < names.length; k++) {
      const v = params[names[k]]
      if (v === undefined) throw new Error(`prepared query: no value for "${names[k]}"`)
      values[k] = v
    }
    const parameters = c.parameters.slice()
    for (let k = 0; k < places.length; k++) parameters[places[k].at] = values[places[k].name]
    return { query: c.query, queryId: c.queryId, sql: c.sql, parameters } as CompiledQuery<RowOf<Q>>
  }
  const execute = (db: Db, params: P): Promise<QueryResult<RowOf<Q>>> => executeHeldFirst<RowOf<Q>>(db, query(db, params))

  return {
    all: async (db, params) => (await execute(db, params)).rows,
    first: async (db, params) => (await execute(db, params)).rows[0],
    run: async (db, params) => execute(db, params),
    query,
  }
}
