import type { Generated, Kysely } from 'kysely'
import type { Db } from '../db'
import { wallNow } from '../clock'
import { callerForToken, type Api } from '../http/api'
import { badInput, NO_RIGHT, refuse } from '../http/envelope'
import { code, jsonText, tryId, wallToWire } from '../http/parse'
import { pictureRecord, storedPictures } from '../entries/pictures'
import type { UploadStore } from '../uploads/store'
import { sanitizeHtml } from '../richtext/sanitize'

/** Ticket states: opened, answered by the service, followed up by the user, closed. */
export const OPEN = 1
export const ANSWERED = 2
export const FOLLOWED_UP = 3
export const CLOSED = 4
/** Reply authors. */
export const BY_USER = 1
export const BY_ADMIN = 2

export const GONGDAN_UPLOAD = 'gongdan'
export const MAX_GONGDAN_PICTURES = 6
const MAX_TITLE = 200
const MAX_TEXT = 20_000

export interface GongdanTable {
  id: Generated<number>
  user_id: number
  type: number
  title: string
  neirong: string
  imgurl: string
  addtime: string
  zhuangtai: number
  endtime: string | null
  /** administrator replies the user has not opened yet */
  unread: number
}

export interface GongdanHuifuTable {
  id: Generated<number>
  gongdan_id: number
  whohuifu: number
  neirong: string
  addtime: string
}

type Tables = { gongdan: GongdanTable; gongdan_huifu: GongdanHuifuTable }
type TicketDb = Kysely<Tables>
const ticketsOf = (db: Db): TicketDb => db.withTables<Tables>() as unknown as TicketDb

function titleOf(v: unknown): string {
  if (typeof v !== 'string' || v === '' || [...v].length > MAX_TITLE) badInput()
  return v
}

/**
 * A user's question or follow-up: plain text from a text box, kept exactly as typed (the screens
 * show it as text); one of white space only is refused.
 */
function textOf(v: unknown): string {
  if (typeof v !== 'string' || v.length > MAX_TEXT || !/[^\s\u00a0\u3000]/.test(v)) badInput()
  return v
}

/**
 * The `imgurl` of a new ticket, checked: every record must name a work-order picture this user
 * uploaded; what is kept is rebuilt from the uploads table, never the client's copy. Elements
 * that are no record (an upload that answered nothing) are left out.
 */
async function checkedPictures(db: Db, store: UploadStore, userId: number, raw: unknown): Promise<string> {
  if (raw === undefined || raw === null || raw === '') return '[]'
  if (typeof raw !== 'string') badInput()
  const list = jsonText(raw)
  if (!Array.isArray(list) || list.length > 4 * MAX_GONGDAN_PICTURES) badInput()
  const names: string[] = []
  for (const el of list) {
    const name = el && typeof el === 'object' ? (el as { name?: unknown }).name : undefined
    if (typeof name === 'string' && name !== '' && !names.includes(name)) names.push(name)
  }
  if (names.length > MAX_GONGDAN_PICTURES) badInput()
  if (!names.length) return '[]'
  const rows = await db.selectFrom('uploads').selectAll().where('name', 'in', names).where('user_id', '=', userId).where('kind', '=', GONGDAN_UPLOAD).execute()
  if (rows.length !== names.length) badInput()
  const byName = new Map(rows.map((r) => [r.name, r]))
  return JSON.stringify(names.map((n) => pictureRecord(byName.get(n)!, store)))
}

