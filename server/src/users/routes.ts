import type { Api } from '../http/api'
import { hashSecret, issueToken, verifySecret } from '../http/auth'
import { badInput } from '../http/envelope'
import { clientAddress } from '../http/limits'
import { TOO_MANY } from '../http/ratelimit'
import { SharedTries } from '../http/shared-counts'
import { createUserWithDefaults, MAIL_PATTERN, REGISTERED, TEL_PATTERN } from './register'
import { LOG_SIGNIN, recordAction } from '../housekeeping/sitelog'

// Sign-in family codes, per endpoint.
const LOGIN_NO_USER = 5001
const LOGIN_DONE = 5002
const LOGIN_WRONG_PASSWORD = 5003
const FAILED = 5001
const DONE = 5003

/** Tries allowed per account (login) or per user (gesture, skip) in one window. */
export const TRIES_PER_WINDOW = 10
export const TRY_WINDOW_MS = 60_000

/**
 * Login: failures per client address and account name refuse that pair for a while; failures on
 * an account from anywhere only slow its checks down, by a bounded delay, so a guesser elsewhere
 * can never keep the owner out.
 */
export const LOGIN_PAIR_TRIES = 10
export const LOGIN_WINDOW_MS = 15 * 60_000
export const SLOWDOWN_FREE = 5
export const SLOWDOWN_STEP_MS = 200
export const SLOWDOWN_MAX_MS = 2000

/** The delay before checking a password for an account with this many recent failures. */
export function loginDelayMs(failures: number): number {
  return Math.min(Math.max(0, failures - SLOWDOWN_FREE) * SLOWDOWN_STEP_MS, SLOWDOWN_MAX_MS)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A value as the screen sent it: text untouched, a number as its digits, anything else "". */
function asSent(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

const GESTURE_PATTERN = /^\d{1,16}$/

export function userRoutes(api: Api) {
  const pairTries = new SharedTries('login-pair', LOGIN_PAIR_TRIES, LOGIN_WINDOW_MS)
  const accountFailures = new SharedTries('login-account', SLOWDOWN_FREE + SLOWDOWN_MAX_MS / SLOWDOWN_STEP_MS, LOGIN_WINDOW_MS)
  const skipTries = new SharedTries('skip', TRIES_PER_WINDOW, TRY_WINDOW_MS)
  const gestureTries = new SharedTries('gesture', TRIES_PER_WINDOW, TRY_WINDOW_MS)

  // The account name is the e-mail address or the phone number exactly as typed; the nickname
  // is not an account name. Names that name nobody are counted like wrong passwords.
  api.open(
    '/api/user/login',
    async ({ body, db, now, ip }) => {
      const username = asSent(body.username)
      const password = asSent(body.password)
      // The try is taken before the slow check, so parallel guesses cannot pass the limit.
      const pair = `${ip} ${username}`
      if (!(await pairTries.take(db, pair))) return { status: TOO_MANY, data: [] }
      const delay = loginDelayMs(await accountFailures.count(db, username))
      if (delay) await sleep(delay)
      const user = username
        ? await db.selectFrom('users').select(['id', 'password_hash', 'current_ledger_id']).where((eb) => eb.or([eb('usermail', '=', username), eb('usertel', '=', username)])).executeTakeFirst()
        : undefined
      if (!user || !password || !(await verifySecret(password, user.password_hash))) {
        await accountFailures.fail(db, username)
        return { status: user ? LOGIN_WRONG_PASSWORD : LOGIN_NO_USER, data: [] }
      }
      await pairTries.giveBack(db, pair)
      const token = await issueToken(db, user.id, now())
      await recordAction(db, { userId: user.id, ledgerId: user.current_ledger_id ?? 0, action: LOG_SIGNIN, beizhu: '登录成功', ip, now: now() })
      return { status: LOGIN_DONE, data: [], token }
    },
    'POST',
    { limit: 'signin' },
  )

  // The screen checks the same things first; a request that skipped them gets 4000, which the
  // screen shows as its fallback.
  api.appKey('/api/user/reg', async ({ body, db, now }) => {
    const usermail = asSent(body.usermail)
    const usertel = asSent(body.usertel)
    const username = asSent(body.username)
    const password = asSent(body.password)
    if (!MAIL_PATTERN.test(usermail) || usermail.length > 100) badInput()
    if (!TEL_PATTERN.test(usertel)) badInput()
    if (!username || [...username].length > 30) badInput()
    if (!password || password.length > 128) badInput()
    await createUserWithDefaults(db, { usermail, usertel, username, password }, now())
    return { status: REGISTERED, data: [] }
  }, { limit: 'register' })

  // The pattern is a secret: only whether one is set goes out; drawings are checked here.
  api.read('/api/user/shoushimima', ({ caller }) => ({
    status: 200,
    data: [{ isshoushipwd: caller.user.shoushi_hash ? 1 : 0, shoushipwd: '' }],
  }))

  // Each try is taken before the slow check and given back on a match, so parallel drawings
  // cannot pass the limit (the same for the skip, deregistration and password change).
  api.read(
    '/api/user/checkshoushimima',
    async ({ caller, body, db }) => {
      const key = String(caller.user.id)
      if (!(await gestureTries.take(db, key))) return { status: TOO_MANY, data: [] }
      const drawn = asSent(body.shoushipwd)
      const stored = caller.user.shoushi_hash
      if (!drawn || !stored || !(await verifySecret(drawn, stored))) return { status: FAILED, data: [] }
      await gestureTries.giveBack(db, key)
      return { status: DONE, data: [] }
    },
    { limit: 'signin' },
  )

  // Past the gesture with the login password; nothing changes.
  api.read(
    '/api/user/tiaoguoshoushi',
    async ({ caller, body, db }) => {
      const key = String(caller.user.id)
      if (!(await skipTries.take(db, key))) return { status: TOO_MANY, data: [] }
      const password = asSent(body.password)
      if (!password || !(await verifySecret(password, caller.user.password_hash))) return { status: FAILED, data: [] }
      await skipTries.giveBack(db, key)
      return { status: DONE, data: [] }
    },
    { limit: 'signin' },
  )

  // Sets or changes the pattern; the old one is not asked for (the token already opens
  // everything). Stored hashed, like a password. Registered as a read: the slow hash runs
  // before the database is taken, and the one update needs no transaction of its own.
  api.read('/api/user/xiugaishoushimima', async ({ caller, body, db }) => {
    const pattern = asSent(body.shoushipassword)
    if (!GESTURE_PATTERN.test(pattern)) return { status: FAILED, data: [] }
    const hash = await hashSecret(pattern)
    await db.updateTable('users').set({ shoushi_hash: hash }).where('id', '=', caller.user.id).execute()
    return { status: DONE, data: [] }
  }, { limit: 'gesture' })
}
