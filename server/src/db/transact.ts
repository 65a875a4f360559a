import { setTimeout as sleep } from 'node:timers/promises'
import type { CompiledQuery, QueryResult } from 'kysely'
import { isPostgres, type Db } from './core'
import { isDatabaseUnavailable, isPipelined, Session } from './postgres'

// Every write transaction of the server goes through here, so that a check and the write that
// depends on it ("not in use, so delete", "not settled yet, so settle") hold together against
// writes from other connections and processes:
// - On PostgreSQL it runs at SERIALIZABLE: the database refuses to commit a transaction whose
//   outcome could not have arisen one at a time (SQLSTATE 40001) and breaks deadlocks (40P01);
//   either way nothing of it happened, so it runs again, from its first read, a bounded number
//   of times. The work must therefore touch nothing outside the database before it commits.
// - On SQLite the driver starts it with BEGIN IMMEDIATE: it takes the file's write lock before
//   its first read, so one writer at a time sees and changes the data, and a second process
//   waits for the lock (the busy timeout) instead of failing when a read turns into a write.
//
// On PostgreSQL a transaction's statements are pipelined (see postgres.ts's Session): the lock
// and BEGIN go out with the work's first statement, COMMIT and the unlock together, so a write
// costs the round trips its own reads need and one more.

/** A transaction that keeps failing to serialise gives up after this many runs. */
export const MAX_ATTEMPTS = 50
const RETRY_CODES = new Set(['40001', '40P01'])

/** Whether a PostgreSQL error means the transaction was undone for another's sake and may run again. */
export function isRetryable(e: unknown): boolean {
  return !!e && typeof e === 'object' && RETRY_CODES.has(String((e as { code?: unknown }).code))
}

// A write whose connection broke before its COMMIT went out did not happen, and runs again on a
// new connection a few times (the pool makes one: after a failover or a pooler's restart that
// usually works at once). Once COMMIT may have been sent, whether it happened is unknown: the
// failure is the answer, and the write never runs again.
const CONNECTION_ATTEMPTS = 3
const CONNECTION_PAUSE_MS = 100

// The writes of one ledger read and change the same few rows (its newest entries, its
// balances, its totals), so at SERIALIZABLE many of them at once mostly fail each other and
// retry. A write that names its ledger therefore first waits for that ledger's lock, taken on
// the connection before the transaction begins (a lock taken inside would come after the
// transaction's snapshot, too late to help): a ledger's writes then run one after another, and
// serializable isolation still guards everything that crosses ledgers. Entry adds take the same
// lock inside their transaction instead (see `ledgerStatement`).
export const LEDGER_LOCKS = 7_210_212

/**
 * Thrown by a write's work when the ledger it writes to is not the one whose lock it was run
 * under (the caller switched ledgers since the lock was chosen): it runs again under that one.
 */
export class LedgerMoved extends Error {
  constructor(readonly ledger: number) {
    super(`the write belongs to ledger ${ledger}, not to the one locked`)
  }
}

/** A write's work: on PostgreSQL it learns the ledger whose lock it runs under (0: none). */
export type WriteWork<T> = (tx: Db, locked?: number) => Promise<T>

// Most writes of a ledger hold its lock alone. Some run beside each other instead, holding it
// shared, as the entry adds do: the changes and deletes of one entry, which read the entry they
// reverse with a row lock of its own (`forUpdate`) and leave every other row they read (the
// caller, accounts, categories, references) as it is. What they check is changed only by writes
// that hold the ledger's lock alone, so it still holds when they commit. They run at READ
// COMMITTED, where a balance's or total's `x = x + d` waits for the row and adds to its newest
// value, so none is lost to another, and their moves of those rows take the moves' lock of the
// ledger first (`movesLock`), as the adds' do: the rows every write of the ledger moves are then
// moved by one transaction at a time, in whatever order each moves them, never in a deadlock.
// Serializable isolation would make two of them that move the same balance fail each other.

