/*
 * How every list shows an entry (label, kind word, signed amount, reimbursement tag, third line)
 * and how it gathers a reply's entries under day heads. Pure functions; the components
 * EntryRow.vue and EntryDayList.vue draw what these return.
 */
import { dateFormatA, dayKey, plainAmount } from './format'

/** An entry as the list reads return it. */
export interface EntryListRow {
  id: number | string
  type: number | string
  number: number | string
  time: string
  beizhu?: string | null
  shouzhiname?: string | null
  baoxiaotype?: number | string | null
  zhuzhanghuid?: number | string | null
  zhuzhanghuname?: string | null
  liuzhanghuname?: string | null
  chengyuanname?: string | null
  shangjianame?: string | null
  xiangmuname?: string | null
  /** The day key, set on the device when the rows are grouped. */
  newtime?: string
  [key: string]: unknown
}

/** One day of a list: its day key and its rows in reply order. */
export interface DayGroup<R extends EntryListRow = EntryListRow> {
  newtime: string
  subList: R[]
}

export type Tone = 'red' | 'green' | 'plain'

export interface ReimbursementTag {
  text: string
  tone: Tone
}

/** What an entry row shows: first line (label, tag, kind word, amount), remark, third line. */
export interface EntryRowView {
  label: string
  tag: ReimbursementTag | null
  kindWord: string
  amount: string
  tone: Tone
  remark: string
  detail: string
}

/**
 * Groups rows by the first ten characters of their time, in the order each day first appears;
 * rows keep the reply's order inside their day. Nothing is sorted.
 */
export function groupByDay<R extends EntryListRow>(rows: readonly R[]): DayGroup<R>[] {
  const groups: DayGroup<R>[] = []
  const byDay = new Map<string, DayGroup<R>>()
  for (const row of rows) {
    row.newtime = dayKey(String(row.time ?? ''))
    let group = byDay.get(row.newtime)
    if (!group) {
      group = { newtime: row.newtime, subList: [] }
      byDay.set(row.newtime, group)
      groups.push(group)
    }
    group.subList.push(row)
  }
  return groups
}

/** The first rows of a day group list, for a list that draws a long run in slices. */
export interface DrawnDays<R extends EntryListRow = EntryListRow> {
  /** Each day that has rows drawn: the whole group (its head sums the whole day) and its drawn rows. */
  days: { group: DayGroup<R>; rows: R[] }[]
  /** Rows drawn, and rows in all groups. */
  drawn: number
  total: number
}

/** The first `budget` rows of the groups in order; the last day drawn may be drawn in part. */
export function firstRows<R extends EntryListRow>(groups: readonly DayGroup<R>[], budget: number): DrawnDays<R> {
  const days: DrawnDays<R>['days'] = []
  let drawn = 0
  let total = 0
  for (const group of groups) {
    total += group.subList.length
    const left = budget - drawn
    if (left <= 0) continue
    const rows = group.subList.length <= left ? group.subList : group.subList.slice(0, left)
    days.push({ group, rows })
    drawn += rows.length
  }
  return { days, drawn, total }
}

/** The reimbursement tag: 1 waits for reimbursement, 2 is reimbursed, anything else none. */
export function reimbursementTag(baoxiaotype: unknown): ReimbursementTag | null {
  const state = String(baoxiaotype ?? '')
  if (state === '1') return { text: '(待报销)', tone: 'red' }
  if (state === '2') return { text: '（已报销)', tone: 'green' }
  return null
}

const name = (v: string | null | undefined) => v ?? ''

function negated(value: number | string): string {
  const n = Number(value)
  return plainAmount(Number.isFinite(n) ? -n : value)
}

// Kinds 3 to 7 move money from the main account to the flow account.
const MOVE_WORDS: Record<number, string> = { 3: '转账', 4: '借入', 5: '借出', 6: '还款', 7: '收款' }

/** The first line of a row per kind; the kind and the reimbursement state match as number or text. */
export function entryHead(row: EntryListRow): Pick<EntryRowView, 'label' | 'tag' | 'kindWord' | 'amount' | 'tone'> {
  const kind = Number(row.type)
  const category = name(row.shouzhiname)
  if (kind === 1) {
    return { label: category + ' ', tag: reimbursementTag(row.baoxiaotype), kindWord: '支', amount: plainAmount(row.number), tone: 'red' }
  }
  if (kind === 2) return { label: category, tag: null, kindWord: '收', amount: plainAmount(row.number), tone: 'green' }
  if (MOVE_WORDS[kind]) {
    return {
      label: `${name(row.zhuzhanghuname)}->${name(row.liuzhanghuname)}`,
      tag: null,
      kindWord: MOVE_WORDS[kind],
      amount: negated(row.number),
      tone: 'plain',
    }
  }
  if (kind === 8) return { label: '余额调整', tag: null, kindWord: '调整金额', amount: plainAmount(row.number), tone: 'plain' }
  if (kind === 9) {
    const paidIn = String(row.baoxiaotype ?? '') === '0'
    return {
      label: category + ' ' + (paidIn ? '报销入账->' + name(row.zhuzhanghuname) : ''),
      tag: paidIn ? null : reimbursementTag(row.baoxiaotype),
      kindWord: '报销',
      amount: plainAmount(row.number),
      tone: 'plain',
    }
  }
  return { label: '余额调整', tag: null, kindWord: '其他', amount: '其他', tone: 'plain' }
}

/** The third line: time of day, then the main account, merchant, project and member. */
export function entryDetailLine(row: EntryListRow): string {
  return [dateFormatA(row.time), name(row.zhuzhanghuname), name(row.shangjianame), name(row.xiangmuname), name(row.chengyuanname)].join(' ')
}

export function entryRowView(row: EntryListRow): EntryRowView {
  return { ...entryHead(row), remark: name(row.beizhu), detail: entryDetailLine(row) }
}

/** The entry detail's address for a row. */
export function entryDetailUrl(row: Pick<EntryListRow, 'id' | 'type'>): string {
  return '/pages/zhang/liushuidetail?liushuiid=' + row.id + '&type=' + row.type
}
