import { sql } from 'kysely'
import type { Db } from '../db'
import type { Api } from '../http/api'
import type { Body } from '../http/body'
import { badInput } from '../http/envelope'
import { centsToYuan, parseIdSet } from '../http/parse'
import { dayBound } from '../entries/search'
import { KIND_EXPENSE, KIND_INCOME, KIND_TRANSFER } from '../entries/kinds'

// The reconciliation report: per day of a range, the expenses, incomes and transfers of the
// ledger's live entries, for all accounts or the chosen ones. Expenses and incomes count by the
// account the money left or entered (the main account); a transfer counts once when either of its
// accounts is chosen. Amounts go out as positive 元, exact to the cent.

export interface ReconcileDay {
  riqi: string
  zhi: number
  shou: number
  zhuan: number
}

/** `zhanghuidvalue`: the number 0 or "" for all accounts, else ids joined with ",". */
function accountChoice(v: unknown): number[] | undefined {
  if (v === 0 || v === '0' || v === undefined || v === null) return undefined
  const ids = parseIdSet(v)
  return ids.length ? ids : undefined
}

export function parseReconcileQuery(body: Body): { from: string; to: string; accounts?: number[] } {
  const r = body.daterange
  if (!Array.isArray(r) || r.length !== 2) badInput()
  const from = dayBound(r[0], false)
  const to = dayBound(r[1], true)
  if (!from || !to) badInput()
  return { from, to, accounts: accountChoice(body.zhanghuidvalue) }
}

export async function reconcileDays(db: Db, ledgerId: number, q: { from: string; to: string; accounts?: number[] }): Promise<ReconcileDay[]> {
  const ids = q.accounts
  const chosen = (col: 'zhuzhanghuid' | 'liuzhanghuid') => (ids ? sql`${sql.ref(col)} in (${sql.join(ids)})` : sql`true`)
  const rows = await sql<{ riqi: string; zhi: number; shou: number; zhuan: number }>`
    select substr(time, 1, 10) as riqi,
      sum(case when type = ${KIND_EXPENSE} and ${chosen('zhuzhanghuid')} then -number else 0 end) as zhi,
      sum(case when type = ${KIND_INCOME} and ${chosen('zhuzhanghuid')} then number else 0 end) as shou,
      sum(case when type = ${KIND_TRANSFER} then -number else 0 end) as zhuan
    from entries
    where ledger_id = ${ledgerId} and deleted_at is null
      and time >= ${q.from} and time <= ${q.to}
      and (type in (${KIND_EXPENSE}, ${KIND_INCOME}) and ${chosen('zhuzhanghuid')}
        or type = ${KIND_TRANSFER} and (${chosen('zhuzhanghuid')} or ${chosen('liuzhanghuid')}))
    group by riqi
    order by riqi`.execute(db)
  return rows.rows.map((r) => ({ riqi: r.riqi, zhi: centsToYuan(Number(r.zhi)), shou: centsToYuan(Number(r.shou)), zhuan: centsToYuan(Number(r.zhuan)) }))
}

export function reconcileRoutes(api: Api) {
  api.read('/api/chart/duizhang', async ({ db, caller, body }) => ({
    status: 200,
    data: await reconcileDays(db, caller.ledgerId, parseReconcileQuery(body)),
  }))
}