/** How a write transaction runs on PostgreSQL (SQLite has one writer: it takes no notice). */
export interface WriteMode {
  /** Beside the ledger's other such writes and its adds (see above); a write that names no ledger runs alone. */
  sideBySide?: boolean
}

const sideBySideWork = new WeakSet<object>()

/** Marks a route's write handler as one that runs side by side on PostgreSQL (see above); answers it. */
export function sideBySide<F extends object>(handler: F): F {
  sideBySideWork.add(handler)
  return handler
}

/** How the route write `handler` runs. */
export function modeOf(handler: object): WriteMode {
  return { sideBySide: sideBySideWork.has(handler) }
}

/** The ledgers of the side-by-side transactions in progress, by their transaction, and whether the moves' lock was sent. */
const sideBySideOf = new WeakMap<Db, SideBySide>()

interface SideBySide {
  session: Session
  ledger: number
  moves?: Promise<unknown>
  /** Whether its COMMIT may go out right behind its last statements (see `inTurn`). */
  ahead: boolean
  commit?: Promise<QueryResult<{ command: string }>>
}

/**
 * Whether the write in `tx` sends its COMMIT right behind its last statements, before their
 * answers: then a statement among them that must refuse the write has to fail in the database
 * (which turns the COMMIT into a ROLLBACK), not after its answer, and the write then runs once
 * more without committing ahead to give the answer it gives today.
 */
export function commitsAhead(tx: Db): boolean {
  return !!sideBySideOf.get(tx)?.ahead
}

/**
 * Before a side-by-side write moves a balance or a kept total: takes its ledger's moves' lock
 * (once per transaction; its statement goes out ahead of the moves and is awaited before the
 * COMMIT). Any other transaction takes no notice.
 */
export function movesLock(tx: Db): void {
  const t = sideBySideOf.get(tx)
  if (!t || t.moves) return
  const moves = (t.moves = t.session.run('select pg_advisory_xact_lock($1, $2)', [LEDGER_MOVES, t.ledger]))
  moves.catch(() => undefined)
}

/**
 * Runs a write's steps in `tx` as if each were awaited before the next starts, and fails as the
 * first of them that fails. On a pipelined connection (PostgreSQL's sessions) they all start at
 * once: their statements go out in the order given, in one round trip instead of one each, and
 * a step's statements that depend on an answer of its own follow as they come. That suits steps
 * that read nothing another step writes: a failed one undoes the whole transaction anyway.
 * `last` says that the work sends nothing after these steps (see `commitsAhead`).
 */
export async function inTurn(tx: Db, steps: readonly (() => Promise<unknown>)[], opts: { last?: boolean } = {}): Promise<void> {
  if (!isPipelined(tx)) {
    for (const step of steps) await step()
    return
  }
  const started = steps.map((step) => step())
  // The write's last statements (`last`): a side-by-side write's COMMIT goes right behind them,
  // so that its ledger's moves' lock is held while the database runs them and commits, and not
  // for a round trip to this process and back as well.
  const t = sideBySideOf.get(tx)
  if (opts.last && t?.ahead && t.moves && !t.commit) {
    t.commit = t.session.commitAhead()
    t.commit.catch(() => undefined)
  }
  const settled = await Promise.allSettled(started)
  const failed = settled.find((r) => r.status === 'rejected')
  if (failed) throw (failed as PromiseRejectedResult).reason
}

/**
 * Runs `work` as one write transaction (see above); answers its result once committed. `ledger`
 * names the ledger the work writes to, when known, so that its writes queue rather than collide.
 */
