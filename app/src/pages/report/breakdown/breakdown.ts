/*
 * The breakdown reports (by category, account, member, merchant and project): which read each
 * sends with which keys, the rows worked out from a reply, and the filter a row tap opens.
 */
import { filterOf, type FilterDrawerFields } from '@/common/filter/filterDrawer'
import { iteminfoUrl, type IteminfoKey } from '@/common/filter/iteminfo'
import { rowColor } from '../frame/chartOptions'
import type { ReportKey } from '../frame/switcher'

export type Dimension = 'shouzhiclass' | 'zhanghu' | 'chengyuan' | 'shangjia' | 'xiangmu'
export type Kind = 1 | 2
/** 1 level-two categories (所有小类), 2 level-one categories (所有大类). */
export type Level = 1 | 2

export interface ReportRow {
  id: number
  name: string
  value: number
  itemcount?: number
  widthpercent: string
  itemcolor: string
}

export const SHOUZHITYPE = [
  { value: 1, text: '支出' },
  { value: 2, text: '收入' },
] as const

/** Per screen: its place in the switcher and the filter key a row's id goes into. */
export const DIMENSIONS: Record<Dimension, { report: ReportKey; key: IteminfoKey }> = {
  shouzhiclass: { report: 'leibie', key: 'shouzhiclassid' },
  zhanghu: { report: 'zhanghu', key: 'zhanghuid' },
  chengyuan: { report: 'chengyuan', key: 'chengyuanid' },
  shangjia: { report: 'shangjia', key: 'shangjiaid' },
  xiangmu: { report: 'xiangmu', key: 'xiangmuid' },
}

export const CATEGORY_TREE: Record<Kind, string> = { 1: '/api/shaixuan/zhiclasslist', 2: '/api/shaixuan/shouclasslist' }

/** The row shown before the first reply. */
export const PLACEHOLDER_ROW: ReportRow = { id: 0, name: '无', value: 0, widthpercent: '65%', itemcolor: '#ffff00' }

const KIND_WORD: Record<Kind, string> = { 1: 'zhichu', 2: 'shouru' }

/** The read of the account, member, merchant and project reports that sends the range alone. */
export function defaultRead(dim: Exclude<Dimension, 'shouzhiclass'>, kind: Kind, f: FilterDrawerFields) {
  return { path: `/api/chart/${dim}${KIND_WORD[kind]}`, body: { mindate: f.datetimerange[0] ?? '', maxdate: f.datetimerange[1] ?? '' } }
}

/** The drawer's values as the search and category reads send them, keys in order. */
function filterKeys(f: FilterDrawerFields) {
  const info = filterOf(f)
  return {
    shouzhiclassid: info.shouzhiclassid,
    zhanghuid: info.zhanghuid,
    minnumber: info.minnumber,
    maxnumber: info.maxnumber,
    beizhu: info.beizhu,
    chengyuanid: info.chengyuanid,
    shangjiaid: info.shangjiaid,
    xiangmuid: info.xiangmuid,
    mindate: info.mindate,
    maxdate: info.maxdate,
  }
}

export function searchRead(dim: Exclude<Dimension, 'shouzhiclass'>, kind: Kind, f: FilterDrawerFields) {
  return { path: `/api/chart/${dim}search`, body: { liushuitypevalue: kind, ...filterKeys(f) } }
}

/** A category read: the level read of the kind and level, or the drawer's search; all send every key. */
export function categoryRead(kind: Kind, level: Level, f: FilterDrawerFields, search = false) {
  const path = search ? '/api/chart/shouzhiclasssearch' : `/api/chart/${level === 1 ? 'small' : 'big'}shouzhiclass${KIND_WORD[kind]}`
  return { path, body: { liushuitypevalue: kind, bigorsmallclass: level, ...filterKeys(f) } }
}

/** The rows of a reply with their shares and colours, and their total. */
export function recompute(data: unknown): { rows: ReportRow[]; sumtotal: number } {
  const list = Array.isArray(data) ? (data as Omit<ReportRow, 'widthpercent' | 'itemcolor'>[]) : []
  const sumtotal = Math.round(list.reduce((a, r) => a + (Number(r.value) || 0) * 100, 0)) / 100
  const rows = list.map((r, i) => ({
    ...r,
    // Rows that add up to 0 have no shares: each shows 0.00%.
    widthpercent: (sumtotal !== 0 ? ((Number(r.value) || 0) / sumtotal) * 100 : 0).toFixed(2) + '%',
    itemcolor: rowColor(i),
  }))
  return { rows, sumtotal }
}

/** The filtered entry list of a row: the drawer's values, the kind and range, the row's id in its key. */
export function rowListUrl(dim: Dimension, kind: Kind, f: FilterDrawerFields, id: number): string {
  return iteminfoUrl({ ...filterOf(f), liushuitype: kind, [DIMENSIONS[dim].key]: String(id) })
}
