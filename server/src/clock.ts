/** The server's "now" as wall-clock text "YYYY-MM-DD HH:mm:ss" in the configured zone. */
export function wallNow(tzName: string, at: Date = new Date()): string {
  // Busy servers ask many times a second; the text only changes once a second.
  const second = Math.floor(at.getTime() / 1000)
  if (last.second === second && last.tzName === tzName) return last.text
  const parts = formatter(tzName).formatToParts(at)
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '00'
  const text = `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`
  last = { second, tzName, text }
  return text
}

let last = { second: NaN, tzName: '', text: '' }

// Building a formatter costs far more than using one; there is one zone per server.
const formatters = new Map<string, Intl.DateTimeFormat>()
function formatter(tzName: string): Intl.DateTimeFormat {
  let f = formatters.get(tzName)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tzName,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(tzName, f)
  }
  return f
}

// Calendar arithmetic on wall-clock text ("YYYY-MM", "YYYY-MM-DD", "YYYY-MM-DD HH:mm:ss"): the
// server's times carry no zone, so every step is taken on the calendar alone (UTC has no
// daylight saving to skip or repeat an hour).

/** Two digits. */
export const pad2 = (n: number) => String(n).padStart(2, '0')

/** How many days month `m` (1 to 12) of year `y` has. */
export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate()
}

/** Whether year, month and day name a day of the calendar. */
export function isCalendarDay(y: number, m: number, d: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m)
}

const monthParts = (month: string) => [Number(month.slice(0, 4)), Number(month.slice(5, 7))] as const

/** The month after "YYYY-MM". */
export function nextMonth(month: string): string {
  const [y, m] = monthParts(month)
  return m === 12 ? `${y + 1}-01` : `${y}-${pad2(m + 1)}`
}

/** The month before "YYYY-MM". */
export function prevMonth(month: string): string {
  const [y, m] = monthParts(month)
  return m === 1 ? `${y - 1}-12` : `${y}-${pad2(m - 1)}`
}

/** The first and the last second of "YYYY-MM", as stored times. */
export function monthStart(month: string): string {
  return `${month}-01 00:00:00`
}
export function monthEnd(month: string): string {
  return `${month}-${pad2(daysInMonth(...monthParts(month)))} 23:59:59`
}

/** The stored time `days` days before `now` (both "YYYY-MM-DD HH:mm:ss"). */
export function daysBefore(now: string, days: number): string {
  const t = new Date(now.replace(' ', 'T') + 'Z')
  t.setUTCDate(t.getUTCDate() - days)
  return t.toISOString().slice(0, 19).replace('T', ' ')
}
