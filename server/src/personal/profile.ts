import { jsonArrayItems, jsonItemText } from '../db/dialect'
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { isCalendarDay, wallNow } from '../clock'
import type { User } from '../db/schema'
import { callerForToken, headerToken, type Api } from '../http/api'
import { hashSecret, hashToken, verifySecret } from '../http/auth'
import { badInput, NOT_SIGNED_IN } from '../http/envelope'
import { wallToWire } from '../http/parse'
import { TOO_MANY } from '../http/ratelimit'
import { SharedTries } from '../http/shared-counts'
import type { UploadStore } from '../uploads/store'
import { TRIES_PER_WINDOW, TRY_WINDOW_MS } from '../users/routes'
import { LOG_CHANGE, recordAction } from '../housekeeping/sitelog'
import { defineWrite, write } from '../http/writes'

/** Password change: done, old password wrong. */
export const PASSWORD_CHANGED = 2000
export const OLD_PASSWORD_WRONG = 2009
/** Gesture close: done, refused. */
export const GESTURE_CLOSED = 5003
export const GESTURE_NOT_CLOSED = 5001

export const AVATAR_UPLOAD = 'touxiang'
/** Shown until the user uploads an avatar of their own. */
export const DEFAULT_AVATAR = '/static/logo.png'

const MB = 1024 * 1024
const NICKNAME_MAX = 30
const QQ_PATTERN = /^\d{1,20}$/
// The screen sends the loaded "YYYY-MM-DD HH:mm" until a date is picked, then "YYYY-MM-DD".
const BIRTHDAY = /^(\d{4})-(\d{2})-(\d{2})(?: \d{2}:\d{2}(?::\d{2})?)?$/

export function avatarPath(user: Pick<User, 'touxiang'>, store: UploadStore): string {
  return user.touxiang ? store.url(user.touxiang) : DEFAULT_AVATAR
}

/** A value as the screen sent it: text untouched, a number as its digits, anything else "". */
export function asSent(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

function birthday(v: unknown): string {
  const m = BIRTHDAY.exec(asSent(v))
  if (!m) badInput()
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y < 1900 || !isCalendarDay(y, mo, d)) badInput()
  return `${m[1]}-${m[2]}-${m[3]}`
}

const round2 = (n: number) => Math.round(n * 100) / 100

/** The profile, the avatar, picture storage, closing the gesture, password and personal data. */
// The new avatar in place of the old, whose record goes (its file after the commit): answers the old name.
const setAvatar = defineWrite('avatar', async (tx, p: { userId: number; name: string }) => {
  const before = await tx.selectFrom('users').select('touxiang').where('id', '=', p.userId).executeTakeFirst()
  await tx.updateTable('users').set({ touxiang: p.name }).where('id', '=', p.userId).execute()
  if (before?.touxiang) await tx.deleteFrom('uploads').where('name', '=', before.touxiang).where('user_id', '=', p.userId).where('kind', '=', AVATAR_UPLOAD).execute()
  return before?.touxiang ?? ''
})

// The new password (already hashed); every session of the user but the one that asked ends.
const setPassword = defineWrite('password', async (tx, p: { userId: number; ledgerId: number; hash: string; ownToken: string; ip: string; now: string }) => {
  await tx.updateTable('users').set({ password_hash: p.hash }).where('id', '=', p.userId).execute()
  await tx.updateTable('sessions').set({ revoked_at: p.now }).where('user_id', '=', p.userId).where('revoked_at', 'is', null).where('token_hash', '<>', p.ownToken).execute()
  await recordAction(tx, { userId: p.userId, ledgerId: p.ledgerId, action: LOG_CHANGE, beizhu: '修改登录密码', ip: p.ip, now: p.now })
})

