/**
 * Whole days from a registration time to today, both taken at local midnight: 0 on the day of
 * registration. The server's text carries local clock digits ("…T08:30:00.000Z"), read as they
 * are with no zone shift. Never below 0: a phone whose date is behind the server's zone would
 * otherwise count a registration made "tomorrow". Undefined for a missing or unreadable time.
 */
export function daysSince(zhuceriqi: unknown, today: Date = new Date()): number | undefined {
  if (typeof zhuceriqi !== 'string') return undefined
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(zhuceriqi.replace('T', ' ').replace('.000Z', ' '))
  if (!m) return undefined
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  // Rounded: a daylight-saving day is 23 or 25 hours long.
  return Math.max(0, Math.round((end.getTime() - start.getTime()) / 86_400_000))
}