export async function writeTransaction<T>(db: Db, work: WriteWork<T>, ledger?: number, mode: WriteMode = {}): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work)
  let lock = ledger ?? 0
  let connectionRuns = 0
  let ahead = true
  for (let attempt = 1; ; attempt++) {
    try {
      return await (mode.sideBySide && lock ? sideBySideAttempt(db, work, lock, ahead) : serializableAttempt(db, work, lock))
    } catch (e) {
      const failure = e as AttemptFailure
      const cause = failure.cause
      if (failure.plain && ahead) {
        ahead = false
        continue
      }
      if (cause instanceof LedgerMoved && attempt < MAX_ATTEMPTS) {
        lock = cause.ledger
        continue
      }
      if (isDatabaseUnavailable(cause)) {
        if (failure.commitSent || ++connectionRuns >= CONNECTION_ATTEMPTS) throw cause
        await sleep(CONNECTION_PAUSE_MS * connectionRuns)
        continue
      }
      if (!isRetryable(cause) || attempt >= MAX_ATTEMPTS) throw cause
      // A random pause that grows, so that two that collided do not collide again in step.
      await sleep(Math.random() * Math.min(200, 2 ** attempt))
    }
  }
}

interface AttemptFailure {
  cause: unknown
  /** Whether COMMIT went out: then a broken connection leaves the outcome unknown. */
  commitSent: boolean
  /** A write that committed ahead failed and was rolled back: it runs again without committing ahead. */
  plain?: boolean
}

const lockKey = (ledger: number): [number, number] => {
  if (!Number.isSafeInteger(ledger) || ledger <= 0) throw new Error(`no ledger ${ledger} to lock`)
  return [LEDGER_LOCKS, ledger]
}

/** One run of a side-by-side write (see `WriteMode`): BEGIN and the ledger's lock, shared, go out with its first statement. */
async function sideBySideAttempt<T>(db: Db, work: WriteWork<T>, ledger: number, ahead: boolean): Promise<T> {
  const [key, id] = lockKey(ledger)
  const s = await attemptSession(db)
  let commitSent = false
  let plain = false
  let drop = false
  const t: SideBySide = { session: s, ledger, ahead }
  sideBySideOf.set(s.tx, t)
  try {
    // The numbers are checked integers: one simple query takes both statements.
    const begun = s.run(`begin isolation level read committed; select pg_advisory_xact_lock_shared(${key}, ${id})`)
    begun.catch(() => undefined)
    let value: T
    try {
      value = await work(s.tx, ledger)
      await begun
      await t.moves
    } catch (e) {
      if (t.commit) {
        commitSent = true
        // A statement that failed turned the COMMIT sent ahead into a ROLLBACK: nothing of the
        // write happened, and it runs again without committing ahead. (A step that failed after
        // its statements had succeeded would find its write committed: none of them does that.)
        if ((await t.commit).rows[0]?.command !== 'COMMIT') plain = true
        throw e
      }
      // The locks are the transaction's: they go with it.
      await s.run('rollback').catch(() => (drop = true))
      throw e
    }
    commitSent = true
    const committed = await (t.commit ?? s.run<{ command: string }>('commit'))
    if (committed.rows[0]?.command === 'ROLLBACK') throw new Error('the write transaction was undone: one of its statements failed')
    return value
  } catch (e) {
    throw { cause: e, commitSent: commitSent && !plain, plain } satisfies AttemptFailure
  } finally {
    sideBySideOf.delete(s.tx)
    s.release(drop)
  }
}

/** A connection for one run of a write: one that cannot be had fails the run before anything was sent. */
async function attemptSession(db: Db): Promise<Session> {
  try {
    return await Session.open(db)
  } catch (e) {
    throw { cause: e, commitSent: false } satisfies AttemptFailure
  }
}

