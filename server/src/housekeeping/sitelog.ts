import { daysBefore } from '../clock'
import type { Db } from '../db'
import { prepared } from '../db/prepared'
import type { Api, Ctx } from '../http/api'
import { centsToYuan, code, wallToWire } from '../http/parse'
import { KIND_WORDS } from '../entries/kinds'

// The operation log: what a user did, when, from where and in which ledger. Other domains record
// their actions through recordAction, inside their own transaction, so a refused write leaves no
// row behind.

export const LOG_ADD = 1
export const LOG_CHANGE = 2
export const LOG_DELETE = 3
export const LOG_SIGNIN = 4
export const LOG_IMPORT = 5
export const LOG_EXPORT = 6

/** Rows one read answers at most, newest first. */
export const LOG_READ_LIMIT = 500
/** The prune value the screen sends for "删除所有日志": the whole log, not rows older than 100 days. */
export const PRUNE_ALL = 100
const PRUNE_DAYS = [30, 60, PRUNE_ALL] as const
const MAX_REMARK = 200

export interface LoggedAction {
  userId: number
  /** The ledger concerned, 0 for none; its name is kept with the row. */
  ledgerId: number
  action: number
  beizhu: string
  /** The network address of the request the action came with. */
  ip?: string
  now: string
}

// One statement per row, compiled once: adds of entries write a row each.
const insertRow = prepared((db, p: { userId: number; ledgerId: number; ip: string; action: number; beizhu: string; addtime: string }) =>
  db
    .insertInto('sitelog')
    .columns(['user_id', 'ledger_id', 'zhangbenname', 'ip', 'action', 'beizhu', 'addtime'])
    .expression(
      db.selectNoFrom((eb) => [
        eb.val(p.userId).as('user_id'),
        eb.val(p.ledgerId).as('ledger_id'),
        eb.fn.coalesce(eb.selectFrom('ledgers').select('name').where('id', '=', p.ledgerId), eb.val('')).as('zhangbenname'),
        eb.val(p.ip).as('ip'),
        eb.val(p.action).as('action'),
        eb.val(p.beizhu).as('beizhu'),
        eb.val(p.addtime).as('addtime'),
      ]),
    ),
)

/** A log row's remark as it is kept: at most MAX_REMARK characters. */
export function keptRemark(beizhu: string): string {
  return [...beizhu].slice(0, MAX_REMARK).join('')
}

/** Writes one log row, in the caller's transaction when given one. */
export async function recordAction(db: Db, a: LoggedAction): Promise<void> {
  await insertRow.run(db, { userId: a.userId, ledgerId: a.ledgerId, ip: a.ip ?? '', action: a.action, beizhu: keptRemark(a.beizhu), addtime: a.now })
}

const ENTRY_VERBS: Record<number, string> = { [LOG_ADD]: '添加', [LOG_CHANGE]: '修改', [LOG_DELETE]: '删除' }

export type EntryAction = typeof LOG_ADD | typeof LOG_CHANGE | typeof LOG_DELETE

/** What the log says of an add, change or delete of an entry. */
export function entryActionRemark(action: EntryAction, e: { type: number; number: number; time: string }): string {
  return `${ENTRY_VERBS[action]}${KIND_WORDS[e.type] ?? ''}流水：${centsToYuan(e.number)}元 ${e.time}`
}

/** Logs an add, change or delete of an entry in the request's ledger and transaction. */
export function recordEntryAction(ctx: Ctx, action: EntryAction, e: { type: number; number: number; time: string }): Promise<void> {
  return recordAction(ctx.db, {
    userId: ctx.caller.user.id,
    ledgerId: ctx.caller.ledgerId,
    action,
    beizhu: entryActionRemark(action, e),
    ip: ctx.ip,
    now: ctx.now(),
  })
}


export function sitelogRoutes(api: Api) {
  api.read('/api/user/siteloglist', async ({ db, caller }) => {
    const rows = await db
      .selectFrom('sitelog')
      .select(['addtime', 'zhangbenname', 'ip', 'action', 'beizhu'])
      .where('user_id', '=', caller.user.id)
      .orderBy('addtime', 'desc')
      .orderBy('id', 'desc')
      .limit(LOG_READ_LIMIT)
      .execute()
    return { status: 200, data: rows.map((r) => ({ ...r, addtime: wallToWire(r.addtime) })) }
  })

  // The log is the user's own record: any signed-in user may prune it, whatever the ledger role.
  api.write('/api/user/deletesitelog', async ({ db, caller, body, now }) => {
    const days = code(body.days, PRUNE_DAYS)
    let q = db.deleteFrom('sitelog').where('user_id', '=', caller.user.id)
    if (days !== PRUNE_ALL) q = q.where('addtime', '<', daysBefore(now(), days))
    await q.execute()
    return { status: 200, data: [] }
  })
}
