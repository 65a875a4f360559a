import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../db'
import type { Api } from '../http/api'
import { hashSecret, revokeTokens, verifySecret } from '../http/auth'
import { badInput } from '../http/envelope'
import { TOO_MANY } from '../http/ratelimit'
import { SharedTries } from '../http/shared-counts'
import { defineWrite, write } from '../http/writes'

// Recovery answers: 5008 done (all three steps), 5001 refused (no such user, code wrong).
export const RECOVERY_DONE = 5008
export const RECOVERY_REFUSED = 5001

/** A mailed code lives this long, is used once and dies after this many wrong tries. */
export const CODE_TTL_MS = 10 * 60_000
export const CODE_MAX_TRIES = 5
export const CODE_DIGITS = 6

/** Codes asked for one e-mail-and-number pair, and mailed to one user, in one window. */
export const SENDS_PER_WINDOW = 5
export const SEND_WINDOW_MS = 10 * 60_000

/** A value as the screen sent it: text untouched, a number as its digits, anything else "". */
function asSent(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The one user who has both this e-mail address and this phone number. */
async function userByMailAndTel(db: Db, usermail: string, usertel: string) {
  if (!usermail || !usertel) return undefined
  return db.selectFrom('users').select(['id', 'usermail']).where('usermail', '=', usermail).where('usertel', '=', usertel).executeTakeFirst()
}

/** A pair as sent, as a key of fixed size whatever its length. */
function pairKey(usermail: string, usertel: string): string {
  return createHash('sha256').update(JSON.stringify([usermail, usertel])).digest('base64url')
}

/** Digits only: the code is typed by hand and travels in a screen address. */
function newCode(): string {
  let out = ''
  for (let i = 0; i < CODE_DIGITS; i++) out += String(randomInt(10))
  return out
}

/**
 * Checks a typed code against the live code asked for this very address and number, spending one
 * of its tries (spendCodeTry). Answers the code's id when it matches.
 */
async function checkCode(db: Db, usermail: string, usertel: string, typed: string): Promise<number | undefined> {
  const user = await userByMailAndTel(db, usermail, usertel)
  if (!user || !typed) return undefined
  const live = await db
    .selectFrom('recovery_codes')
    .select(['id', 'code_hash'])
    .where('user_id', '=', user.id)
    .where('usermail', '=', usermail)
    .where('usertel', '=', usertel)
    .where('used_at', 'is', null)
    .where('expires_ms', '>', Date.now())
    .where('tries', '<', CODE_MAX_TRIES)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live || !(await spendCodeTry(db, 'recovery_codes', live, typed))) return undefined
  return live.id
}

/**
 * Checks a typed code against a live mailed code (of either table), spending one of its tries:
 * the try is taken in a single update first, so parallel guesses cannot go past the limit, and a
 * right code gives it back. True when the code matches.
 */
export async function spendCodeTry(db: Db, table: 'recovery_codes' | 'contact_codes', live: { id: number; code_hash: string }, typed: string): Promise<boolean> {
  const taken = await db
    .updateTable(table)
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', live.id)
    .where('tries', '<', CODE_MAX_TRIES)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (!Number(taken.numUpdatedRows)) return false
  if (!(await verifySecret(typed, live.code_hash))) return false
  await db.updateTable(table).set((eb) => ({ tries: eb('tries', '-', 1) })).where('id', '=', live.id).execute()
  return true
}

// One live code per user: a new one voids any earlier one.
const storeRecoveryCode = defineWrite('recovery-code', async (tx, p: { userId: number; usermail: string; usertel: string; codeHash: string; now: string; expiresMs: number }) => {
  await tx.updateTable('recovery_codes').set({ used_at: p.now }).where('user_id', '=', p.userId).where('used_at', 'is', null).execute()
  const row = await tx
    .insertInto('recovery_codes')
    .values({ user_id: p.userId, usermail: p.usermail, usertel: p.usertel, code_hash: p.codeHash, tries: 0, created_at: p.now, expires_ms: p.expiresMs, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
})

// Used once: only the request that consumes the code sets the password; whoever held a session
// with the old password holds it no more.
const resetPassword = defineWrite('recovery-password', async (tx, p: { codeId: number; passwordHash: string; now: string }) => {
  const used = await tx.updateTable('recovery_codes').set({ used_at: p.now }).where('id', '=', p.codeId).where('used_at', 'is', null).returning('user_id').executeTakeFirst()
  if (!used) return false
  await tx.updateTable('users').set({ password_hash: p.passwordHash }).where('id', '=', used.user_id).execute()
  await revokeTokens(tx, used.user_id, p.now)
  return true
})

export function recoveryRoutes(api: Api) {
  // The captcha is drawn on the device only, so the server bounds how often codes are asked
  // for: per client address (the route's client limit), per pair as sent, and per user once the
  // pair names one, which bounds the codes mailed to one inbox. A pair that names nobody counts
  // against nobody's account: whoever knows only a number cannot hold its owner up.
  const pairSends = new SharedTries('recovery-pair', SENDS_PER_WINDOW, SEND_WINDOW_MS)
  const userSends = new SharedTries('recovery-user', SENDS_PER_WINDOW, SEND_WINDOW_MS)

  api.appKey('/api/user/getpassword1', async ({ body, db, deps, now }) => {
    const usermail = asSent(body.usermail)
    const usertel = asSent(body.usertel)
    if (!(await pairSends.take(db, pairKey(usermail, usertel)))) return { status: TOO_MANY, data: [] }
    const user = await userByMailAndTel(db, usermail, usertel)
    if (!user) return { status: RECOVERY_REFUSED, data: [] }
    if (!(await userSends.take(db, String(user.id)))) return { status: TOO_MANY, data: [] }
    const code = newCode()
    const codeHash = await hashSecret(code)
    const id = await write(db, storeRecoveryCode, { userId: user.id, usermail, usertel, codeHash, now: now(), expiresMs: Date.now() + CODE_TTL_MS })
    try {
      await deps.mailer.send({
        to: user.usermail,
        subject: '鹭禾找回密码验证码',
        text: `您正在找回鹭禾的登录密码。\n验证码：${code}\n验证码${CODE_TTL_MS / 60_000}分钟内有效，只能使用一次。如非本人操作，请忽略本邮件。`,
      })
    } catch (err) {
      // A code nobody received must not stay usable.
      await db.updateTable('recovery_codes').set({ used_at: now() }).where('id', '=', id).execute()
      throw err
    }
    return { status: RECOVERY_DONE, data: [] }
  }, { limit: 'codes' })

  // Step 2 only checks: step 3 sends the same code again and is checked again.
  api.appKey('/api/user/getpassword2', async ({ body, db }) => {
    const id = await checkCode(db, asSent(body.usermail), asSent(body.usertel), asSent(body.yanzhengcode))
    return { status: id ? RECOVERY_DONE : RECOVERY_REFUSED, data: [] }
  })

  api.appKey('/api/user/getpassword3', async ({ body, db, now }) => {
    const password = asSent(body.password)
    if (!password || password.length > 128) badInput()
    const id = await checkCode(db, asSent(body.usermail), asSent(body.usertel), asSent(body.yanzhengcode))
    if (!id) return { status: RECOVERY_REFUSED, data: [] }
    const passwordHash = await hashSecret(password)
    const done = await write(db, resetPassword, { codeId: id, passwordHash, now: now() })
    return { status: done ? RECOVERY_DONE : RECOVERY_REFUSED, data: [] }
  })
}