async function serializableAttempt<T>(db: Db, work: WriteWork<T>, ledger: number): Promise<T> {
  const s = await attemptSession(db)
  const unlock = () => (ledger ? s.run('select pg_advisory_unlock($1, $2)', lockKey(ledger)) : Promise.resolve())
  let commitSent = false
  let drop = false
  try {
    const locked = ledger ? s.run('select pg_advisory_lock($1, $2)', lockKey(ledger)) : Promise.resolve()
    const begun = s.run('start transaction isolation level serializable')
    // Both are awaited below; until then their failure must not count as unhandled.
    locked.catch(() => undefined)
    begun.catch(() => undefined)
    let value: T
    try {
      value = await work(s.tx, ledger)
      // The work ran inside the transaction and under the lock only if both were granted.
      await locked
      await begun
    } catch (e) {
      const ended = await Promise.allSettled([s.run('rollback'), unlock()])
      if (ended.some((r) => r.status === 'rejected')) drop = true
      throw e
    }
    commitSent = true
    const [committed, unlocked] = await Promise.allSettled([s.run<{ command: string }>('commit'), unlock()])
    if (unlocked.status === 'rejected') drop = true
    if (committed.status === 'rejected') throw committed.reason
    // A statement of the work failed and the work went on regardless: the database undid it all.
    if (committed.value.rows[0]?.command === 'ROLLBACK') throw new Error('the write transaction was undone: one of its statements failed')
    return value
  } catch (e) {
    throw { cause: e, commitSent } satisfies AttemptFailure
  } finally {
    s.release(drop)
  }
}

/**
 * How a kind of write runs as one statement per request (the entry add: see
 * entries/add-at-once.ts), many to a transaction. Alone in its transaction, the statement does
 * all of its write. Sharing one, each checks and writes what is its own (the entry and its log
 * row) and leaves what every such write of the ledger moves (the balances, the month totals) to
 * the transaction (in its settings); `finish` then moves those for the whole transaction at
 * once, so a busy ledger moves its hot rows once per transaction instead of once per write.
 * `finish` must fail (and with it the whole transaction) when it cannot move them all.
 */
export interface LedgerWriteKind {
  /** Statements run once on each connection before its first such transaction (functions of its own). */
  setup: string
  /** The statement that ends each transaction, before COMMIT. */
  finish(db: Db, ledger: number): CompiledQuery
}

// The lock that keeps a ledger's moves of hot rows apart: each transaction takes it alone for
// its `finish`, the rest of its work is done side by side with the ledger's other such writes.
const LEDGER_MOVES = LEDGER_LOCKS + 1

/** A wait for the moves' lock longer than this means other processes are adding to the ledger. */
const CONTENDED_MS = 0.2

/** A transaction of one ledger's statements takes at most this many, so none waits long behind a crowd. */
const MAX_STATEMENTS = 64

/** A write as its two statements: the one that does all of it, and the one that leaves its moves to `finish`. */
export interface LedgerWrite {
  alone: CompiledQuery
  together: CompiledQuery
}

interface Queued {
  statement: LedgerWrite
  resolve(rows: unknown[] | undefined): void
  reject(e: unknown): void
}

/** A query refused by a connection that had broken before it: pg sent none of it. */
const neverSent = (e: unknown) => e instanceof Error && e.message.startsWith('Client has encountered a connection error and is not queryable')

/**
 * Writes of one kind, each one statement, run at READ COMMITTED as transactions of a ledger:
 * BEGIN with the ledger's lock taken shared, the statements, the moves' lock and `finish`, and
 * COMMIT go out together, one round trip. The statements of one ledger that arrive while its
 * last transaction runs share the next one; one alone takes the moves' lock with BEGIN and does
 * all of its write, unless other processes add to the ledger too (its last transaction waited
 * for that lock): then its moves alone wait for theirs. The ledger's other writes hold its lock
 * alone (see `writeTransaction`), so what a statement checks at its start (the caller's role,
 * the accounts and categories it names) still holds when it commits; read committed, each
 * statement sees what was committed before it started, and `finish` what was committed before
 * it took the moves' lock. Their moves add to the rows (`x = x + d`), so none is lost to another.
 */
export class LedgerWrites {
  private readonly batches = new WeakMap<Db, Map<number, Queued[]>>()
  /** The ledgers whose last transaction here waited for the moves' lock: other processes are adding to them too. */
  private readonly contended = new Set<number>()

  constructor(private readonly kind: LedgerWriteKind) {}

