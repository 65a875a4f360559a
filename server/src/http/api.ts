import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../config'
import { isPostgres, type Db } from '../db'
import type { Mailer } from '../mail/mailer'
import type { UploadStore } from '../uploads/store'
import { wallNow } from '../clock'
import { groupWrite } from '../db/threads/group-commit'
import { LedgerMoved, modeOf } from '../db/transact'
import { Session } from '../db/postgres'
import { isTokenShaped } from './auth'
import { callerForToken, lastSeenCaller, ledgerHint, sameCaller, type Caller, type CallerLookup } from './callers'
import type { Body } from './body'
import { NO_RIGHT, NOT_SIGNED_IN, Refusal, StreamedList, type Reply } from './envelope'
import { sendStreamed } from './streamed'
import { clientLimitConfig, type ClientLimit } from './limits'
import type { RouteInput, Writes } from './writes'

export { callerForToken, type Caller } from './callers'

/** Roles on a ledger. */
export const ROLE_CREATOR = 1
export const ROLE_EDITOR = 2
export const ROLE_VIEWER = 3
export const ROLE_INVITED = 4

export interface Deps {
  db: Db
  settings: Settings
  mailer: Mailer
  uploads: UploadStore
  /** Where this process's writes go (see writes.ts). */
  writes: Writes
}

export interface OpenCtx {
  body: Body
  params: Record<string, string>
  /** The client's address, as the limits count it (Fastify's `ip`, after TRUST_PROXY). */
  ip: string
  /** The `mytoken` header as sent. */
  token: string
  /** In a write: the request's transaction; elsewhere the database. */
  db: Db
  deps: Deps
  now(): string
  /**
   * Work outside the database that the request's writes call for (removing a file): it runs
   * once they are committed, before the answer, and never for a write that was undone or runs
   * again (see db/transact.ts).
   */
  afterCommit(work: () => Promise<unknown>): void
}

export interface Ctx extends OpenCtx {
  caller: Caller
}

export type Handler<C> = (ctx: C) => Promise<Reply> | Reply

export interface RouteOptions {
  /** Payload keys answered empty when the caller is not signed in (besides `data`). */
  empty?: Record<string, unknown>
  /** The per-client-address limit the route counts against, if any. */
  limit?: ClientLimit
  /**
   * A write's plain success as one statement, tried first on PostgreSQL (the entry adds): its
   * answer once committed, or undefined to leave the request to the handler, which then runs as
   * any other write. It must answer only what the handler would, and write nothing otherwise.
   */
  statement?: (ctx: WriteStatementCtx) => Promise<Reply | undefined>
}

/** What a write's one statement is given: the request, and the caller's ledger as last seen (checked by the statement). */
export interface WriteStatementCtx {
  db: Db
  input: RouteInput
  ledger: number
  now(): string
}

/** Refuses a write by a viewer or a not-yet-accepted invitee (and by a caller with no ledger). */
export function requireWriter(caller: Caller): void {
  if (!caller.ledgerId || (caller.role !== ROLE_CREATOR && caller.role !== ROLE_EDITOR)) throw new Refusal(NO_RIGHT)
}

/** Refuses a read or write on ledger data by a caller with no current ledger. */
export function requireLedger(caller: Caller): number {
  if (!caller.ledgerId) throw new Refusal(NO_RIGHT)
  return caller.ledgerId
}

/** The token a request carries: the `mytoken` header. */
export function headerToken(req: FastifyRequest): string {
  const t = req.headers.mytoken
  return typeof t === 'string' ? t : ''
}

/** The envelope's text before and after its streamed value (there is one at most). */
function envelopeAround(body: Reply, streamed: string): { prefix: string; suffix: string } {
  const keys = Object.entries(body).filter(([, v]) => v !== undefined)
  let prefix = '{'
  let suffix = ''
  let after = false
  for (const [i, [k, v]] of keys.entries()) {
    const item = `${i ? ',' : ''}${JSON.stringify(k)}:`
    if (k === streamed) {
      prefix += item
      after = true
    } else if (after) suffix += item + JSON.stringify(v)
    else prefix += item + JSON.stringify(v)
  }
  return { prefix, suffix: suffix + '}' }
}

