import { sql } from 'kysely'
import type { Db } from '../db'
import type { Api } from '../http/api'
import { NO_RIGHT, refuse } from '../http/envelope'
import { tryId, wallToWire } from '../http/parse'
import { sanitizeHtml } from '../richtext/sanitize'

// Site messages are the service's announcements: one user's own, or broadcast (user_id null).
// A user sees exactly those two kinds, with their own read mark; opening one marks it read.

/** The messages a user may read: addressed to them or to everyone. */
function visibleTo(db: Db, userId: number) {
  return db.selectFrom('tongzhi').where((w) => w.or([w('tongzhi.user_id', '=', userId), w('tongzhi.user_id', 'is', null)]))
}

export async function unreadTotal(db: Db, userId: number): Promise<number> {
  const row = await visibleTo(db, userId)
    .leftJoin('tongzhi_reads', (j) => j.onRef('tongzhi_reads.tongzhi_id', '=', 'tongzhi.id').on('tongzhi_reads.user_id', '=', userId))
    .where('tongzhi_reads.tongzhi_id', 'is', null)
    .select((e) => e.fn.countAll<number>().as('total'))
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/**
 * The service posts a message: to one user, or to every user with userId null. The detail screen
 * renders the body as HTML, so it is sanitised here like every other rich text.
 */
export async function postMessage(db: Db, m: { userId: number | null; type: 1 | 2 | 3; title: string; neirong: string; createTime: string }): Promise<number> {
  const row = await db
    .insertInto('tongzhi')
    .values({ user_id: m.userId, type: m.type, title: m.title, neirong: sanitizeHtml(m.neirong), create_time: m.createTime })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const HELP_SECTIONS = [1, 2, 3, 4] as const

export function messageRoutes(api: Api) {
  api.read('/api/tongzhi/tongzhilist', async ({ db, caller }) => {
    const uid = caller.user.id
    const rows = await visibleTo(db, uid)
      .leftJoin('tongzhi_reads', (j) => j.onRef('tongzhi_reads.tongzhi_id', '=', 'tongzhi.id').on('tongzhi_reads.user_id', '=', uid))
      .select(['tongzhi.id', 'tongzhi.title', sql<number>`case when tongzhi_reads.tongzhi_id is null then 0 else 1 end`.as('yidu')])
      .orderBy('tongzhi.create_time', 'desc')
      .orderBy('tongzhi.id', 'desc')
      .execute()
    return { status: 200, data: rows }
  })

  api.read('/api/tongzhi/tongzhidetail', async ({ db, body, caller, now }) => {
    const id = tryId(body.id)
    const uid = caller.user.id
    const row = id === undefined ? undefined : await visibleTo(db, uid).where('tongzhi.id', '=', id).select(['title', 'neirong', 'create_time', 'type']).executeTakeFirst()
    // Someone else's message or no such message: the same empty answer, so ids reveal nothing.
    if (!row) refuse(NO_RIGHT)
    // Opening a message is what marks it read; a second opening keeps the first time.
    await db
      .insertInto('tongzhi_reads')
      .values({ tongzhi_id: id!, user_id: uid, read_at: now() })
      .onConflict((c) => c.columns(['user_id', 'tongzhi_id']).doNothing())
      .execute()
    return { status: 200, data: [{ ...row, create_time: wallToWire(row.create_time) }] }
  })

  api.read('/api/tongzhi/weidutotal', async ({ db, caller }) => ({ status: 200, data: [{ total: await unreadTotal(db, caller.user.id) }] }))

  // The help centre is public: the lists are GETs without a token, and an article is read by
  // anyone who has its id.
  for (const section of HELP_SECTIONS) {
    api.open(
      `/api/help/helplist${section}`,
      async ({ db }) => {
        const rows = await db.selectFrom('help').where('section', '=', section).select(['id as Id', 'title as Title']).orderBy('paixu').orderBy('id').execute()
        return { status: 200, data: rows }
      },
      'GET',
    )
  }

  api.open('/api/help/helpdetail', async ({ db, body }) => {
    const id = tryId(body.id)
    const row = id === undefined ? undefined : await db.selectFrom('help').where('id', '=', id).select(['title as Title', 'body as Body']).executeTakeFirst()
    return { status: 200, data: row ? [row] : [] }
  })
}
