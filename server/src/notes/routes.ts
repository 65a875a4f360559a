import type { Generated, Kysely } from 'kysely'
import type { Db } from '../db'
import type { Api } from '../http/api'
import { badInput, NO_RIGHT, refuse } from '../http/envelope'
import { tryId, wallToWire } from '../http/parse'
import { sanitizeHtml, visibleText } from '../richtext/sanitize'
import { LOG_ADD, LOG_CHANGE, LOG_DELETE, recordAction } from '../housekeeping/sitelog'

/** A note of the notebook: the user's own, not a ledger's; deleted_at set while in the recycle bin. */
export interface NoteTable {
  id: Generated<number>
  user_id: number
  title: string
  nierong: string
  /** 1: the body is HTML from the change screen's editor, sanitised; 0: plain text exactly as typed */
  rich: number
  addtime: string
  lasteditdate: string | null
  deleted_at: string | null
}

type NoteDb = Kysely<{ notes: NoteTable }>
const notesOf = (db: Db): NoteDb => db.withTables<{ notes: NoteTable }>() as unknown as NoteDb

export const MAX_TITLE = 200
// The app's inputs stop at 1000 characters of text; an edited body is markup around that text.
export const MAX_BODY = 100_000

/** A title as typed: anything but the empty text (a blank is a title), bounded. */
function titleOf(v: unknown): string {
  if (typeof v !== 'string' || v === '' || [...v].length > MAX_TITLE) badInput()
  return v
}

/** A plain-text body, kept exactly as typed; one of white space only is no body. */
function plainBodyOf(v: unknown): string {
  if (typeof v !== 'string' || v.length > MAX_BODY || !/[^\s\u00a0\u3000]/.test(v)) badInput()
  return v
}

/** An edited body, sanitised; one that shows nothing (no text, no picture) is no body. */
function richBodyOf(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v.length > MAX_BODY) badInput()
  const clean = sanitizeHtml(v)
  if (visibleText(clean) === '' && !clean.includes('<img')) badInput()
  return clean
}

const wireOrNull = (t: string | null) => (t ? wallToWire(t) : null)

function liveNote(db: Db, userId: number, id: number) {
  return notesOf(db).selectFrom('notes').selectAll().where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
}

export async function liveNoteCount(db: Db, userId: number): Promise<number> {
  const r = await notesOf(db)
    .selectFrom('notes')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

export function noteRoutes(api: Api) {
  // Newest change first; a note never changed counts by when it was recorded.
  api.read('/api/user/notelist', async ({ db, caller }) => {
    const rows = await notesOf(db)
      .selectFrom('notes')
      .select(['id', 'title', 'nierong', 'rich', 'addtime', 'lasteditdate'])
      .where('user_id', '=', caller.user.id)
      .where('deleted_at', 'is', null)
      .orderBy((e) => e.fn.coalesce('lasteditdate', 'addtime'), 'desc')
      .orderBy('id', 'desc')
      .execute()
    return { status: 200, data: rows.map((r) => ({ ...r, addtime: wallToWire(r.addtime), lasteditdate: wireOrNull(r.lasteditdate) })) }
  })

  api.read('/api/note/notetotal', async ({ db, caller }) => ({ status: 200, data: [{ total: await liveNoteCount(db, caller.user.id) }] }))

  // The add screen writes plain text; `rich` tells the screens how to show a body.
  // Notes belong to no ledger: their log rows name none.
  api.write('/api/user/noteadd', async ({ db, caller, body, now, ip }) => {
    const title = titleOf(body.title)
    const nierong = plainBodyOf(body.content)
    await notesOf(db).insertInto('notes').values({ user_id: caller.user.id, title, nierong, rich: 0, addtime: now(), lasteditdate: null, deleted_at: null }).execute()
    await recordAction(db, { userId: caller.user.id, ledgerId: 0, action: LOG_ADD, beizhu: `添加记事：${title}`, ip, now: now() })
    return { status: 200, data: [] }
  })

  // Another user's note, a binned one and a junk id all read as no note.
  api.read('/api/user/notedetail', async ({ db, caller, body }) => {
    const id = tryId(body.id)
    const n = id ? await liveNote(db, caller.user.id, id) : undefined
    if (!n) return { status: 200, data: [] }
    return { status: 200, data: [{ id: n.id, title: n.title, nierong: n.nierong, rich: n.rich, addtime: wallToWire(n.addtime), lasteditdate: wireOrNull(n.lasteditdate) }] }
  })

  api.write('/api/user/deletenote', async ({ db, caller, body, now, ip }) => {
    const id = tryId(body.id)
    const n = id ? await liveNote(db, caller.user.id, id) : undefined
    if (!n) refuse(NO_RIGHT)
    await notesOf(db).updateTable('notes').set({ deleted_at: now() }).where('id', '=', n.id).execute()
    await recordAction(db, { userId: caller.user.id, ledgerId: 0, action: LOG_DELETE, beizhu: `删除记事：${n.title}`, ip, now: now() })
    return { status: 200, data: [] }
  })

  api.write('/api/user/modifynote', async ({ db, caller, body, now, ip }) => {
    const id = tryId(body.id)
    const n = id ? await liveNote(db, caller.user.id, id) : undefined
    if (!n) refuse(NO_RIGHT)
    const title = titleOf(body.title)
    // The change screen's editor writes HTML, whatever the note held before.
    const nierong = richBodyOf(body.content)
    await notesOf(db).updateTable('notes').set({ title, nierong, rich: 1, lasteditdate: now() }).where('id', '=', n.id).execute()
    await recordAction(db, { userId: caller.user.id, ledgerId: 0, action: LOG_CHANGE, beizhu: `修改记事：${title}`, ip, now: now() })
    return { status: 200, data: [] }
  })
}
