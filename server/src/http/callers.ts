import { sql } from 'kysely'
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import type { User } from '../db/schema'
import { hashToken, isTokenShaped } from './auth'

export interface Caller {
  user: User
  /** The caller's current ledger; 0 when the user has none. */
  ledgerId: number
  /** The caller's role on the current ledger; 0 when none. */
  role: number
}

/** How a write finds its caller in its transaction. */
export type CallerLookup = (tx: Db, token: string) => Promise<Caller | undefined>

// One query per request resolves the token: the session's user and, when the user's current
// ledger is live and the user is a member of it, the role on it.
const callerByTokenHash = prepared((db, p: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('ledgers', (j) => j.onRef('ledgers.id', '=', 'users.current_ledger_id').on('ledgers.deleted_at', 'is', null))
    .leftJoin('ledger_members', (j) => j.onRef('ledger_members.ledger_id', '=', 'ledgers.id').onRef('ledger_members.user_id', '=', 'users.id'))
    .selectAll('users')
    .select('ledger_members.role as caller_role')
    .where('sessions.token_hash', '=', p.tokenHash)
    .where('sessions.revoked_at', 'is', null),
)

// The caller of each token last resolved in this process. On PostgreSQL its ledger names the
// lock of the token's next write (db/transact.ts), and a read may run ahead with it (see
// HttpApi.read): both check it against the database, so one that went stale (a switch of ledger,
// a role changed, a session ended, by any process) costs a second try, never a wrong answer.
const seen = new Map<string, Caller>()
const MAX_SEEN = 10_000

/** The caller last seen for a token in this process, or undefined if not seen. */
export function lastSeenCaller(token: string): Caller | undefined {
  return seen.get(hashToken(token))
}

/** The current ledger last seen for a token in this process (0: none), or undefined if not seen. */
export function ledgerHint(token: string): number | undefined {
  return lastSeenCaller(token)?.ledgerId
}

/** Whether two lookups of a token found the same caller, in every field a handler may read. */
export function sameCaller(a: Caller | undefined, b: Caller | undefined): boolean {
  return !!a && !!b && a.ledgerId === b.ledgerId && a.role === b.role && JSON.stringify(a.user) === JSON.stringify(b.user)
}

/** Resolves a sign-in token to the caller: user, current ledger and role on it. */
export async function callerForToken(db: Db, token: unknown): Promise<Caller | undefined> {
  if (!isTokenShaped(token)) return undefined
  const tokenHash = hashToken(token)
  const row = await callerByTokenHash.first(db, { tokenHash })
  if (!row) {
    seen.delete(tokenHash)
    return undefined
  }
  const { caller_role, ...user } = row
  const role = caller_role ?? 0
  const caller = { user, ledgerId: role ? (user.current_ledger_id ?? 0) : 0, role }
  if (seen.size >= MAX_SEEN) seen.clear()
  seen.set(tokenHash, caller)
  return caller
}

/**
 * The caller lookup of the writer's route writes: the callers of the tokens seen are kept until
 * a session, user, ledger or membership changes, so an add that follows another of the same
 * token reads nothing for it. The writer's own changes to those tables are marked by triggers
 * of its connection (temporary ones: they live and die with it), any other connection's commit
 * (a tool's) by SQLite's data version; both are read inside the write's transaction, where
 * nothing else can change them.
 */
export async function keptCallers(db: Db, lookup: CallerLookup): Promise<CallerLookup> {
  await sql`create temp table caller_changes (n integer not null)`.execute(db)
  await sql`insert into caller_changes values (0)`.execute(db)
  for (const table of ['sessions', 'users', 'ledgers', 'ledger_members']) {
    for (const event of ['insert', 'update', 'delete']) {
      // A random mark, not a count: a batch that is rolled back takes its marks back with it, and
      // a count could then come back to a value already seen with other changes behind it.
      await sql.raw(`create temp trigger caller_changes_${table}_${event} after ${event} on main.${table} begin update caller_changes set n = random(); end`).execute(db)
    }
  }
  const callers = new Map<string, Caller | undefined>()
  let seen = ''
  return async (tx, token) => {
    const now = (await changeMark.first(tx, {}))!.v
    if (now !== seen || callers.size >= MAX_KEPT_CALLERS) {
      callers.clear()
      seen = now
    }
    let caller = callers.get(token)
    if (!caller && !callers.has(token)) callers.set(token, (caller = await lookup(tx, token)))
    return caller && { ...caller, user: { ...caller.user } }
  }
}
const MAX_KEPT_CALLERS = 10_000

/** The writer's own changes to the callers' tables (see keptCallers), and any other connection's. */
const changeMark = prepared(() => sql<{ v: string }>`select (select n from temp.caller_changes) || ' ' || (select data_version from pragma_data_version) as v`)