export type Later = (() => Promise<unknown>)[]

export async function runLater(later: Later): Promise<void> {
  for (const work of later) await work()
}

/** The parsed body of a request; {} for none. */
function bodyOf(req: FastifyRequest): Body {
  return (req.body && typeof req.body === 'object' ? req.body : {}) as Body
}

/** What a handler needs of a request, wherever it runs (the server thread or the writer). */
export function routeInput(req: FastifyRequest): RouteInput {
  return { body: bodyOf(req), params: (req.params ?? {}) as Record<string, string>, token: headerToken(req), ip: req.ip }
}

/**
 * A fresh context with its caller. Set onto it rather than spread into a new object: Node 20's
 * V8 takes about half a microsecond for each property a literal adds after a spread, on the
 * path of every request.
 */
function withCaller(ctx: OpenCtx, caller: Caller): Ctx {
  return Object.assign(ctx, { caller })
}

/** A handler's context: `db` is the request's transaction in a write, else the database. */
export function handlerContext(input: RouteInput, db: Db, deps: Deps, later: Later): OpenCtx {
  return {
    body: input.body,
    params: input.params,
    ip: input.ip,
    token: input.token,
    db,
    deps,
    now: () => wallNow(deps.settings.tzName),
    afterCommit: (work) => void later.push(work),
  }
}

/** What a write answers: its reply, or that the token signs nobody in. */
export type WriteOutcome = { signedIn: true; reply: Reply } | { signedIn: false }

/**
 * A route's write, by the holder of the request's token, as a unit of the group commit of `db`.
 * The caller is read in the write's transaction: the role that allows the write is the one in
 * force when it commits, and SQLite starts one read instead of two. The work left for after the
 * commit has run when this answers. `ledger` (PostgreSQL) is the ledger whose lock the write runs
 * under; a caller found on another runs again under that one's.
 */
export async function runRouteWrite(db: Db, handler: Handler<Ctx>, input: RouteInput, deps: Deps, opts: { ledger?: number; callerOf?: CallerLookup } = {}): Promise<WriteOutcome> {
  const callerOf = opts.callerOf ?? callerForToken
  let later: Later = []
  const out = await groupWrite(
    db,
    async (tx, locked): Promise<WriteOutcome> => {
      // Each run starts afresh: only the run that commits leaves work behind.
      later = []
      const caller = await callerOf(tx, input.token)
      if (locked !== undefined && (caller?.ledgerId ?? 0) !== locked) throw new LedgerMoved(caller?.ledgerId ?? 0)
      if (!caller) return { signedIn: false }
      return { signedIn: true, reply: await handler(withCaller(handlerContext(input, tx, deps, later), caller)) }
    },
    opts.ledger,
    modeOf(handler),
  )
  await runLater(later)
  return out
}

/** A route that takes the request itself (a picture upload, whose body is a stream). */
export type RawHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>

/**
 * How a domain registers its routes, by kind of access. Every route is POST unless named,
 * matched letter for letter, and answers the envelope on every outcome.
 */
export interface Api {
  readonly deps: Deps
  /** No sign-in: the update check, login, help lists. */
  open(path: string, handler: Handler<OpenCtx>, method?: 'POST' | 'GET', opts?: RouteOptions): void
  /** Requests that carry the app key in `mytoken` instead of a sign-in (registration, recovery). */
  appKey(path: string, handler: Handler<OpenCtx>, opts?: RouteOptions): void
  /** A read by the signed-in user (which may still write through `write` in writes.ts, or a lone statement). */
  read(path: string, handler: Handler<Ctx>, opts?: RouteOptions): void
  /** A read whose whole reply is a bare array (the picture lists). */
  readArray(path: string, handler: (ctx: Ctx) => Promise<unknown[]> | unknown[]): void
  /**
   * A write by the signed-in user, run on the database's writer as one unit of its group
   * commit: a refusal undoes all of it, and the answer goes out once it is committed. On
   * PostgreSQL the handler may run more than once (a serialization failure): what it does
   * outside the database goes through `afterCommit`.
   */
  write(path: string, handler: Handler<Ctx>, opts?: RouteOptions): void
  /** A POST route that reads the request itself (the picture uploads). */
  raw(path: string, handler: RawHandler): void
}

