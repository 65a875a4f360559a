import { randomInt } from 'node:crypto'
import type { Db } from '../db'
import type { Api } from '../http/api'
import { hashSecret, revokeTokens } from '../http/auth'
import { badInput } from '../http/envelope'
import { TOO_MANY } from '../http/ratelimit'
import { SharedTries } from '../http/shared-counts'
import { CODE_DIGITS, CODE_MAX_TRIES, CODE_TTL_MS, SEND_WINDOW_MS, SENDS_PER_WINDOW, spendCodeTry } from '../users/recovery'
import { MAIL_PATTERN, TEL_PATTERN } from '../users/register'
import { asSent } from './profile'
import { LOG_CHANGE, recordAction } from '../housekeeping/sitelog'
import { defineWrite, write } from '../http/writes'

// Outcomes of the e-mail and phone changes.
export const CODE_SENT = 200
export const CHANGED = 2003
export const NEW_CODE_SENT = 2003
export const CODE_WRONG = 2001
export const OLD_CODE_WRONG = 2002
export const TAKEN = 2004

type Purpose = 'mail_old' | 'mail_new' | 'tel'

function newCode(): string {
  let out = ''
  for (let i = 0; i < CODE_DIGITS; i++) out += String(randomInt(10))
  return out
}

// A fresh code (already hashed) for one purpose and target, voiding the user's earlier codes of that purpose.
const storeCodeHash = defineWrite('contact-code', async (tx, p: { userId: number; purpose: Purpose; target: string; codeHash: string; now: string; expiresMs: number }) => {
  await tx.updateTable('contact_codes').set({ used_at: p.now }).where('user_id', '=', p.userId).where('purpose', '=', p.purpose).where('used_at', 'is', null).execute()
  const row = await tx
    .insertInto('contact_codes')
    .values({ user_id: p.userId, purpose: p.purpose, target: p.target, code_hash: p.codeHash, tries: 0, created_at: p.now, expires_ms: p.expiresMs, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
})

/** Stores a fresh code for one purpose and target, voiding the user's earlier codes of that purpose. */
async function storeCode(db: Db, userId: number, purpose: Purpose, target: string, now: string): Promise<{ id: number; code: string }> {
  const code = newCode()
  const codeHash = await hashSecret(code)
  const id = await write(db, storeCodeHash, { userId, purpose, target, codeHash, now, expiresMs: Date.now() + CODE_TTL_MS })
  return { id, code }
}

interface ContactChange {
  userId: number
  ledgerId: number
  /** The live code that proved the change. */
  codeId: number
  value: string
  ip: string
  now: string
}

// The new address, once no other user has it and the code is still unused; no old session
// survives the change (the app signs in again with the new address).
const changeMail = defineWrite('contact-mail', async (tx, p: ContactChange) => {
  const other = await tx.selectFrom('users').select('id').where('usermail', '=', p.value).where('id', '<>', p.userId).executeTakeFirst()
  if (other) return { status: TAKEN, data: [] }
  const used = await tx.updateTable('contact_codes').set({ used_at: p.now }).where('id', '=', p.codeId).where('used_at', 'is', null).executeTakeFirst()
  if (!Number(used.numUpdatedRows)) return { status: CODE_WRONG, data: [] }
  await tx.updateTable('contact_codes').set({ used_at: p.now }).where('user_id', '=', p.userId).where('purpose', '=', 'mail_old').where('used_at', 'is', null).execute()
  await tx.updateTable('users').set({ usermail: p.value }).where('id', '=', p.userId).execute()
  await recordAction(tx, { userId: p.userId, ledgerId: p.ledgerId, action: LOG_CHANGE, beizhu: '修改邮箱地址', ip: p.ip, now: p.now })
  await revokeTokens(tx, p.userId, p.now)
  return { status: CHANGED, data: [] }
})

const changeTel = defineWrite('contact-tel', async (tx, p: ContactChange) => {
  const other = await tx.selectFrom('users').select('id').where('usertel', '=', p.value).where('id', '<>', p.userId).executeTakeFirst()
  if (other) return { status: TAKEN, data: [] }
  const used = await tx.updateTable('contact_codes').set({ used_at: p.now }).where('id', '=', p.codeId).where('used_at', 'is', null).executeTakeFirst()
  if (!Number(used.numUpdatedRows)) return { status: CODE_WRONG, data: [] }
  await tx.updateTable('users').set({ usertel: p.value }).where('id', '=', p.userId).execute()
  await recordAction(tx, { userId: p.userId, ledgerId: p.ledgerId, action: LOG_CHANGE, beizhu: '修改手机号码', ip: p.ip, now: p.now })
  await revokeTokens(tx, p.userId, p.now)
  return { status: CHANGED, data: [] }
})

/**
 * Checks a typed code against the user's live code of this purpose for this very target, spending
 * one of its tries (spendCodeTry). Answers the code's id when it matches.
 */
async function checkCode(db: Db, userId: number, purpose: Purpose, target: string, typed: string): Promise<number | undefined> {
  if (!typed || !target) return undefined
  const live = await db
    .selectFrom('contact_codes')
    .select(['id', 'code_hash'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('target', '=', target)
    .where('used_at', 'is', null)
    .where('expires_ms', '>', Date.now())
    .where('tries', '<', CODE_MAX_TRIES)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live || !(await spendCodeTry(db, 'contact_codes', live, typed))) return undefined
  return live.id
}

/** E-mail address and phone number changes, each proven by codes mailed to the user. */
export function contactRoutes(api: Api) {
  // Per user and per receiving address: the screens set no limit of their own.
  const sends = new SharedTries('contact-send', SENDS_PER_WINDOW, SEND_WINDOW_MS)

  async function mailCode(to: string, what: string, code: string, drop: () => Promise<unknown>) {
    try {
      await api.deps.mailer.send({
        to,
        subject: `鹭禾${what}验证码`,
        text: `您正在${what}。\n验证码：${code}\n验证码${CODE_TTL_MS / 60_000}分钟内有效，只能使用一次。如非本人操作，请忽略本邮件并尽快修改登录密码。`,
      })
    } catch (err) {
      // A code nobody received must not stay usable.
      await drop()
      throw err
    }
  }

  async function throttled(db: Db, keys: string[]): Promise<boolean> {
    for (const k of keys) if (await sends.blocked(db, k)) return true
    for (const k of keys) await sends.fail(db, k)
    return false
  }

  // Without numbers: step 1 of the e-mail change, a code to the current address. With them:
  // the phone change, a code bound to the new number, also to the current address.
  api.read('/api/user/sendmailcode', async ({ caller, body, db, now }) => {
    const u = caller.user
    const forTel = body.newtel1 !== undefined || body.newtel2 !== undefined
    const newtel = asSent(body.newtel1)
    if (forTel && (!TEL_PATTERN.test(newtel) || newtel !== asSent(body.newtel2))) badInput()
    if (await throttled(db, [`user:${u.id}`, `mail:${u.usermail}`])) return { status: TOO_MANY, data: [] }
    const purpose: Purpose = forTel ? 'tel' : 'mail_old'
    const { id, code } = await storeCode(db, u.id, purpose, forTel ? newtel : u.usermail, now())
    await mailCode(u.usermail, forTel ? '修改手机号码' : '修改邮箱地址', code, () => db.updateTable('contact_codes').set({ used_at: now() }).where('id', '=', id).execute())
    return { status: CODE_SENT, data: [] }
  }, { limit: 'codes' })

  // The current address's code stays good for further new-address codes (the screen lets the
  // user try another address after a refusal); the change itself uses it up.
  api.read('/api/user/sendmailcode1', async ({ caller, body, db, now }) => {
    const u = caller.user
    const newmail = asSent(body.newmail)
    if (!MAIL_PATTERN.test(newmail) || newmail.length > 100) badInput()
    if (!(await checkCode(db, u.id, 'mail_old', u.usermail, asSent(body.oldcode)))) return { status: OLD_CODE_WRONG, data: [] }
    if (await throttled(db, [`user:${u.id}`, `mail:${newmail}`])) return { status: TOO_MANY, data: [] }
    const { id, code } = await storeCode(db, u.id, 'mail_new', newmail, now())
    await mailCode(newmail, '修改邮箱地址', code, () => db.updateTable('contact_codes').set({ used_at: now() }).where('id', '=', id).execute())
    return { status: NEW_CODE_SENT, data: [] }
  }, { limit: 'codes' })

  api.read('/api/user/modifymail', async ({ caller, body, db, ip, now }) => {
    const u = caller.user
    const newmail = asSent(body.newmail)
    const id = await checkCode(db, u.id, 'mail_new', newmail, asSent(body.yanzhengcode))
    if (!id) return { status: CODE_WRONG, data: [] }
    return write(db, changeMail, { userId: u.id, ledgerId: caller.ledgerId, codeId: id, value: newmail, ip, now: now() })
  })

  api.read('/api/user/modifytel', async ({ caller, body, db, ip, now }) => {
    const u = caller.user
    const newtel = asSent(body.newtel1)
    if (!TEL_PATTERN.test(newtel) || newtel !== asSent(body.newtel2)) return { status: CODE_WRONG, data: [] }
    const id = await checkCode(db, u.id, 'tel', newtel, asSent(body.yanzhengcode))
    if (!id) return { status: CODE_WRONG, data: [] }
    return write(db, changeTel, { userId: u.id, ledgerId: caller.ledgerId, codeId: id, value: newtel, ip, now: now() })
  })
}