export function profileRoutes(api: Api) {
  const passwordTries = new SharedTries('password-change', TRIES_PER_WINDOW, TRY_WINDOW_MS)

  api.read('/api/user/userinfodetail', ({ caller, deps }) => {
    const u = caller.user
    return {
      status: 200,
      data: [
        {
          touxiangurl: avatarPath(u, deps.uploads),
          nicheng: u.username,
          sex: u.sex,
          shengri: u.shengri ? wallToWire(`${u.shengri} 00:00:00`) : null,
          qq: u.qq,
          loaddate: wallToWire(u.created_at),
          // The account name: the phone number, one of the two names login takes.
          name: u.usertel,
          mail: u.usermail,
          tel: u.usertel,
        },
      ],
    }
  })

  // All the user's pictures, and those of them that the current ledger's entries hold (live or
  // in the bin, since both keep their files).
  api.read(
    '/api/user/pictotalsize',
    async ({ caller, db, deps }) => {
      const total = await db
        .selectFrom('uploads')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes'))
        .where('user_id', '=', caller.user.id)
        .executeTakeFirst()
      const ledger = caller.ledgerId
        ? await sql<{ bytes: number }>`
            select coalesce(sum(size), 0) as bytes from uploads
            where user_id = ${caller.user.id} and name in (
              select ${jsonItemText(db, 'name')} from entries e, ${jsonArrayItems(db, 'e.imgurl')}
              where e.ledger_id = ${caller.ledgerId} and e.imgurl <> '[]')`.execute(db)
        : undefined
      const usertotalsize = round2(Number(total?.bytes ?? 0) / MB)
      const size = round2(Number(ledger?.rows[0]?.bytes ?? 0) / MB)
      const chartdata = {
        series: [
          {
            data: [
              { name: '当前账本', value: size },
              { name: '其他账本', value: round2(usertotalsize - size) },
              { name: '剩余空间', value: Math.max(0, round2(deps.uploads.quotaBytes / MB - usertotalsize)) },
            ],
          },
        ],
      }
      return { status: 200, data: [], usertotalsize, size, chartdata }
    },
    { empty: { usertotalsize: 0, size: 0, chartdata: { series: [{ data: [] }] } } },
  )

  api.write('/api/user/guanbishoushimima', async ({ caller, db }) => {
    const r = await db.updateTable('users').set({ shoushi_hash: '' }).where('id', '=', caller.user.id).executeTakeFirst()
    return { status: Number(r.numUpdatedRows) ? GESTURE_CLOSED : GESTURE_NOT_CLOSED, data: [] }
  })

  // The token comes in the header here. The picture is stored under a name of the server's
  // making; the previous avatar's file and record go, so storage counts only the one in use.
  api.raw('/api/picuploadtouxiang', async (req, reply) => {
    const { db, uploads, settings } = api.deps
    const caller = await callerForToken(db, headerToken(req))
    if (!caller) return reply.code(401).send({ status: NOT_SIGNED_IN, data: [] })
    const r = await uploads.receive(req, db, { kind: AVATAR_UPLOAD, now: wallNow(settings.tzName), userId: caller.user.id })
    if (!r.ok) return reply.code(r.http).send({ status: r.status, data: [] })
    const old = await write(db, setAvatar, { userId: caller.user.id, name: r.row.name })
    if (old) await fs.rm(path.join(uploads.dir, path.basename(old)), { force: true })
    return reply.code(200).send({ status: 200, data: { touxiangurl: uploads.url(r.row.name) } })
  })

  // The user is the token's; the account name in the body is not trusted. The session that made
  // the change stays signed in, every other session of the user ends.
  api.read('/api/user/modifypassword', async ({ caller, body, db, ip, token, now }) => {
    const key = String(caller.user.id)
    const oldpassword = asSent(body.oldpassword)
    const newpassword = asSent(body.newpassword)
    if (!newpassword || newpassword.length > 128) badInput()
    // Taken before the slow check, given back when the old password is right.
    if (!(await passwordTries.take(db, key))) return { status: TOO_MANY, data: [] }
    if (!oldpassword || !(await verifySecret(oldpassword, caller.user.password_hash))) return { status: OLD_PASSWORD_WRONG, data: [] }
    await passwordTries.giveBack(db, key)
    const hash = await hashSecret(newpassword)
    await write(db, setPassword, { userId: caller.user.id, ledgerId: caller.ledgerId, hash, ownToken: hashToken(token), ip, now: now() })
    return { status: PASSWORD_CHANGED, data: [] }
  }, { limit: 'signin' })

  // The address and number sent along are ignored: they change only through the mailed codes.
  api.write('/api/user/modifypersonxinfo', async ({ caller, body, db, ip, now }) => {
    const nicheng = asSent(body.nicheng).trim()
    if (!nicheng || [...nicheng].length > NICKNAME_MAX) badInput()
    const qq = asSent(body.qq).trim()
    if (!QQ_PATTERN.test(qq)) badInput()
    const sex = Number(asSent(body.sexvalue))
    if (sex !== 1 && sex !== 2) badInput()
    const shengri = birthday(body.shengri)
    await db.updateTable('users').set({ username: nicheng, qq, sex, shengri }).where('id', '=', caller.user.id).execute()
    await recordAction(db, { userId: caller.user.id, ledgerId: caller.ledgerId, action: LOG_CHANGE, beizhu: '修改个人基本信息', ip, now: now() })
    return { status: 200, data: [] }
  })
}
