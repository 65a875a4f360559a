/*
 * What the reimbursement screens compute: the label name check, the plain amounts of the cards
 * and the label's list, the list's sums, the reimbursement date display, and the detail's
 * fields as the detail reads fill them.
 */
import dayjs from 'dayjs'
import { plainAmount } from '@/common/format/format'
import type { EntryListRow } from '@/common/entries/entryRows'

export const NBSP = '\u00a0'

/** A label name's length, each character (a Chinese one too) counting one. */
export const MAX_LABEL_NAME = 10

/** The first failing check of the label popup, or null when the name may be sent. */
export function labelNameError(name: string): string | null {
  if (!name) return '请输入报销名称'
  if ([...name].length > MAX_LABEL_NAME) return '字数不操作10个'
  return null
}

/** A number read from a reply value; an empty or unreadable one counts 0. */
export function amountOf(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''))
  return Number.isFinite(n) ? n : 0
}

/** The card's amount due: the label's (negative) due, negated; empty shows 0. */
export function cardDue(yingnumber: unknown): string {
  return plainAmount(-1 * amountOf(yingnumber))
}

/** The card's amount paid back as received; empty shows nothing. */
export function cardPaid(shinumber: unknown): string {
  return plainAmount(shinumber as number | string | null | undefined)
}

/** A row of the label's list. */
export interface ReimbursedRow extends EntryListRow {
  shibaoxiaonumber?: number | string | null
  ruzhanghuname?: string | null
}

/** The rows' due: the sum of every row's amount to two decimals, negated, without trailing zeros. */
export function sumDue(rows: readonly ReimbursedRow[]): string {
  const total = rows.reduce((s, r) => s + amountOf(r.number), 0)
  return plainAmount(-Number(total.toFixed(2)))
}

/** The rows' reimbursed amounts, two decimals. */
export function sumPaid(rows: readonly ReimbursedRow[]): string {
  const total = rows.reduce((s, r) => s + amountOf(r.shibaoxiaonumber), 0)
  const text = total.toFixed(2)
  return text === '-0.00' ? '0.00' : text
}

/** The reimbursement date display: text of more than 8 characters, blanked; anything else 未报销. */
export function baoxiaoDateFormat(v: unknown): string {
  if (typeof v !== 'string' || v.length <= 8) return '未报销'
  return v.replace('T', ' ').replace('.000Z', ' ')
}

/** The reimbursement time as the settle request sends it: the picked time as local wall-clock text. */
export function ruzhangtimeText(v: Date | string | null): string {
  if (v instanceof Date) return dayjs(v).format('YYYY-MM-DD HH:mm:ss')
  return v ?? ''
}

/** A server time text read as a local date-time, for the picker; undefined when it is none. */
export function timeAsDate(v: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})/.exec(v)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return new Date(y, mo - 1, d, h, mi, s)
}

/** The fields of the three reimbursement details, which the popup of the first edits in place. */
export interface BaoxiaoDetail {
  number: number | string
  shouzhiname: string
  zhuzhanghuname: string
  time: string
  beizhu: string
  baoxiaoname: string
  ruzhangnumber: number | string
  ruzhanghuid: number | string
  ruzhanghuname: string
  /** Text from a detail read; a Date once set on the device (load, popup, picker). */
  ruzhangtime: string | Date | null
  ruzhangbeizhu: string
  ruliushuiid: number | string
}

export function emptyBaoxiaoDetail(): BaoxiaoDetail {
  return {
    number: '',
    shouzhiname: '',
    zhuzhanghuname: '',
    time: '',
    beizhu: '',
    baoxiaoname: '',
    ruzhangnumber: '',
    ruzhanghuid: '',
    ruzhanghuname: '',
    ruzhangtime: new Date(),
    ruzhangbeizhu: '',
    ruliushuiid: '',
  }
}

/** The recorded reimbursement the undo sends back, as the last detail read returned it. */
export interface Recorded {
  ruzhangnumber: number | string
  ruzhanghuid: number | string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : (v as string | number))

/** Fills the fields from a detail read's first row; returns the recorded values, or null without a row. */
export function applyDetailRow(info: BaoxiaoDetail, row: unknown): Recorded | null {
  if (!row || typeof row !== 'object') return null
  const r = row as Record<string, unknown>
  info.number = text(r.number)
  info.shouzhiname = String(text(r.shouzhiname))
  info.time = String(text(r.time))
  info.zhuzhanghuname = String(text(r.zhuzhanghuname))
  info.beizhu = String(text(r.beizhu))
  info.ruzhangnumber = text(r.shibaoxiaonumber)
  info.ruzhanghuname = String(text(r.ruzhanghuname))
  info.ruzhangbeizhu = String(text(r.ruzhangbeizhu))
  info.ruzhangtime = String(text(r.ruzhangtime))
  info.ruliushuiid = text(r.ruliushuiid)
  info.ruzhanghuid = text(r.ruzhanghuid)
  info.baoxiaoname = String(text(r.baoxiaoname))
  return { ruzhangnumber: info.ruzhangnumber, ruzhanghuid: info.ruzhanghuid }
}

/** The undo's outcome by status: its toast and whether the detail is read again. */
export function undoOutcome(status: number | string): { text: string; icon?: 'none'; reload: boolean } {
  if (String(status) === '200') return { text: '删除已报销成功', icon: 'none', reload: true }
  if (String(status) === '2002') return { text: '未报销不需删除', icon: 'none', reload: true }
  return { text: '操作失败', reload: false }
}

export const UNDO_CONFIRM = '您确认删除吗?删除后流水将回到未报销状态'