  /**
   * Runs `statement` in the next transaction of `ledger`: its rows once committed, or undefined
   * when it did not happen (a check of its own failed, or a statement or `finish` failed and
   * undid the whole transaction). A connection that breaks leaves the outcome unknown: that throws.
   */
  run<R>(db: Db, ledger: number, statement: LedgerWrite): Promise<R[] | undefined> {
    lockKey(ledger)
    let waiting = this.batches.get(db)
    if (!waiting) this.batches.set(db, (waiting = new Map()))
    const ledgers = waiting
    return new Promise((resolve, reject) => {
      const q: Queued = { statement, resolve: resolve as Queued['resolve'], reject }
      const queue = ledgers.get(ledger)
      if (queue) return void queue.push(q)
      // None of this ledger's is running: this one starts at once, and the ones that come
      // meanwhile wait for it and then go together.
      ledgers.set(ledger, [])
      void this.drain(db, ledgers, ledger, [q])
    })
  }

  private async drain(db: Db, ledgers: Map<number, Queued[]>, ledger: number, first: Queued[]): Promise<void> {
    let batch = first
    for (;;) {
      await this.transaction(db, ledger, batch)
      const queue = ledgers.get(ledger)!
      if (!queue.length) break
      batch = queue.splice(0, MAX_STATEMENTS)
    }
    ledgers.delete(ledger)
  }

  private async transaction(db: Db, ledger: number, batch: Queued[], retried = false): Promise<void> {
    const [key, id] = lockKey(ledger)
    let s: Session
    try {
      s = await Session.open(db)
    } catch (e) {
      for (const q of batch) q.reject(e)
      return
    }
    let drop = false
    let again = false
    try {
      const send = (q: CompiledQuery) => s.run(q.sql, q.parameters as unknown[])
      // The numbers are checked integers: one simple query takes the statements. The moves' lock
      // says how long it was waited for (a message's statements share its statement_timestamp).
      const begin = `begin isolation level read committed; select pg_advisory_xact_lock_shared(${key}, ${id})`
      const takeMoves = `select pg_advisory_xact_lock(${LEDGER_MOVES}, ${id}); select (extract(epoch from clock_timestamp() - statement_timestamp()) * 1000)::float8 as waited`
      const alone = batch.length === 1 && !this.contended.has(ledger)
      const sent: Promise<QueryResult<unknown>>[] = alone
          ? [Promise.resolve({ rows: [] }), s.run(`${begin}; ${takeMoves}`), send(batch[0].statement.alone), s.run('commit')]
          : [
              s.runOnce(this.kind.setup),
              s.run(begin),
              ...batch.map((q) => send(q.statement.together)),
              s.run(takeMoves),
              send(this.kind.finish(db, ledger)),
              s.run('commit'),
            ]
      const settled = await Promise.allSettled(sent)
      const broken = settled.find((r) => r.status === 'rejected' && isDatabaseUnavailable(r.reason)) as PromiseRejectedResult | undefined
      const end = settled[settled.length - 1]
      if (broken || end.status === 'rejected') {
        drop = true
        // A connection the pool still held but that had already broken sends nothing at all:
        // the transaction did not happen and goes once more, on a new one.
        const firstSent = settled[0].status === 'rejected' ? settled[0] : settled[1]
        if (!retried && firstSent.status === 'rejected' && neverSent(firstSent.reason)) return void (again = true)
        const reason = broken?.reason ?? (end as PromiseRejectedResult).reason
        for (const q of batch) q.reject(reason)
        return
      }
      const committed = (end.value.rows[0] as { command?: string } | undefined)?.command === 'COMMIT'
      batch.forEach((q, i) => {
        const r = settled[i + 2]
        q.resolve(committed && r.status === 'fulfilled' ? r.value.rows : undefined)
      })
      const moves = settled[alone ? 1 : batch.length + 2]
      const waited = moves.status === 'fulfilled' ? Number((moves.value.rows[0] as { waited?: number } | undefined)?.waited ?? 0) : 0
      if (waited > CONTENDED_MS) this.contended.add(ledger)
      else this.contended.delete(ledger)
    } catch (e) {
      drop = true
      for (const q of batch) q.reject(e)
    } finally {
      s.release(drop)
    }
    if (again) await this.transaction(db, ledger, batch, true)
  }
}
