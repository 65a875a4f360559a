/*
 * The eight reports in switcher order, and how one report leads to another: the trend report is
 * the 报表 tab and is always reached by switching to it; every other report replaces the report
 * on show, so moving between reports never grows the page stack.
 */
import { navigateTo, redirectTo, switchTab } from '@/shell/nav'

export type ReportKey = 'qushi' | 'leibie' | 'zhanghu' | 'chengyuan' | 'shangjia' | 'xiangmu' | 'duizhang' | 'yusuan'

export interface ReportDef {
  key: ReportKey
  /** The switcher item's text. */
  item: string
  route: string
  /** The title the report's own navigation bar shows. */
  title: string
}

export const REPORTS: readonly ReportDef[] = [
  { key: 'qushi', item: '趋势', route: 'pages/report/index', title: '趋势报表' },
  { key: 'leibie', item: '类别', route: 'pages/report/shouzhiclass', title: '收支报表' },
  { key: 'zhanghu', item: '账户', route: 'pages/report/zhanghu', title: '账户报表' },
  { key: 'chengyuan', item: '成员', route: 'pages/report/chengyuan', title: '成员报表' },
  { key: 'shangjia', item: '商家', route: 'pages/report/shangjia', title: '商家报表' },
  { key: 'xiangmu', item: '项目', route: 'pages/report/xiangmu', title: '项目报表' },
  { key: 'duizhang', item: '对账', route: 'pages/report/duizhang', title: '对账报表' },
  { key: 'yusuan', item: '预算', route: 'pages/report/yusuan', title: '预算报表' },
]

export const TREND_TAB = '/pages/report/index'
export const SETTINGS_TAB = '/pages/seting/index'

export const reportIndex = (key: ReportKey) => REPORTS.findIndex((r) => r.key === key)

/** A move of more than this many layout pixels counts in its axis; exactly this many does not. */
const SWIPE = 50

/**
 * The report a sideways swipe opens from the report at `from`, or undefined for none. A move of
 * more than 50 up or down is no sideways swipe. Moving right goes to the previous report and
 * stops at the trend report; moving left goes to the next and wraps from the last to the trend
 * report.
 */
export function swipeTarget(from: number, dx: number, dy: number): number | undefined {
  if (dy > SWIPE || dy < -SWIPE) return undefined
  if (dx > SWIPE) return from > 0 ? from - 1 : undefined
  if (dx < -SWIPE) return (from + 1) % REPORTS.length
  return undefined
}

/**
 * Opens the report at `index` from the report at `from`: the trend report as its tab; any other
 * in place of the report on show. The trend report is a tab, which stays beneath the report it
 * opens, so back from any report returns to the 报表 tab.
 */
export function openReport(index: number, from: number) {
  const r = REPORTS[index]
  if (!r) return
  if (index === 0) switchTab(TREND_TAB)
  else if (from === 0) navigateTo('/' + r.route)
  else redirectTo('/' + r.route)
}
