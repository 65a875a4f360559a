// Text transforms of the notebook and work-order screens.

/**
 * The list's plain-text preview of a body: tags, line breaks and every run of white space go in
 * one pass (a tag first at each position), then every "&nbsp;"; references stay undecoded.
 */
export function removeHtmlStyle(html: string | null | undefined): string {
  if (typeof html !== 'string') return ''
  return html.replace(/<\/?.+?\/?>|\r|\n|\s+/g, '').replace(/&nbsp;/gi, '')
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** Character references read as the characters they stand for. */
function decodeRefs(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? m
    const n = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
    return Number.isFinite(n) && n > 0 && n < 0x110000 ? String.fromCodePoint(n) : m
  })
}

/**
 * The list's preview of a note: what the user wrote, run together. A plain-text body (from the
 * add screen) is text as typed: only its white space goes, a "<" or "&" is a character like any
 * other. The editor's HTML loses its tags and white space, and its references ("&amp;" and the
 * like, which the editor writes) are read back, so that neither shows what the user never typed.
 */
export function notePreview(body: string | null | undefined, rich: unknown): string {
  if (Number(rich) === 0) return typeof body === 'string' ? body.replace(/\s+/g, '') : ''
  return decodeRefs(removeHtmlStyle(body)).replace(/\s+/g, '')
}

/** A plain-text body as markup for the editor: each line a paragraph, its text escaped. */
export function plainToHtml(text: string): string {
  const esc = (l: string) => l.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => (l === '' ? '<p><br></p>' : `<p>${esc(l)}</p>`))
    .join('')
}

const FIXED_IMG_STYLE = 'max-width:100%;height:auto;display:inline-block;margin:10rpx auto;'

/** Pictures fitted to the screen for the detail view: their own sizes go, one fixed style comes. */
export function formatRichText(html: string | null | undefined): string {
  if (typeof html !== 'string') return ''
  let s = html.replace(/<img[^>]*>/gi, (tag) =>
    tag
      .replace(/style="[^"]+"/gi, '')
      .replace(/style='[^']+'/gi, '')
      .replace(/width="[^"]+"/gi, '')
      .replace(/width='[^']+'/gi, '')
      .replace(/height="[^"]+"/gi, '')
      .replace(/height='[^']+'/gi, ''),
  )
  s = s.replace(/style="[^"]+"/gi, (attr) => attr.replace(/width:[^;]+;/gi, 'max-width:100%;'))
  s = s.replace(/<br[^>]*\/>/gi, '')
  return s.replace(/<img/gi, `<img style="${FIXED_IMG_STYLE}"`)
}

/** The date-and-time display "YYYY-MM-DD HH:mm" of a server time, its digits read as local time. */
export function dateTime(text: string | null | undefined): string {
  if (typeof text !== 'string') return ''
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2})/.exec(text.replace('T', ' ').replace('.000Z', ' '))
  if (!m) return ''
  const p = (v: string) => v.padStart(2, '0')
  return `${m[1]}-${p(m[2])}-${p(m[3])} ${p(m[4])}:${p(m[5])}`
}

/** Today as the editor inserts it: year/month/day without leading zeros. */
export function todayText(d = new Date()): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}

/** Name of a coded value, compared as text, so a number and its digits give the same name. */
export function codeName(names: Record<string, string>, v: unknown): string {
  return (v === null || v === undefined ? undefined : names[String(v)]) ?? ''
}

export const GONGDAN_TYPES: Record<string, string> = { '1': '问题咨询', '2': '产品建议', '3': 'BUG提交' }
export const GONGDAN_STATES: Record<string, string> = { '1': '处理中', '2': '已回复', '3': '问题追加', '4': '已完结' }
export const HUIFU_AUTHORS: Record<string, string> = { '1': '您追加提问', '2': '管理员回复' }
