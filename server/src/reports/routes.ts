import type { Api } from '../http/api'
import { code } from '../http/parse'
import { categoryTree } from '../entries/pickers'
import { KIND_EXPENSE, KIND_INCOME } from '../entries/kinds'
import { parseYear, yearBalance, yearExpenses, yearIncomes } from './trend'
import { breakdown, categoryBreakdown, rangeFilter, searchFilter, type Dimension } from './breakdown'

// The report reads: the trend report's month rows, the breakdowns by account, member, merchant,
// project and category, and the category trees of the reports' filter drawer. All read the
// caller's current ledger; a caller without one gets no rows.

const DIMENSIONS: Dimension[] = ['zhanghu', 'chengyuan', 'shangjia', 'xiangmu']

export function reportRoutes(api: Api) {
  api.read('/api/chart/yearzhichu', async ({ db, caller, body }) => ({ status: 200, data: await yearExpenses(db, caller.ledgerId, parseYear(body.yearrangevalue)) }))
  api.read('/api/chart/yearshouru', async ({ db, caller, body }) => ({ status: 200, data: await yearIncomes(db, caller.ledgerId, parseYear(body.yearrangevalue)) }))
  api.read('/api/chart/yearjieyu', async ({ db, caller, body }) => ({ status: 200, data: await yearBalance(db, caller.ledgerId, parseYear(body.yearrangevalue)) }))

  for (const dim of DIMENSIONS) {
    // The default reads: the range alone, the kind by the path.
    api.read(`/api/chart/${dim}zhichu`, async ({ db, caller, body }) => ({ status: 200, data: await breakdown(db, caller.ledgerId, dim, rangeFilter(body, KIND_EXPENSE)) }))
    api.read(`/api/chart/${dim}shouru`, async ({ db, caller, body }) => ({ status: 200, data: await breakdown(db, caller.ledgerId, dim, rangeFilter(body, KIND_INCOME)) }))
    // The drawer's search: the kind and every filter from the body.
    api.read(`/api/chart/${dim}search`, async ({ db, caller, body }) => ({ status: 200, data: await breakdown(db, caller.ledgerId, dim, searchFilter(body)) }))
  }

  // The category report's reads all carry the whole filter; the kind and the level sent in the
  // body are those on show and take precedence over the path's.
  const levelOf = (v: unknown, pathLevel?: 1 | 2): 1 | 2 => {
    if (v === undefined || v === '') {
      if (pathLevel === undefined) return code(v, [1, 2] as const)
      return pathLevel
    }
    return code(v, [1, 2] as const)
  }
  const CATEGORY_READS: [path: string, kind: number, level: 1 | 2][] = [
    ['/api/chart/smallshouzhiclasszhichu', KIND_EXPENSE, 1],
    ['/api/chart/smallshouzhiclassshouru', KIND_INCOME, 1],
    ['/api/chart/bigshouzhiclasszhichu', KIND_EXPENSE, 2],
    ['/api/chart/bigshouzhiclassshouru', KIND_INCOME, 2],
  ]
  for (const [path, kind, level] of CATEGORY_READS) {
    api.read(path, async ({ db, caller, body }) => ({
      status: 200,
      data: await categoryBreakdown(db, caller.ledgerId, levelOf(body.bigorsmallclass, level), searchFilter(body, kind)),
    }))
  }
  api.read('/api/chart/shouzhiclasssearch', async ({ db, caller, body }) => ({
    status: 200,
    data: await categoryBreakdown(db, caller.ledgerId, levelOf(body.bigorsmallclass), searchFilter(body)),
  }))

  api.read('/api/shaixuan/zhiclasslist', async ({ db, caller }) => ({ status: 200, data: [], classtree: await categoryTree(db, caller.ledgerId, KIND_EXPENSE) }), { empty: { classtree: [] } })
  api.read('/api/shaixuan/shouclasslist', async ({ db, caller }) => ({ status: 200, data: [], classtree: await categoryTree(db, caller.ledgerId, KIND_INCOME) }), { empty: { classtree: [] } })
}
