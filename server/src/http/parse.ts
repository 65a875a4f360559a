import { badInput } from './envelope'
import { isCalendarDay, pad2 as pad } from '../clock'

// Parsers for values as the app sends them: numbers or the text of an input, untrimmed.
// Each refuses junk with a Refusal (status 4000 unless told otherwise) rather than guessing.

type Opt = { status?: number }

function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

/**
 * How deeply a request's values may nest. The app's deepest is a row inside a list inside the
 * body; far deeper only comes from a tool, and would overflow the stack of whatever walks it
 * next (the copy of a write's body to the writer thread).
 */
export const MAX_DEPTH = 32

/**
 * The rule every text the server takes in meets, whichever way it came (a body's key or value,
 * a multipart field, a JSON text inside a value): it holds no U+0000. PostgreSQL cannot keep that
 * character in a text at all; refusing it everywhere keeps both databases answering alike.
 */
export function isAcceptedText(s: string): boolean {
  return !s.includes('\u0000')
}

/** Whether a value nests at most MAX_DEPTH levels and every text in it, keys too, is accepted. */
export function isAcceptedValue(v: unknown, depth = 1): boolean {
  if (typeof v === 'string') return isAcceptedText(v)
  if (v === null || typeof v !== 'object') return true
  if (depth > MAX_DEPTH) return false
  if (Array.isArray(v)) {
    for (const x of v) if (!isAcceptedValue(x, depth + 1)) return false
    return true
  }
  for (const k in v) if (!isAcceptedText(k) || !isAcceptedValue((v as Record<string, unknown>)[k], depth + 1)) return false
  return true
}

/**
 * A JSON text sent inside a value (the picture lists), read under the rules of a body: refused
 * when it is no JSON, nests too deep or holds a text the rule refuses.
 */
export function jsonText(raw: string, o: Opt = {}): unknown {
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    badInput(o.status)
  }
  if (!isAcceptedValue(v)) badInput(o.status)
  return v
}

/** A positive integer id, sent as a number or as its digits. */
export function parseId(v: unknown, o: Opt = {}): number {
  const id = tryId(v)
  if (id === undefined) badInput(o.status)
  return id
}

export function tryId(v: unknown): number | undefined {
  const t = asText(v)?.trim()
  if (!t || !/^[1-9]\d{0,15}$/.test(t)) return undefined
  const n = Number(t)
  return Number.isSafeInteger(n) ? n : undefined
}

/** An optional reference id: 0, "" or missing mean none (0). */
export function parseOptionalId(v: unknown, o: Opt = {}): number {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return 0
  return parseId(v, o)
}

/** A comma-joined id set ("3,7"); "" is the empty set. Duplicates collapse. */
export function parseIdSet(v: unknown, o: Opt = {}): number[] {
  if (v === undefined || v === null || v === '') return []
  const t = asText(v)
  if (t === undefined) badInput(o.status)
  const out = new Set<number>()
  for (const part of t.split(',')) {
    if (part.trim() === '') continue
    out.add(parseId(part, o))
  }
  return [...out]
}

/**
 * Money as decimal text with at most two decimals, to integer cents.
 * "12.5" -> 1250, "-3" -> -300 (only with allowNegative), "1.234" and "abc" refused.
 */
export function parseMoney(v: unknown, o: Opt & { allowNegative?: boolean; max?: number } = {}): number {
  const t = asText(v)?.trim()
  const m = t === undefined ? null : /^(-)?(\d{1,13})(?:\.(\d{0,2}))?$|^(-)?\.(\d{1,2})$/.exec(t)
  if (!m) badInput(o.status)
  const neg = Boolean(m[1] || m[4])
  const whole = m[2] ?? '0'
  const frac = (m[3] ?? m[5] ?? '').padEnd(2, '0')
  let cents = Number(whole) * 100 + Number(frac)
  if (neg) cents = -cents
  if (cents < 0 && !o.allowNegative) badInput(o.status)
  if (!Number.isSafeInteger(cents) || Math.abs(cents) > (o.max ?? 1e15)) badInput(o.status)
  return cents === 0 ? 0 : cents
}

/** Integer cents back to 元 as a number (1250 -> 12.5). */
export function centsToYuan(cents: number): number {
  return Math.round(cents) / 100
}

function validWall(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  return isCalendarDay(y, mo, d) && h <= 23 && mi <= 59 && s <= 59 && y >= 1900 && y <= 2999
}

/**
 * A wall-clock time to stored text "YYYY-MM-DD HH:mm:ss". Accepted: "YYYY-MM-DD HH:mm:ss",
 * "YYYY-MM-DD HH:mm", the change form's untouched "YYYY/MM-DD HH:mm:ss " and ISO text
 * ("YYYY-MM-DDTHH:mm:ss.000Z"), whose clock is taken as it stands: the app's times carry no zone.
 */
export function parseWallClock(v: unknown, o: Opt = {}): string {
  const t = tryWallClock(v)
  if (t === undefined) badInput(o.status)
  return t
}

export function tryWallClock(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined
  const m = /^\s*(\d{4})[-/](\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z)?\s*$/.exec(v)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number)
  if (!validWall(y, mo, d, h, mi, s)) return undefined
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}

/** A calendar date "YYYY-MM-DD". */
export function parseDate(v: unknown, o: Opt = {}): string {
  const t = typeof v === 'string' ? /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(v) : null
  if (!t || !validWall(Number(t[1]), Number(t[2]), Number(t[3]), 0, 0, 0)) badInput(o.status)
  return `${t[1]}-${pad(Number(t[2]))}-${pad(Number(t[3]))}`
}

/** Stored wall-clock text out to the wire: "YYYY-MM-DDTHH:mm:ss.000Z", the clock unchanged. */
export function wallToWire(stored: string | null | undefined): string {
  if (!stored) return ''
  return stored.replace(' ', 'T') + '.000Z'
}

/** Text input: trimmed or not, bounded. Missing counts as "". */
export function text(v: unknown, o: Opt & { required?: boolean; max?: number; trim?: boolean } = {}): string {
  if (v === undefined || v === null) v = ''
  const t0 = asText(v)
  if (t0 === undefined) badInput(o.status)
  const t = o.trim === false ? t0 : t0.trim()
  if (o.required && t === '') badInput(o.status)
  if (o.max !== undefined && [...t].length > o.max) badInput(o.status)
  return t
}

/** A sort number 1 to 99. */
export function sortNumber(v: unknown, o: Opt = {}): number {
  const t = asText(v)?.trim()
  if (!t || !/^\d{1,2}$/.test(t) || Number(t) < 1) badInput(o.status)
  return Number(t)
}

/** One of a fixed set of integer codes (e.g. visible 1 or 2). */
export function code<T extends number>(v: unknown, allowed: readonly T[], o: Opt = {}): T {
  const t = asText(v)?.trim()
  const n = t !== undefined && /^\d+$/.test(t) ? Number(t) : NaN
  if (!allowed.includes(n as T)) badInput(o.status)
  return n as T
}

/** Compares dotted version numbers numerically: 1 when a > b, -1 when a < b, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0
    const y = pb[i] ?? 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}