/** The write handlers of the routes, by path: what the writer runs (see writes.ts). */
export type WriteHandlers = Map<string, Handler<Ctx>>

/**
 * The routes as the writer sees them: it keeps the write handlers, and nothing else reaches it.
 * Registering the routes on one of these gives the writer the same handlers the server has.
 */
export class WriteRoutes implements Api {
  readonly handlers: WriteHandlers = new Map()
  constructor(readonly deps: Deps) {}
  open() {}
  appKey() {}
  read() {}
  readArray() {}
  raw() {}
  write(path: string, handler: Handler<Ctx>) {
    this.handlers.set(path, handler)
  }
}

/** The routes of the server's HTTP interface, registered on its Fastify instance. */
export class HttpApi implements Api {
  /** The write handlers, for PostgreSQL, where this process runs its writes itself. */
  readonly writeHandlers: WriteHandlers = new Map()

  constructor(
    readonly app: FastifyInstance,
    readonly deps: Deps,
  ) {}

  private ctx(req: FastifyRequest, db: Db, later: Later): OpenCtx {
    return handlerContext(routeInput(req), db, this.deps, later)
  }

  /** Runs a handler outside any transaction: its writes are committed as they go. */
  private async direct<C>(handler: Handler<C>, ctx: (later: Later) => C): Promise<Reply> {
    const later: Later = []
    const out = await handler(ctx(later))
    await runLater(later)
    return out
  }

  private async send(reply: FastifyReply, body: Reply | unknown[]) {
    const streamed = Array.isArray(body) ? undefined : Object.entries(body).find(([, v]) => v instanceof StreamedList)
    if (!streamed) return reply.code(200).send(body)
    return sendStreamed(reply, (streamed[1] as StreamedList).open, envelopeAround(body as Reply, streamed[0]))
  }

  private config(opts: RouteOptions) {
    return { config: opts.limit ? clientLimitConfig(opts.limit, this.deps.settings.clientLimitFactor) : {} }
  }

  /** No sign-in: the update check, login, help lists. */
  open(path: string, handler: Handler<OpenCtx>, method: 'POST' | 'GET' = 'POST', opts: RouteOptions = {}) {
    this.app.route({ method, url: path, ...this.config(opts), handler: async (req, reply) => this.send(reply, await this.direct(handler, (later) => this.ctx(req, this.deps.db, later))) })
  }

  /** Requests that carry the app key in `mytoken` instead of a sign-in (registration, recovery). */
  appKey(path: string, handler: Handler<OpenCtx>, opts: RouteOptions = {}) {
    this.app.post(path, this.config(opts), async (req, reply) => {
      if (headerToken(req) !== this.deps.settings.appKey) return reply.code(401).send({ status: NOT_SIGNED_IN, data: [] })
      return this.send(reply, await this.direct(handler, (later) => this.ctx(req, this.deps.db, later)))
    })
  }

  private notSignedIn(reply: FastifyReply, opts: RouteOptions) {
    return reply.code(401).send({ status: NOT_SIGNED_IN, data: [], ...opts.empty })
  }

  /** A read by the signed-in user. */
  read(path: string, handler: Handler<Ctx>, opts: RouteOptions = {}) {
    this.app.post(path, this.config(opts), async (req, reply) => {
      const out = await this.asCaller(path, req, handler)
      return out ? this.send(reply, out) : this.notSignedIn(reply, opts)
    })
  }

  /** A read whose whole reply is a bare array (the picture lists). */
  readArray(path: string, handler: (ctx: Ctx) => Promise<unknown[]> | unknown[]) {
    this.app.post(path, async (req, reply) => {
      const out = await this.asCaller(path, req, handler)
      return out ? this.send(reply, out) : reply.code(401).send([])
    })
  }

