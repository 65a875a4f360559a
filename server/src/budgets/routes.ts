import type { Api, Ctx } from '../http/api'
import { requireWriter } from '../http/api'
import type { Body } from '../http/body'
import { badInput, type Reply } from '../http/envelope'
import { code, parseId, parseMoney, tryWallClock } from '../http/parse'
import { dayBound } from '../entries/search'
import { findCategory } from '../categories/model'
import {
  actualAmounts,
  budgetColumns,
  BUDGET_KINDS,
  categoryLines,
  periodForCode,
  saveBudgetCell,
  TOTAL_CLASSID,
  yearOf,
  zeroColumns,
} from './model'

// The budget report's four reads and the budget settings' two lists and save. Every one answers
// for the caller's current ledger only; the save writes exactly the one cell it names.

/** The largest budget amount, in cents (a hundred billion 元). */
const MAX_BUDGET_CENTS = 10_000_000_000_000

/** `daterange`: two wall-clock texts (or days), first and last moment, both included. */
function periodRange(v: unknown): [string, string] {
  if (!Array.isArray(v) || v.length !== 2) badInput()
  const bound = (x: unknown, end: boolean) => (typeof x === 'string' && tryWallClock(x)) || dayBound(x, end) || badInput()
  return [bound(v[0], false), bound(v[1], true)]
}

const kindOf = (v: unknown) => code(v, BUDGET_KINDS)

async function saveBudget({ db, caller, body }: Ctx): Promise<Reply> {
  requireWriter(caller)
  const kind = kindOf(body.shouzhitype)
  const period = periodForCode(body.yearjidumonth)
  const year = yearOf(body.selectyear)
  // Only a plain amount of 0 or more with at most two decimals; a JSON null (from an input that
  // is not a number) and text are refused.
  if (typeof body.classidyusuan !== 'number') badInput()
  const cents = parseMoney(body.classidyusuan, { max: MAX_BUDGET_CENTS })
  let classid = TOTAL_CLASSID
  if (body.classid !== 0 && body.classid !== '0') {
    classid = parseId(body.classid)
    const cat = await findCategory(db, caller.ledgerId, classid)
    if (!cat || cat.kind !== kind) badInput()
  }
  // `oldlists` and `totaloldlists` are the screen's copy of the lists; the store is ours, so
  // they are never written back.
  await saveBudgetCell(db, { ledgerId: caller.ledgerId, kind, year, classid, period, cents })
  return { status: 200 }
}

async function settingsList(db: Ctx['db'], ledgerId: number, body: Body) {
  const kind = kindOf(body.type)
  const year = yearOf(body.selectyear)
  const [lines, budgets] = await Promise.all([categoryLines(db, ledgerId, kind), budgetColumns(db, ledgerId, kind, year)])
  return { lines, budgets }
}

export function budgetRoutes(api: Api) {
  // Budget report: actual amounts of the period per category.
  api.read('/api/chart/yusuanlist', async ({ db, caller, body }) => {
    const [from, to] = periodRange(body.daterange)
    return { status: 200, data: await actualAmounts(db, caller.ledgerId, kindOf(body.typelistid), from, to) }
  })

  // Budget report: the saved budget rows of the period's year, one per category that has any.
  api.read('/api/chart/yusuanshezhi', async ({ db, caller, body }) => {
    const [from] = periodRange(body.daterange)
    const kind = kindOf(body.typelistid)
    const budgets = await budgetColumns(db, caller.ledgerId, kind, Number(from.slice(0, 4)))
    const data = [...budgets].filter(([id]) => id !== TOTAL_CLASSID).map(([id, cols]) => ({ zhouzhiclassid: id, ...cols }))
    return { status: 200, data }
  })

  // Budget report: the categories of the kind, both levels, in display order.
  api.read('/api/chart/zhichuclasslist', async ({ db, caller, body }) => ({
    status: 200,
    data: await categoryLines(db, caller.ledgerId, kindOf(body.typelistid)),
  }))

  // Budget report: always one row, the total budget (zeros when none is saved).
  api.read('/api/chart/yusuantotal', async ({ db, caller, body }) => {
    const [from] = periodRange(body.daterange)
    const budgets = await budgetColumns(db, caller.ledgerId, kindOf(body.typelistid), Number(from.slice(0, 4)))
    return { status: 200, data: [budgets.get(TOTAL_CLASSID) ?? zeroColumns()] }
  })

  // Budget settings: every category of the kind, with or without a budget, so each can be set.
  api.read('/api/yusuan/yusuanlist', async ({ db, caller, body }) => {
    const { lines, budgets } = await settingsList(db, caller.ledgerId, body)
    return { status: 200, data: lines.map((l) => ({ classid: l.id, classname: l.classname, ...(budgets.get(l.id) ?? zeroColumns()) })) }
  })

  // Budget settings: exactly one total row.
  api.read('/api/yusuan/yusuantotallist', async ({ db, caller, body }) => {
    const kind = kindOf(body.type)
    const budgets = await budgetColumns(db, caller.ledgerId, kind, yearOf(body.selectyear))
    return { status: 200, data: [{ classid: TOTAL_CLASSID, ...(budgets.get(TOTAL_CLASSID) ?? zeroColumns()) }] }
  })

  api.write('/api/yusuan/addormodifyyusuan', saveBudget)
}
