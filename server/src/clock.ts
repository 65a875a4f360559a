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