  /**
   * Runs a signed-in read as the request's caller; undefined when the token signs nobody in.
   *
   * On PostgreSQL a token this process has seen reads ahead: the caller is looked up again on one
   * connection and the read's own statements follow at once on it, with the caller as last
   * seen, so that they share the round trip the lookup would take alone. The answer stands only
   * if the lookup finds that same caller; if not (a session ended, a role changed, a switch of
   * ledger, through any process) it is thrown away and the read runs again as the caller found,
   * so a change of caller holds from the next request on, as without the read ahead. A read
   * ahead only reads: at a statement that may change something, or a write, it stops, and the
   * read runs the usual way (that route no longer reads ahead in this process).
   */
  private async asCaller<R>(path: string, req: FastifyRequest, handler: (ctx: Ctx) => Promise<R> | R): Promise<R | undefined> {
    const db = this.deps.db
    const token = headerToken(req)
    const run = async (on: Db, caller: Caller): Promise<R> => {
      const later: Later = []
      const out = await handler(withCaller(this.ctx(req, on, later), caller))
      await runLater(later)
      return out
    }
    const seen = isPostgres(db) && !this.changesOnRead.has(path) && isTokenShaped(token) ? lastSeenCaller(token) : undefined
    if (seen) {
      const ahead = await this.readAhead(req, token, seen, handler)
      if (ahead.stands) return ahead.out
      if (ahead.changes) this.changesOnRead.add(path)
      return ahead.caller && run(db, ahead.caller)
    }
    const caller = await callerForToken(db, token)
    return caller && run(db, caller)
  }

  /** Routes whose reads write something (a count of tries, a mark of read): they never read ahead. */
  private readonly changesOnRead = new Set<string>()

  private async readAhead<R>(req: FastifyRequest, token: string, seen: Caller, handler: (ctx: Ctx) => Promise<R> | R) {
    const session = await Session.open(this.deps.db)
    const ahead = session.readAhead()
    const later: Later = []
    try {
      const checked = callerForToken(session.tx, token)
      // The handler's own copy: the one kept for the token is compared with the lookup's.
      const attempt = Promise.resolve().then(() => handler(withCaller(this.ctx(req, ahead.db, later), { ...seen, user: { ...seen.user } })))
      // Both settle before the connection goes back, whatever happens to either.
      const [found, done] = await Promise.allSettled([checked, attempt])
      if (found.status === 'rejected') throw found.reason
      const caller = found.value
      if (!ahead.ended && sameCaller(caller, seen)) {
        if (done.status === 'rejected') throw done.reason
        await runLater(later)
        return { stands: true as const, out: done.value }
      }
      return { stands: false as const, caller, changes: ahead.ended }
    } finally {
      session.release()
    }
  }

  /**
   * A write by the signed-in user, run as one unit of its group commit: a refusal undoes all of
   * it, and the answer goes out once it is committed. On PostgreSQL the handler may run more
   * than once (a serialization failure): what it does outside the database goes through
   * `afterCommit`.
   */
  write(path: string, handler: Handler<Ctx>, opts: RouteOptions = {}) {
    this.writeHandlers.set(path, handler)
    this.app.post(path, this.config(opts), async (req, reply) => {
      const input = routeInput(req)
      if (!isTokenShaped(input.token)) return this.notSignedIn(reply, opts)
      let ledger: number | undefined
      if (isPostgres(this.deps.db)) {
        // The caller's current ledger, as last seen or read ahead, names the lock its write runs
        // under (see writeTransaction), and the write checks it; SQLite has one writer anyway.
        ledger = ledgerHint(input.token) ?? (await callerForToken(this.deps.db, input.token))?.ledgerId ?? 0
        if (opts.statement && ledger) {
          const done = await opts.statement({ db: this.deps.db, input, ledger, now: () => wallNow(this.deps.settings.tzName) })
          if (done) return this.send(reply, done)
        }
      }
      const out = (await this.deps.writes.route(path, input, ledger)) as WriteOutcome
      return out.signedIn ? this.send(reply, out.reply) : this.notSignedIn(reply, opts)
    })
  }

  raw(path: string, handler: RawHandler) {
    this.app.post(path, handler)
  }

  /** Runs a route's write in this process (PostgreSQL's pool), as the writer would. */
  runWrite(db: Db, path: string, input: RouteInput, ledger?: number): Promise<WriteOutcome> {
    const handler = this.writeHandlers.get(path)
    if (!handler) throw new Error(`no write is registered at ${path}`)
    return runRouteWrite(db, handler, input, this.deps, { ledger })
  }
}
