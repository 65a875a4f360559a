import sanitize from 'sanitize-html'

// Rich text that users write (edited note bodies, the service's replies and site messages) is
// kept only in a form that is safe to show in any page: a small allow-list of tags, attributes
// and style properties, applied by sanitize-html on a real HTML parser. Everything else is
// dropped; the text between dropped tags stays, except inside elements whose content is code
// or foreign markup (script, style, iframe, svg ...), which go whole.

const KEEP = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'span', 'img', 'a', 'sub', 'sup', 'hr']
// Elements whose whole content goes with them.
const DROP_WITH_CONTENT = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'textarea', 'title', 'noscript', 'noembed', 'noframes', 'template', 'svg', 'math', 'xmp', 'select', 'option', 'head', 'plaintext']
const STYLED = ['p', 'span', 'li', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'ul', 'ol']

const COLOR = /^(#[0-9a-f]{3,8}|rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(,\s*(0|1|0?\.\d+)\s*)?\)|[a-z]{3,20})$/i
const LENGTH = /^-?\d{1,4}(\.\d{1,3})?(px|em|rem|%|pt)?$/
const DECORATION = /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/
const STYLE_VALUES: Record<string, RegExp> = {
  color: COLOR,
  'background-color': COLOR,
  'text-align': /^(left|right|center|justify|start|end)$/,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/,
  'font-style': /^(normal|italic|oblique)$/,
  'text-decoration': DECORATION,
  'text-decoration-line': DECORATION,
  'font-size': /^(\d{1,3}(\.\d{1,2})?(px|em|rem|pt|%)|x-small|small|medium|large|x-large|xx-large)$/,
  'font-family': /^[a-z0-9 ,"'-]{1,80}$/i,
  'line-height': /^(normal|\d{1,2}(\.\d{1,2})?(px|em|%)?)$/,
  'letter-spacing': LENGTH,
  'margin-top': LENGTH,
  'margin-bottom': LENGTH,
  'margin-left': LENGTH,
  'padding-left': LENGTH,
  direction: /^(ltr|rtl)$/,
  'vertical-align': /^(sub|super|baseline)$/,
}

/** Only pictures that our own server stores: a path under /uploads/, with nothing else in it. */
const OWN_PICTURE = /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/
/** Links lead to a web address with a host, nowhere else. */
const WEB_ADDRESS = /^https?:\/\/[^/?#\s]+/i

const styled = Object.fromEntries(STYLED.map((t) => [t, Object.fromEntries(Object.entries(STYLE_VALUES).map(([p, re]) => [p, [re]]))]))

const OPTIONS: sanitize.IOptions = {
  allowedTags: KEEP,
  allowedAttributes: { img: ['src', 'alt'], a: ['href', 'rel', 'target'], ...Object.fromEntries(STYLED.map((t) => [t, ['style']])) },
  allowedStyles: styled,
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: [] },
  allowProtocolRelative: false,
  allowedClasses: {},
  nonTextTags: DROP_WITH_CONTENT,
  selfClosing: ['br', 'img', 'hr'],
  disallowedTagsMode: 'discard',
  transformTags: {
    // Tags the editors produce under another name: kept as their allowed equivalent.
    div: 'p',
    strike: 's',
    del: 's',
    a: (tagName, attribs) => {
      const href = (attribs.href ?? '').trim()
      const safe = WEB_ADDRESS.test(href) && !/[\u0000-\u001f\u007f\s]/.test(href)
      const kept: Record<string, string> = safe ? { href, rel: 'noopener noreferrer', target: '_blank' } : {}
      return { tagName, attribs: kept }
    },
    img: (tagName, attribs) => {
      const src = (attribs.src ?? '').trim()
      const kept: Record<string, string> = OWN_PICTURE.test(src) ? { src } : {}
      if (kept.src && attribs.alt !== undefined) kept.alt = attribs.alt
      return { tagName, attribs: kept }
    },
  },
  // A picture from anywhere else is no picture at all.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
}

/**
 * The allow-listed form of user-written HTML. Empty elements are written as HTML writes them
 * ("<br>", not "<br />"): the screens' picture fitting removes self-closed line breaks.
 */
export function sanitizeHtml(input: string): string {
  return sanitize(input, OPTIONS).replace(/<(br|hr|img)((?: [a-z]+="[^"]*")*) \/>/g, '<$1$2>')
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** Character references decoded: the text a reader sees of sanitised markup. */
export function decodeRefs(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, ref: string) => {
    if (ref[0] === '#') {
      const n = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return Number.isFinite(n) && n > 0 && n < 0x110000 ? String.fromCodePoint(n) : m
    }
    return NAMED[ref.toLowerCase()] ?? m
  })
}

/** The visible text of sanitised HTML, to tell an emptied editor from a body. */
export function visibleText(html: string): string {
  return decodeRefs(html.replace(/<[^>]*>/g, '')).replace(/[\s\u00a0\u3000]/g, '')
}
