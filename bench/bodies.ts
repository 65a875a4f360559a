// Request bodies the load generator sends, described as data so that they can be built inside
// the load generator's worker thread.
import type { SeededUser } from './seed'

export type BodyPlan =
  | { kind: 'fixed'; text: string }
  /** Expense adds as the recording form sends them, varied over accounts, categories, references, amounts and times. */
  | { kind: 'expenseAdd'; user: SeededUser; day: string }
  /** The same adds spread over the ledgers of several users in turn, each request signed in as its ledger's user. */
  | { kind: 'spreadAdd'; users: SeededUser[]; day: string }
  /**
   * Writes of three kinds in turn, each a third: expense adds, changes of the expenses
   * `changeIds` (over and over), and deletes of the expenses `deleteIds`, each once (the load
   * threads number their requests from a multiple of REQUESTS_PER_THREAD: each takes its own
   * `deleteIds.length / threads` of them).
   */
  | { kind: 'writeMix'; user: SeededUser; day: string; changeIds: number[]; deleteIds: number[]; threads: number }

/** The load threads number their requests from k times this (see startLoadPool). */
export const REQUESTS_PER_THREAD = 10_000_000

/** The paths of the write mix's three kinds. */
export const WRITE_MIX_PATHS = { add: '/api/zhang/addzhichuliushui', change: '/api/zhang/modifyliushuizhichu', delete: '/api/zhang/delliushuishouzhi' }

/** One request of a plan: `token`, where given, is its `mytoken` instead of the scenario's. */
export interface PlannedRequest {
  path: string
  body: string
  token?: string
}

/** The path and body of request `i` of a plan whose requests all go to `path` unless the plan says otherwise. */
export function requestMaker(plan: BodyPlan, path: string): (i: number) => PlannedRequest {
  if (plan.kind === 'spreadAdd') {
    const bodies = plan.users.map((user) => bodyMaker({ kind: 'expenseAdd', user, day: plan.day }))
    return (i) => {
      const k = i % plan.users.length
      return { path, body: bodies[k](i), token: plan.users[k].token }
    }
  }
  if (plan.kind !== 'writeMix') {
    const body = bodyMaker(plan)
    return (i) => ({ path, body: body(i) })
  }
  const add = bodyMaker({ kind: 'expenseAdd', user: plan.user, day: plan.day })
  const slice = Math.floor(plan.deleteIds.length / plan.threads)
  return (i) => {
    const n = i % REQUESTS_PER_THREAD
    const which = n % 3
    if (which === 0) return { path: WRITE_MIX_PATHS.add, body: add(i) }
    if (which === 1) return { path: WRITE_MIX_PATHS.change, body: `liushuiid=${plan.changeIds[Math.floor(n / 3) % plan.changeIds.length]}&${add(i)}` }
    const k = Math.floor(n / 3)
    // Past its share a thread has no entry left to delete: the request names none, and counts as an error.
    const id = k < slice ? plan.deleteIds[Math.floor(i / REQUESTS_PER_THREAD) * slice + k] : 0
    return { path: WRITE_MIX_PATHS.delete, body: `liushuiid=${id}` }
  }
}

export function bodyMaker(plan: Exclude<BodyPlan, { kind: 'writeMix' | 'spreadAdd' }>): (i: number) => string {
  if (plan.kind === 'fixed') return () => plan.text
  const { user, day } = plan
  const ordinary = user.accounts.filter((a) => a.zhanghuclassid !== 5).map((a) => a.id)
  const categories = user.expenseCategoryIds
  const p2 = (n: number) => String(n).padStart(2, '0')
  return (i) =>
    new URLSearchParams({
      number: `${1 + (i % 97)}.${p2(i % 100)}`,
      zhiclassnameid: String(categories[i % categories.length]),
      addtime: `${day} ${p2(8 + (i % 12))}:${p2(i % 60)}:${p2((i * 7) % 60)}`,
      zhuzhanghuid: String(ordinary[i % ordinary.length]),
      chengyuanid: i % 3 === 0 ? String(user.refIds.chengyuan[i % user.refIds.chengyuan.length]) : '',
      shangjiaid: i % 4 === 0 ? String(user.refIds.shangjia[i % user.refIds.shangjia.length]) : '0',
      xiangmuid: '0',
      beizhu: i % 5 === 0 ? '午餐' : '',
      imgurl: '[]',
    }).toString()
}
