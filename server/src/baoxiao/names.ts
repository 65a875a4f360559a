import { sql } from 'kysely'
import { requireWriter, type Api } from '../http/api'
import { NO_RIGHT, refuse } from '../http/envelope'
import { centsToYuan, parseId, text, tryId } from '../http/parse'
import { BAOXIAO_DONE, BAOXIAO_PENDING } from './labels'

// Reimbursement labels as their own screens see them: the cards with what is due and what came
// back, adding a label, renaming one, and one label's name and remark.

/** A label's name: 1 to 10 characters, each character (a Chinese one too) counting one. */
export const MAX_LABEL_NAME = 10
/** The popup asks for 30 and checks nothing; a longer remark is kept, up to this. */
export const MAX_LABEL_REMARK = 255

function labelValues(body: Record<string, unknown>) {
  return { name: text(body.name, { required: true, max: MAX_LABEL_NAME }), beizhu: text(body.beizhu, { max: MAX_LABEL_REMARK }) }
}

export function baoxiaoNameRoutes(api: Api) {
  // Due: the live expenses under the label, pending and reimbursed (negative, as expenses are).
  // Reimbursed: what the income entries of its settlements paid back. Both 0 for an empty label.
  api.read('/api/baoxiao/baoxiaoindexlist', async ({ db, caller }) => {
    const rows = await sql<{ id: number; name: string; beizhu: string; ying: number; shi: number }>`
      select l.id, l.name, l.beizhu,
        coalesce((select sum(e.number) from entries e
          where e.baoxiaoid = l.id and e.ledger_id = l.ledger_id and e.deleted_at is null
            and e.baoxiaotype in (${BAOXIAO_PENDING}, ${BAOXIAO_DONE}) and e.number < 0), 0) as ying,
        coalesce((select sum(i.number) from baoxiao_settlements s
          join entries x on x.id = s.expense_id
          join entries i on i.id = s.income_id
          where x.baoxiaoid = l.id and x.ledger_id = l.ledger_id and x.deleted_at is null and i.deleted_at is null), 0) as shi
      from baoxiao_labels l
      where l.ledger_id = ${caller.ledgerId} and l.deleted_at is null
      order by l.id desc`.execute(db)
    return {
      status: 200,
      data: rows.rows.map((r) => ({ id: r.id, name: r.name, beizhu: r.beizhu, yingnumber: centsToYuan(r.ying), shinumber: centsToYuan(r.shi) })),
    }
  })

  api.write('/api/baoxiao/addbaoxiaoname', async ({ db, caller, body, now }) => {
    requireWriter(caller)
    const values = labelValues(body)
    await db.insertInto('baoxiao_labels').values({ ledger_id: caller.ledgerId, ...values, addtime: now(), deleted_at: null }).execute()
    return { status: 200, data: [] }
  })

  api.write('/api/baoxiao/xiugaibaoxiaoname', async ({ db, caller, body }) => {
    requireWriter(caller)
    const id = parseId(body.baoxiaoid)
    const values = labelValues(body)
    const r = await db
      .updateTable('baoxiao_labels')
      .set(values)
      .where('id', '=', id)
      .where('ledger_id', '=', caller.ledgerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (r.numUpdatedRows !== 1n) refuse(NO_RIGHT)
    return { status: 200, data: [] }
  })

  api.read('/api/baoxiao/getbaoxiaoname', async ({ db, caller, body }) => {
    const id = tryId(body.baoxiaoid)
    const row = id
      ? await db
          .selectFrom('baoxiao_labels')
          .select(['id', 'name', 'beizhu'])
          .where('id', '=', id)
          .where('ledger_id', '=', caller.ledgerId)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
      : undefined
    return { status: 200, data: row ? [row] : [] }
  })
}
