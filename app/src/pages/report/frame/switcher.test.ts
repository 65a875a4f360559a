/*
 * Pins the order of the reports and the report a swipe leads to, including both ends of the list
 * and the exact threshold.
 */
import { describe, expect, it } from 'vitest'
import { REPORTS, reportIndex, swipeTarget, type ReportKey } from './switcher'

describe('report switcher', () => {
  it('holds the eight reports in switcher order', () => {
    expect(REPORTS.map((r) => r.item).join(' ')).toBe('趋势 类别 账户 成员 商家 项目 对账 预算')
  })

  // Exactly 50 does not count in either axis. Left from the last report gives (7 + 1) % 8 = 0, the
  // trend report.
  it.each<[ReportKey, number, number, ReportKey | undefined]>([
    ['zhanghu', -60, 51, undefined],
    ['zhanghu', -60, 50, 'chengyuan'],
    ['zhanghu', -60, -50, 'chengyuan'],
    ['zhanghu', -60, -51, undefined],
    ['zhanghu', -50, 0, undefined],
    ['zhanghu', 50, 0, undefined],
    ['zhanghu', 51, 0, 'leibie'],
    ['qushi', 200, 0, undefined],
    ['qushi', -51, 0, 'leibie'],
    ['leibie', 60, 0, 'qushi'],
    ['yusuan', -60, 0, 'qushi'],
    ['yusuan', 60, 0, 'duizhang'],
    ['xiangmu', -60, 10, 'duizhang'],
  ])('on %s a move of %i, %i opens %s', (from, dx, dy, to) => {
    const target = swipeTarget(reportIndex(from), dx, dy)
    // Index 0 is a real target, so only undefined means none.
    expect(target === undefined ? undefined : REPORTS[target]!.key).toBe(to)
  })
})
