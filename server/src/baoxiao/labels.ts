import { requireWriter, type Api } from '../http/api'
import { badInput, NO_RIGHT, refuse } from '../http/envelope'
import { tryId } from '../http/parse'
import { KIND_EXPENSE } from '../entries/kinds'

/** Reimbursement state of an entry (`baoxiaotype`). */
export const BAOXIAO_NONE = 0
export const BAOXIAO_PENDING = 1
export const BAOXIAO_DONE = 2

/** Reimbursement labels of the current ledger, and attaching an expense to one. */
export function baoxiaoLabelRoutes(api: Api) {
  api.read('/api/baoxiao/baoxiaonamelist', async ({ db, caller }) => {
    const rows = await db
      .selectFrom('baoxiao_labels')
      .select(['id', 'name'])
      .where('ledger_id', '=', caller.ledgerId)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute()
    return { status: 200, data: rows.map((r) => ({ value: r.id, text: r.name })) }
  })

  // Marks a live expense as waiting for reimbursement under a label of this ledger; a pending
  // expense may move to another label, a reimbursed one is settled and stays as it is. The app
  // sends whatever the select holds, so "no label" (0, "" or "null") is refused here.
  api.write('/api/baoxiao/savebaoxiao', async ({ db, caller, body }) => {
    requireWriter(caller)
    const labelId = tryId(body.baoxiaoid)
    const entryId = tryId(body.liushuiid)
    if (!labelId || !entryId) badInput()
    const label = await db
      .selectFrom('baoxiao_labels')
      .select('id')
      .where('id', '=', labelId)
      .where('ledger_id', '=', caller.ledgerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    const entry = await db
      .selectFrom('entries')
      .select(['type', 'baoxiaotype'])
      .where('id', '=', entryId)
      .where('ledger_id', '=', caller.ledgerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!label || !entry) refuse(NO_RIGHT)
    if (entry.type !== KIND_EXPENSE || entry.baoxiaotype === BAOXIAO_DONE) badInput()
    await db.updateTable('entries').set({ baoxiaoid: labelId, baoxiaotype: BAOXIAO_PENDING }).where('id', '=', entryId).execute()
    return { status: 200, data: [] }
  })
}
