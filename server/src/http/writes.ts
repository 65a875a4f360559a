import type { Db, OpenedDb, Writer } from '../db'
import { asFailure, JobFailed, type ThreadFailure } from '../db/threads/jobs'
import { groupWrite } from '../db/threads/group-commit'
import { endReadAhead, NotAhead } from '../db/postgres'
import { writeTransaction } from '../db/transact'
import type { AppWrites } from '../db/threads/writer'
import type { Body } from './body'
import { Refusal } from './envelope'

// A write is a job of the database's writer: on SQLite it runs on the file's one writer
// (db/threads/writer.ts), in its group commit, and on PostgreSQL in a transaction of its own
// (db/transact.ts). Two kinds of job carry the application's writes there:
// - a route's write: the route's handler, with the request's body, token and address, which
//   resolves the caller inside the write's transaction (see api.ts, `write`);
// - a write of its own, defined once with `defineWrite`: a function of its input, for the work
//   of requests that do something slow first (hashing, mailing) and then write.
// Neither may touch anything outside the database but through `afterCommit`; both answer once
// their transaction has committed.

/** A write of its own: its name, by which the writer finds it, and what it does in the transaction. */
export interface WriteDef<I, O> {
  readonly name: string
  run(tx: Db, input: I): Promise<O>
}

const defined = new Map<string, WriteDef<any, any>>()

/** Defines a write by a name unique in the server; modules define theirs when they are loaded. */
export function defineWrite<I, O>(name: string, run: (tx: Db, input: I) => Promise<O>): WriteDef<I, O> {
  if (defined.has(name)) throw new Error(`a write named ${name} is defined twice`)
  const def = { name, run }
  defined.set(name, def)
  return def
}

/** What a route's write is given: the request as far as a write needs it. */
export interface RouteInput {
  body: Body
  params: Record<string, string>
  token: string
  ip: string
}

export type AppJob = { route: string; input: RouteInput; ledger?: number } | { write: string; input: unknown }

/** Runs a route's write, given by path, on `db` (the writer's database, or PostgreSQL's pool). */
export type RouteWriter = (db: Db, path: string, input: RouteInput, ledger?: number) => Promise<unknown>

// A refusal crosses to the process that asked for the write as the failure's detail, and is a
// refusal again there.
type RefusalDetail = { refusal: { status: number; httpStatus: number; extra: Record<string, unknown> } }

function failure(e: unknown): ThreadFailure {
  if (e instanceof Refusal) return asFailure(e, { refusal: { status: e.status, httpStatus: e.httpStatus, extra: e.extra } } satisfies RefusalDetail)
  return asFailure(e)
}

function refusalOf(e: unknown): unknown {
  const r = e instanceof JobFailed ? (e.detail as Partial<RefusalDetail> | undefined)?.refusal : undefined
  return r ? new Refusal(r.status, r.httpStatus, r.extra) : e
}

/** The application's writes as the writer runs them: `routes` answers the route jobs. */
export function appWrites(routes: RouteWriter): AppWrites {
  return {
    run(db, job) {
      const j = job as AppJob
      if ('route' in j) return routes(db, j.route, j.input, j.ledger)
      const def = defined.get(j.write)
      if (!def) throw new Error(`no write is named ${j.write}`)
      return groupWrite(db, (tx) => def.run(tx, j.input))
    },
    failure,
  }
}

/**
 * Where a server process's writes go: the SQLite file's writer, or, on PostgreSQL, this process
 * itself. Refusals come back as refusals; any other failure is the write's fault.
 */
export class Writes {
  constructor(
    private readonly db: Db,
    private readonly writer: Writer | undefined,
    private readonly routes: RouteWriter,
  ) {}

  private async send(job: AppJob): Promise<unknown> {
    try {
      return await this.writer!.send({ app: job })
    } catch (e) {
      throw refusalOf(e)
    }
  }

  /** The write of the route at `path`. `ledger`, where known, lets PostgreSQL queue one ledger's writes. */
  route(path: string, input: RouteInput, ledger?: number): Promise<unknown> {
    if (this.writer) return this.send({ route: path, input })
    return this.routes(this.db, path, input, ledger)
  }

  /** A write of its own. */
  run<I, O>(def: WriteDef<I, O>, input: I): Promise<O> {
    if (this.writer) return this.send({ write: def.name, input }) as Promise<O>
    return writeTransaction(this.db, (tx) => def.run(tx, input))
  }
}

const writesOf = new WeakMap<Db, Writes>()

/** Makes `db` (a server's database) send its writes where `writes` says. */
export function bindWrites(opened: OpenedDb, writes: Writes): void {
  writesOf.set(opened.db, writes)
}

/**
 * Runs a write of its own by the database it is given: inside a transaction, as part of it; on
 * a server's database, where that server's writes go; never on a read ahead of its caller's
 * check (see HttpApi.read), which then runs again the usual way; on any other (a tool's or a test's own
 * connection), in a transaction of its own there.
 */
export function write<I, O>(db: Db, def: WriteDef<I, O>, input: I): Promise<O> {
  if (db.isTransaction) return def.run(db, input)
  if (endReadAhead(db)) return Promise.reject(new NotAhead())
  const writes = writesOf.get(db)
  if (writes) return writes.run(def, input)
  return writeTransaction(db, (tx) => def.run(tx, input))
}
