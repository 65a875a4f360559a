/*
 * Display formats for what the server sends: amounts and the server's wall-clock time text
 * ("2024-03-05T08:07:00.000Z", whose digits are local time: the Z is never applied as a zone).
 */

type Amount = number | string | null | undefined

/**
 * Two decimals, rounded from the exact stored double with halves away from zero (toFixed does
 * both); an absent value is the number 0. Text is read by its leading number.
 */
export function numFilter(value: Amount): string | number {
  if (value === null || value === undefined) return 0
  const n = typeof value === 'number' ? value : parseFloat(value)
  if (!Number.isFinite(n)) return '0.00'
  const text = n.toFixed(2)
  return text === '-0.00' ? '0.00' : text
}

/** An amount in its shortest decimal form: 12.5, 100, -0.3 (negative zero shows as 0). */
export function plainAmount(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return String(value)
  return Object.is(n, -0) ? '0' : String(n)
}

/** The server text with the first "T" and the first ".000Z" blanked. */
function blanked(text: string): string {
  return text.replace('T', ' ').replace('.000Z', ' ')
}

/** Date display A: the time of day, "HH:mm", read straight from the text (no zone shift). */
export function dateFormatA(text: string | null | undefined): string {
  if (typeof text !== 'string') return ''
  const m = /^\s*\d{4}-\d{1,2}-\d{1,2}\s+(\d{1,2}):(\d{1,2})/.exec(blanked(text))
  if (!m) return ''
  return `${m[1].padStart(2, '0')}:${m[2].padStart(2, '0')}`
}

/** Date display B: the server text with its separators blanked ("2024-03-05 08:07:00 "). */
export function dateFormatB(text: string | null | undefined): string {
  if (typeof text !== 'string') return ''
  return blanked(text)
}

const WEEKDAYS = '日一二三四五六'

/** "周" and the weekday of a "YYYY-MM-DD" day key; today's when none is given. */
export function getWeek(dayKey?: string | null): string {
  let date: Date
  if (dayKey) {
    const [y, m, d] = dayKey.split('-').map((p) => parseInt(p, 10))
    date = new Date(y, (m || 1) - 1, d || 1)
  } else {
    date = new Date()
  }
  const day = date.getDay()
  return '周' + (Number.isNaN(day) ? '' : WEEKDAYS[day])
}

/** The first ten characters of a time text: the day it belongs to. */
export function dayKey(text: string): string {
  return text.slice(0, 10)
}

interface EntryLike {
  type: number | string
  number: number | string | null | undefined
}

function sumOfType(list: readonly EntryLike[] | null | undefined, type: number): string {
  let total = 0
  for (const row of list ?? []) {
    if (Number(row.type) !== type) continue
    const n = typeof row.number === 'number' ? row.number : parseFloat(String(row.number))
    if (Number.isFinite(n)) total += n
  }
  return numFilter(total) as string
}

/** A day's income: the entries of kind 2, two decimals. */
export function sumshouru(list: readonly EntryLike[] | null | undefined): string {
  return sumOfType(list, 2)
}

/** A day's expense: the entries of kind 1 (negative amounts), two decimals. */
export function sumzhichu(list: readonly EntryLike[] | null | undefined): string {
  return sumOfType(list, 1)
}
