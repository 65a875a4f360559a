/*
 * How every list shows an entry (label, kind word, signed amount, reimbursement tag, third line)
 * and how it gathers a reply's entries under day heads. Pure functions; the components
 * EntryRow.vue and EntryDayList.vue draw what these return.
 */
import { dateFormatA, dayKey, getWeek, plainAmount, sumshouru, sumzhichu } from '../format/format'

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
  return dayGrouper<R>()(rows)
}

/**
 * Day groups built as a reply's rows arrive: each call takes all rows so far (the same array,
 * grown) and groups the new ones as groupByDay does, a row of a day already listed joining its
 * group. It answers a new array of groups, whose last groups may have grown in place.
 */
export function dayGrouper<R extends EntryListRow>() {
  let source: readonly R[] | null = null
  let seen = 0
  let groups: DayGroup<R>[] = []
  let byDay = new Map<string, DayGroup<R>>()
  return (rows: readonly R[]): DayGroup<R>[] => {
    if (rows !== source || rows.length < seen) {
      source = rows
      seen = 0
      groups = []
      byDay = new Map()
    }
    for (; seen < rows.length; seen++) {
      const row = rows[seen]!
      row.newtime = dayKey(String(row.time ?? ''))
      let group = byDay.get(row.newtime)
      if (!group) {
        group = { newtime: row.newtime, subList: [] }
        byDay.set(row.newtime, group)
        groups.push(group)
      }
      group.subList.push(row)
    }
    return groups.slice()
  }
}

/** One line of a long day list: a day's head, or one of its rows. */
export type DayItem<R extends EntryListRow = EntryListRow> = { key: string; group: DayGroup<R> } & ({ head: true } | { head: false; row: R })

/** The groups of a day list as one run of lines, and how many rows of each group it holds. */
export interface DayLines<R extends EntryListRow = EntryListRow> {
  groups: readonly DayGroup<R>[]
  counts: number[]
  items: DayItem<R>[]
}

const headItem = <R extends EntryListRow>(group: DayGroup<R>): DayItem<R> => ({ key: 'd' + group.newtime, group, head: true })
const rowItem = <R extends EntryListRow>(group: DayGroup<R>, row: R): DayItem<R> => ({ key: 'r' + row.id, group, head: false, row })

/**
 * The groups as lines: each day's head, then its rows. While a reply arrives its groups only
 * grow at the end (the last day gains rows, new days follow), so the lines of `prev` are kept
 * and only the new ones added; any other change lines the groups up anew.
 */
export function dayLines<R extends EntryListRow>(groups: readonly DayGroup<R>[], prev?: DayLines<R>): DayLines<R> {
  const grows =
    prev !== undefined &&
    prev.groups.length > 0 &&
    prev.groups.length <= groups.length &&
    prev.groups.every((g, i) => groups[i] === g && (i === prev.groups.length - 1 ? g.subList.length >= prev.counts[i]! : g.subList.length === prev.counts[i]))
  const items = grows ? prev.items : []
  const counts = grows ? prev.counts : []
  let from = grows ? prev.groups.length - 1 : 0
  if (grows) {
    const last = groups[from]!
    for (let i = counts[from]!; i < last.subList.length; i++) items.push(rowItem(last, last.subList[i]!))
    counts[from] = last.subList.length
    from++
  }
  for (let g = from; g < groups.length; g++) {
    const group = groups[g]!
    items.push(headItem(group))
    for (const row of group.subList) items.push(rowItem(group, row))
    counts[g] = group.subList.length
  }
  return { groups, counts, items }
}

/** The props of a run of day groups. */
export interface DayListProps {
  groups: DayGroup[]
  /** Text before "收+" in the day head (the per-account list puts a blank there). */
  incomeLead?: string
}

/** A day head's texts: the day key, two blanks and the weekday; the day's income and expense. */
export function dayHead(group: DayGroup, incomeLead = ''): { date: string; sums: string } {
  return { date: group.newtime + '  ' + getWeek(group.newtime), sums: incomeLead + '收+' + sumshouru(group.subList) + '    支' + sumzhichu(group.subList) }
}

/** A day's rows within one slice of a long list; `head` on the slice that holds its first row. */
export interface DaySegment<R extends EntryListRow = EntryListRow> {
  group: DayGroup<R>
  head: boolean
  rows: R[]
}

/** A fixed run of rows of a long list, drawn as one piece. */
export interface RowChunk<R extends EntryListRow = EntryListRow> {
  key: number
  segments: DaySegment<R>[]
}

/** The groups' rows in order, cut into chunks of `size` rows; a day may run across chunks. */
export function chunkDays<R extends EntryListRow>(groups: readonly DayGroup<R>[], size: number): RowChunk<R>[] {
  const chunks: RowChunk<R>[] = []
  let current: RowChunk<R> | undefined
  let room = 0
  for (const group of groups) {
    for (let start = 0; start < group.subList.length; ) {
      if (!current || room === 0) {
        current = { key: chunks.length, segments: [] }
        chunks.push(current)
        room = size
      }
      const rows = group.subList.slice(start, start + room)
      current.segments.push({ group, head: start === 0, rows })
      start += rows.length
      room -= rows.length
    }
  }
  return chunks
}

const sameItems = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((x, i) => x === b[i])

function sameChunk<R extends EntryListRow>(a: RowChunk<R>, b: RowChunk<R>): boolean {
  return (
    a.segments.length === b.segments.length &&
    a.segments.every((s, i) => {
      const t = b.segments[i]!
      return s.head === t.head && s.group.newtime === t.group.newtime && sameItems(s.rows, t.rows) && sameItems(s.group.subList, t.group.subList)
    })
  )
}

/** `next` with each chunk that shows exactly what the same chunk of `prev` showed taken from `prev`. */
export function keepSameChunks<R extends EntryListRow>(prev: readonly RowChunk<R>[], next: RowChunk<R>[]): RowChunk<R>[] {
  return next.map((c, i) => (prev[i] && sameChunk(prev[i]!, c) ? prev[i]! : c))
}

/** `next` with each row that equals the row of the same id in `prev` taken from `prev`. */
export function keepSameRows<R extends EntryListRow>(prev: readonly R[], next: R[]): R[] {
  if (!prev.length) return next
  const byId = new Map(prev.map((r) => [r.id, r]))
  return next.map((r) => {
    const old = byId.get(r.id)
    if (!old) return r
    const keys = Object.keys(r).filter((k) => k !== 'newtime')
    const same = keys.length === Object.keys(old).filter((k) => k !== 'newtime').length && keys.every((k) => old[k] === r[k])
    return same ? old : r
  })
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