function ownTicket(db: Db, userId: number, id: unknown) {
  const tid = tryId(id)
  if (!tid) return Promise.resolve(undefined)
  return ticketsOf(db).selectFrom('gongdan').selectAll().where('id', '=', tid).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * The service answers a ticket (its administrators' tool): a reply the user has yet to open.
 * Administrators write rich text, sanitised here; user texts (by BY_USER) are plain.
 */
export async function adminReply(db: Db, ticketId: number, neirong: string, now: string): Promise<void> {
  const t = ticketsOf(db)
  await t.insertInto('gongdan_huifu').values({ gongdan_id: ticketId, whohuifu: BY_ADMIN, neirong: sanitizeHtml(neirong), addtime: now }).execute()
  await t
    .updateTable('gongdan')
    .set((e) => ({ zhuangtai: ANSWERED, unread: e('unread', '+', 1) }))
    .where('id', '=', ticketId)
    .where('zhuangtai', '!=', CLOSED)
    .execute()
}

async function markRead(db: Db, ticketId: number) {
  await ticketsOf(db).updateTable('gongdan').set({ unread: 0 }).where('id', '=', ticketId).where('unread', '>', 0).execute()
}

export function workOrderRoutes(api: Api) {
  api.read('/api/gongdan/gongdanlist', async ({ db, caller }) => {
    const rows = await ticketsOf(db)
      .selectFrom('gongdan')
      .select(['id', 'type', 'title', 'neirong', 'addtime', 'zhuangtai'])
      .where('user_id', '=', caller.user.id)
      .orderBy('addtime', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return { status: 200, data: rows.map((r) => ({ ...r, addtime: wallToWire(r.addtime) })) }
  })

  // Tickets with an administrator reply the user has not opened.
  api.read('/api/gongdan/weidutotal', async ({ db, caller }) => {
    const r = await ticketsOf(db)
      .selectFrom('gongdan')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', caller.user.id)
      .where('unread', '>', 0)
      .executeTakeFirst()
    return { status: 200, data: [{ total: Number(r?.n ?? 0) }] }
  })

  api.write('/api/gongdan/addgongdan', async ({ db, caller, body, now, deps }) => {
    const type = code(body.wentileixing, [1, 2, 3] as const)
    const title = titleOf(body.title)
    const neirong = textOf(body.neirong)
    const imgurl = await checkedPictures(db, deps.uploads, caller.user.id, body.imgurl)
    await ticketsOf(db).insertInto('gongdan').values({ user_id: caller.user.id, type, title, neirong, imgurl, addtime: now(), zhuangtai: OPEN, endtime: null, unread: 0 }).execute()
    return { status: 200, data: [] }
  })

  // The token comes as the form field `usertoken`; a refusal carries no `data`, since the app
  // keeps whatever `data` holds as a picture record.
  api.raw('/api/picuploadgongdan', async (req, reply) => {
    const { db, uploads, settings } = api.deps
    const r = await uploads.receive(req, db, { kind: GONGDAN_UPLOAD, now: wallNow(settings.tzName), signIn: async (token) => (await callerForToken(db, token))?.user.id })
    if (!r.ok) return reply.code(r.http).send({ status: r.status })
    return reply.code(200).send({ status: 200, data: pictureRecord(r.row, uploads) })
  })

  // Reading a ticket opens its replies: the unread mark goes.
  api.read('/api/gongdan/gongdandetail', async ({ db, caller, body }) => {
    const t = await ownTicket(db, caller.user.id, body.id)
    if (!t) return { status: 200, data: [] }
    await markRead(db, t.id)
    return {
      status: 200,
      data: [{ id: t.id, type: t.type, title: t.title, neirong: t.neirong, addtime: wallToWire(t.addtime), zhuangtai: t.zhuangtai, endtime: t.endtime ? wallToWire(t.endtime) : null }],
    }
  })

  api.readArray('/api/gongdan/gongdanimg', async ({ db, caller, body }) => {
    const t = await ownTicket(db, caller.user.id, body.id)
    return t ? storedPictures(t.imgurl) : []
  })

  api.read('/api/gongdan/gongdanhuifudetail', async ({ db, caller, body }) => {
    const t = await ownTicket(db, caller.user.id, body.id)
    if (!t) return { status: 200, data: [] }
    await markRead(db, t.id)
    const rows = await ticketsOf(db).selectFrom('gongdan_huifu').select(['whohuifu', 'addtime', 'neirong']).where('gongdan_id', '=', t.id).orderBy('addtime').orderBy('id').execute()
    return { status: 200, data: rows.map((r) => ({ ...r, addtime: wallToWire(r.addtime) })) }
  })

  api.write('/api/gongdan/jieshugongdan', async ({ db, caller, body, now }) => {
    const t = await ownTicket(db, caller.user.id, body.id)
    if (!t || t.zhuangtai === CLOSED) refuse(NO_RIGHT)
    await ticketsOf(db).updateTable('gongdan').set({ zhuangtai: CLOSED, endtime: now() }).where('id', '=', t.id).execute()
    return { status: 200, data: [] }
  })

  api.write('/api/gongdan/zhuijiagongdan', async ({ db, caller, body, now }) => {
    const t = await ownTicket(db, caller.user.id, body.id)
    if (!t || t.zhuangtai === CLOSED) refuse(NO_RIGHT)
    const neirong = textOf(body.addneirong)
    const tx = ticketsOf(db)
    await tx.insertInto('gongdan_huifu').values({ gongdan_id: t.id, whohuifu: BY_USER, neirong, addtime: now() }).execute()
    await tx.updateTable('gongdan').set({ zhuangtai: FOLLOWED_UP }).where('id', '=', t.id).execute()
    return { status: 200, data: [] }
  })
}
