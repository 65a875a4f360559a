// Rich text that users write (note bodies, work-order texts) is kept only in a form that is safe
// to show in any page: a small allow-list of tags, attributes and style properties. Everything
// else is dropped; the text between dropped tags stays, escaped, except inside elements whose
// content is code or foreign markup (script, style, iframe, svg ...), which go whole.

const KEEP = new Set(['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'span', 'img', 'a', 'sub', 'sup', 'hr'])
// Tags the editors produce under another name: kept as their allowed equivalent.
const RENAME: Record<string, string> = { div: 'p', strike: 's', del: 's' }
const VOID = new Set(['br', 'img', 'hr'])
// Elements whose whole content goes with them.
const DROP_WITH_CONTENT = new Set(['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'textarea', 'title', 'noscript', 'noembed', 'noframes', 'template', 'svg', 'math', 'xmp', 'select', 'head', 'plaintext'])
const STYLED = new Set(['p', 'span', 'li', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'ul', 'ol'])

const COLOR = /^(#[0-9a-f]{3,8}|rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(,\s*(0|1|0?\.\d+)\s*)?\)|[a-z]{3,20})$/i
const LENGTH = /^-?\d{1,4}(\.\d{1,3})?(px|em|rem|%|pt)?$/
const STYLE_VALUES: Record<string, RegExp> = {
  color: COLOR,
  'background-color': COLOR,
  'text-align': /^(left|right|center|justify|start|end)$/,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/,
  'font-style': /^(normal|italic|oblique)$/,
  'text-decoration': /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/,
  'text-decoration-line': /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/,
  'font-size': /^(\d{1,3}(\.\d{1,2})?(px|em|rem|pt|%)|x-small|small|medium|large|x-large|xx-large)$/,
  'font-family': /^[a-z0-9 ,"'\-]{1,80}$/i,
  'line-height': /^(normal|\d{1,2}(\.\d{1,2})?(px|em|%)?)$/,
  'letter-spacing': LENGTH,
  'margin-top': LENGTH,
  'margin-bottom': LENGTH,
  'margin-left': LENGTH,
  'padding-left': LENGTH,
  direction: /^(ltr|rtl)$/,
  'vertical-align': /^(sub|super|baseline)$/,
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' }

/** Character references decoded, for checking an attribute's value as a browser would read it. */
function decodeRefs(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (m, ref: string) => {
    if (ref[0] === '#') {
      const n = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return Number.isFinite(n) && n > 0 && n < 0x110000 ? String.fromCodePoint(n) : ''
    }
    const v = NAMED[ref.toLowerCase()]
    return v ?? m
  })
}

const escAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// Text is kept as written, except that a "<" or ">" becomes a reference and a bare "&" that
// starts no reference is escaped, so that nothing in it can open markup.
function escText(s: string): string {
  return s.replace(/&(?!(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z][a-z0-9]{1,31});)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function cleanStyle(raw: string): string {
  const out: string[] = []
  for (const decl of decodeRefs(raw).split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const value = decl.slice(i + 1).trim()
    const test = STYLE_VALUES[prop]
    if (test && value && test.test(value) && !/[\\()]/.test(value.replace(/^rgba?\(.*\)$/i, ''))) out.push(`${prop}: ${value}`)
  }
  return out.join('; ')
}

/** Only pictures that our own server stores: a path under /uploads/, with nothing else in it. */
function safeImgSrc(v: string): string | undefined {
  const s = decodeRefs(v).trim()
  return /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(s) ? s : undefined
}

function safeHref(v: string): string | undefined {
  const s = decodeRefs(v).trim()
  if (/[\u0000-\u001f\u007f\s]/.test(s)) return undefined
  return /^https?:\/\/[^/?#]+/i.test(s) ? s : undefined
}

interface Attr {
  name: string
  value: string
}

function parseAttrs(src: string): Attr[] {
  const attrs: Attr[] = []
  const re = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g
  let m: RegExpExecArray | null
  while ((m = re.exec(src))) attrs.push({ name: m[1].toLowerCase(), value: m[2] ?? m[3] ?? m[4] ?? '' })
  return attrs
}

function openTag(tag: string, attrs: Attr[]): string | undefined {
  const kept: string[] = []
  const get = (n: string) => attrs.find((a) => a.name === n)?.value
  if (tag === 'img') {
    const src = get('src')
    const safe = src === undefined ? undefined : safeImgSrc(src)
    if (!safe) return undefined
    kept.push(`src="${escAttr(safe)}"`)
    const alt = get('alt')
    if (alt !== undefined) kept.push(`alt="${escAttr(decodeRefs(alt))}"`)
  } else if (tag === 'a') {
    const href = get('href')
    const safe = href === undefined ? undefined : safeHref(href)
    if (safe) kept.push(`href="${escAttr(safe)}"`, 'rel="noopener noreferrer"', 'target="_blank"')
  }
  if (STYLED.has(tag)) {
    const style = get('style')
    const clean = style === undefined ? '' : cleanStyle(style)
    if (clean) kept.push(`style="${escAttr(clean)}"`)
  }
  return `<${tag}${kept.length ? ' ' + kept.join(' ') : ''}>`
}

/** The allow-listed form of user-written HTML; plain text comes back unchanged but for escapes. */
export function sanitizeHtml(input: string): string {
  let out = ''
  const open: string[] = []
  let i = 0
  const n = input.length
  while (i < n) {
    const lt = input.indexOf('<', i)
    if (lt < 0) {
      out += escText(input.slice(i))
      break
    }
    out += escText(input.slice(i, lt))
    i = lt
    if (input.startsWith('<!--', i)) {
      const end = input.indexOf('-->', i + 4)
      i = end < 0 ? n : end + 3
      continue
    }
    if (input[i + 1] === '!' || input[i + 1] === '?') {
      const end = input.indexOf('>', i)
      i = end < 0 ? n : end + 1
      continue
    }
    const m = /^<(\/?)([a-z][a-z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/i.exec(input.slice(i))
    if (!m) {
      // A "<" that opens no tag is text; an unfinished tag at the end is dropped.
      if (/^<\/?[a-z]/i.test(input.slice(i))) break
      out += '&lt;'
      i++
      continue
    }
    i += m[0].length
    const closing = m[1] === '/'
    const name = m[2].toLowerCase()
    if (DROP_WITH_CONTENT.has(name)) {
      if (!closing) {
        const close = new RegExp(`</${name}\\s*>`, 'i').exec(input.slice(i))
        i = close ? i + close.index + close[0].length : n
      }
      continue
    }
    const tag = RENAME[name] ?? name
    if (!KEEP.has(tag)) continue
    if (closing) {
      if (VOID.has(tag)) continue
      const at = open.lastIndexOf(tag)
      if (at < 0) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    const html = openTag(tag, parseAttrs(m[3]))
    if (html === undefined) continue
    out += html
    if (!VOID.has(tag)) open.push(tag)
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}

/** The visible text of sanitised HTML, to tell an emptied editor from a body. */
export function visibleText(html: string): string {
  return decodeRefs(html.replace(/<[^>]*>/g, '')).replace(/[\s\u00a0\u3000]/g, '')
}
