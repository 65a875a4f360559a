import type { Db } from '../db'
import type { Api } from '../http/api'
import { centsToYuan, tryId, wallToWire } from '../http/parse'
import { BAOXIAO_DONE, BAOXIAO_PENDING } from './labels'
import { namedEntries } from '../entries/named'

// The expenses of a label and one expense with its reimbursement. An expense under a label is
// pending (kind 1, state 1) or reimbursed (kind 9 with a negative amount, state 2); the income
// entry that paid it back is found through its settlement. Only live entries of the caller's
// current ledger answer; anything else is an empty list.

/** The expenses of the ledger that are tracked for reimbursement, with their reimbursement if any. */
function trackedExpenses(db: Db, ledgerId: number) {
  return namedEntries(db)
    .leftJoin('baoxiao_labels as b', 'b.id', 'e.baoxiaoid')
    .leftJoin('baoxiao_settlements as s', 's.expense_id', 'e.id')
    .leftJoin('entries as i', 'i.id', 's.income_id')
    .leftJoin('accounts as ru', 'ru.id', 'i.zhuzhanghuid')
    .select([
      'e.id',
      'e.type',
      'e.number',
      'e.time',
      'e.beizhu',
      'e.baoxiaotype',
      'c.name as shouzhiname',
      'zhu.name as zhuzhanghuname',
      'cy.name as chengyuanname',
      'b.name as baoxiaoname',
      'i.id as ruliushuiid',
      'i.number as shinumber',
      'i.zhuzhanghuid as ruzhanghuid',
      'ru.name as ruzhanghuname',
      'i.time as ruzhangtime',
      'i.beizhu as ruzhangbeizhu',
    ])
    .where('e.ledger_id', '=', ledgerId)
    .where('e.deleted_at', 'is', null)
    .where('e.baoxiaotype', 'in', [BAOXIAO_PENDING, BAOXIAO_DONE])
    .where('e.number', '<', 0)
}

type Tracked = Awaited<ReturnType<ReturnType<typeof trackedExpenses>['executeTakeFirstOrThrow']>>

// While nothing is recorded, the reimbursement's values are empty text: the screens show
// "未报销" for the time and leave the account select on its placeholder.
function reimbursementOf(r: Tracked) {
  const paid = r.ruliushuiid !== null
  return {
    shibaoxiaonumber: paid ? centsToYuan(r.shinumber ?? 0) : '',
    ruzhanghuid: paid ? (r.ruzhanghuid ?? '') : '',
    ruzhanghuname: paid ? (r.ruzhanghuname ?? '') : '',
    ruzhangtime: paid ? wallToWire(r.ruzhangtime) : '',
    ruzhangbeizhu: paid ? (r.ruzhangbeizhu ?? '') : '',
    ruliushuiid: paid ? r.ruliushuiid! : '',
  }
}

function detailRow(r: Tracked) {
  return {
    id: r.id,
    number: centsToYuan(r.number),
    shouzhiname: r.shouzhiname ?? '',
    time: wallToWire(r.time),
    zhuzhanghuname: r.zhuzhanghuname ?? '',
    beizhu: r.beizhu,
    baoxiaoname: r.baoxiaoname ?? '',
    ...reimbursementOf(r),
  }
}

export function baoxiaoReadRoutes(api: Api) {
  // Newest first, so that each day's rows stand together under one head.
  api.read('/api/baoxiao/baoxiaolists', async ({ db, caller, body }) => {
    const labelId = tryId(body.baoxiaoid)
    if (!labelId) return { status: 200, data: [] }
    const rows = await trackedExpenses(db, caller.ledgerId).where('e.baoxiaoid', '=', labelId).orderBy('e.time', 'desc').orderBy('e.id', 'desc').execute()
    return {
      status: 200,
      data: rows.map((r) => {
        const paid = reimbursementOf(r)
        return {
          id: r.id,
          type: r.type,
          time: wallToWire(r.time),
          number: centsToYuan(r.number),
          shibaoxiaonumber: paid.shibaoxiaonumber,
          shouzhiname: r.shouzhiname ?? '',
          baoxiaotype: r.baoxiaotype,
          beizhu: r.beizhu,
          chengyuanname: r.chengyuanname ?? '',
          zhuzhanghuname: r.zhuzhanghuname ?? '',
          ruzhanghuname: paid.ruzhanghuname,
        }
      }),
    }
  })

  // By the expense's id (the label's list and the reimbursed expense's own view).
  api.read('/api/baoxiao/baoxiaodetail', async ({ db, caller, body }) => {
    const id = tryId(body.liushuiid)
    const row = id ? await trackedExpenses(db, caller.ledgerId).where('e.id', '=', id).executeTakeFirst() : undefined
    return { status: 200, data: row ? [detailRow(row)] : [] }
  })

  // By the income entry's id: the expense it paid back, through the settlement. `id` names that
  // expense, whose pictures the view shows.
  api.read('/api/baoxiao/baoxiaodetail1', async ({ db, caller, body }) => {
    const id = tryId(body.liushuiid)
    const row = id ? await trackedExpenses(db, caller.ledgerId).where('s.income_id', '=', id).executeTakeFirst() : undefined
    return { status: 200, data: row ? [detailRow(row)] : [] }
  })
}
