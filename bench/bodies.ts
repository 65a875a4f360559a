// Request bodies the load generator sends, described as data so that they can be built inside
// the load generator's worker thread.
import type { SeededUser } from './seed'

export type BodyPlan =
  | { kind: 'fixed'; text: string }
  /** Expense adds as the recording form sends them, varied over accounts, categories, references, amounts and times. */
  | { kind: 'expenseAdd'; user: SeededUser; day: string }

export function bodyMaker(plan: BodyPlan): (i: number) => string {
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
