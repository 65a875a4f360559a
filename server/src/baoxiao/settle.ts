import { requireWriter, type Api } from '../http/api'
import { badInput, NO_RIGHT, refuse } from '../http/envelope'
import { parseId, parseMoney, parseOptionalId, parseWallClock, text } from '../http/parse'
import { accountsForRoles, insertEntry, MAX_AMOUNT_CENTS, MAX_REMARK } from '../entries/add'
import { applyEntryEffect } from '../entries/effects'
import { KIND_EXPENSE, KIND_REIMBURSE } from '../entries/kinds'
import { applyEntryTotals } from '../entries/totals'
import { BAOXIAO_DONE, BAOXIAO_NONE, BAOXIAO_PENDING } from './labels'

// Settling a reimbursement and undoing it, each in the request's one transaction.
//
// Settling records the money received as an income entry of kind 9 (positive, state 0) in the
// chosen account, turns the pending expense into kind 9 (its negative amount and its account
// unchanged, state 2: reimbursed) and links the two. Both kinds move their one account by their
// amount, so the expense keeps its effect and only the income entry moves a balance. Expense
// and income sums count kinds 1 and 2, so a reimbursed expense leaves the month's spending.
//
// Undoing reverses exactly that from what is stored: the income entry is taken back from its
// account and removed for good (never binned, where a restore could count it twice), and the
// expense is pending again under its label. The amount and account the screen sends back are
// not used.

/** Settling what is already settled, or undoing what is not. */
export const REIMBURSE_STATE = 2002

export function baoxiaoSettleRoutes(api: Api) {
  api.write('/api/baoxiao/confirmbaozhang', async ({ db, caller, body, now }) => {
    requireWriter(caller)
    const ledgerId = caller.ledgerId
    const expense = await db
      .selectFrom('entries')
      .selectAll()
      .where('id', '=', parseId(body.yingbaoxiaoid))
      .where('ledger_id', '=', ledgerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!expense) refuse(NO_RIGHT)
    if (expense.baoxiaotype === BAOXIAO_DONE) refuse(REIMBURSE_STATE)
    // Only an expense waiting under a label can be settled.
    if (expense.type !== KIND_EXPENSE || expense.baoxiaotype !== BAOXIAO_PENDING) badInput()
    const cents = parseMoney(body.ruzhangnumber, { max: MAX_AMOUNT_CENTS })
    if (cents <= 0) badInput()
    const [account] = await accountsForRoles(db, ledgerId, [{ raw: body.ruzhanghuid, role: 'ordinary' }])
    const time = parseWallClock(body.ruzhangtime)
    const beizhu = text(body.ruzhangbeizhu, { max: MAX_REMARK })

    // The state moves only from pending: of two settles of one expense, one changes the row.
    const marked = await db
      .updateTable('entries')
      .set({ type: KIND_REIMBURSE, baoxiaotype: BAOXIAO_DONE })
      .where('id', '=', expense.id)
      .where('type', '=', KIND_EXPENSE)
      .where('baoxiaotype', '=', BAOXIAO_PENDING)
      .executeTakeFirst()
    if (marked.numUpdatedRows !== 1n) refuse(REIMBURSE_STATE)
    // Its balance effect stays (kind 9 moves the one account as kind 1 did); its totals change kind.
    await applyEntryTotals(db, expense, -1)
    await applyEntryTotals(db, { ...expense, type: KIND_REIMBURSE }, 1)
    const stamp = now()
    // The paid-in entry carries the expense's category: lists show it as "<category> 报销入账-><account>".
    const income = await insertEntry(db, {
      ledger_id: ledgerId,
      type: KIND_REIMBURSE,
      number: cents,
      time,
      classid: expense.classid,
      zhuzhanghuid: account,
      liuzhanghuid: 0,
      chengyuanid: 0,
      shangjiaid: 0,
      xiangmuid: 0,
      beizhu,
      imgurl: '[]',
      baoxiaotype: BAOXIAO_NONE,
      baoxiaoid: 0,
      user_id: caller.user.id,
      addtime: stamp,
      deleted_at: null,
    })
    await db.insertInto('baoxiao_settlements').values({ ledger_id: ledgerId, expense_id: expense.id, income_id: income.id, addtime: stamp }).execute()
    return { status: 200, data: [] }
  })

  api.write('/api/baoxiao/deleteshibaoxiao', async ({ db, caller, body }) => {
    requireWriter(caller)
    const ledgerId = caller.ledgerId
    const expense = await db
      .selectFrom('entries')
      .selectAll()
      .where('id', '=', parseId(body.yingbaoxiaoid))
      .where('ledger_id', '=', ledgerId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!expense) refuse(NO_RIGHT)
    // The screen names the income entry it last read ("" when it read none): a settlement made
    // since, or a different one, is not what the user asked to undo.
    const named = parseOptionalId(body.shibaoxiaoid)
    const settlement = await db.selectFrom('baoxiao_settlements').selectAll().where('expense_id', '=', expense.id).where('ledger_id', '=', ledgerId).executeTakeFirst()
    if (!settlement || named !== settlement.income_id) refuse(REIMBURSE_STATE)
    const income = await db.selectFrom('entries').selectAll().where('id', '=', settlement.income_id).executeTakeFirstOrThrow()
    if (income.deleted_at === null) await applyEntryEffect(db, income, -1)
    await db.deleteFrom('baoxiao_settlements').where('id', '=', settlement.id).execute()
    await db.deleteFrom('entries').where('id', '=', income.id).execute()
    await db.updateTable('entries').set({ type: KIND_EXPENSE, baoxiaotype: BAOXIAO_PENDING }).where('id', '=', expense.id).execute()
    await applyEntryTotals(db, expense, -1)
    await applyEntryTotals(db, { ...expense, type: KIND_EXPENSE }, 1)
    return { status: 200, data: [] }
  })
}
