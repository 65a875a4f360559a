import { sql, type Kysely } from 'kysely'
import sanitize from 'sanitize-html'

// Bodies typed into a text box (new notes, questions and follow-ups) used to go through the
// HTML cleaner, which escaped "&", "<" and ">" (and dropped whatever followed a "<" and a
// letter: that is gone for good). They are plain text now: the escapes are undone, so the
// rows read as typed. Notes never changed came from the add screen; a changed note holds
// the editor's HTML and stays rich, as do the service's replies. Rich bodies, and the site
// messages that were stored as given, pass the sanitiser now in use.

// The sanitiser as it was when this ran (its allow-list over sanitize-html), written out here:
// the bodies get what they got then, whatever the sanitiser of the day allows. sanitize-html is
// the version package.json pins; it was 2.17.5 when this ran.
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
function sanitizeHtml(input: string): string {
  return sanitize(input, OPTIONS).replace(/<(br|hr|img)((?: [a-z]+="[^"]*")*) \/>/g, '<$1$2>')
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notes').addColumn('rich', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  const unescape = (col: string) => sql<string>`replace(replace(replace(${sql.ref(col)}, '&lt;', '<'), '&gt;', '>'), '&amp;', '&')`
  await db.updateTable('notes').set({ rich: 0, nierong: unescape('nierong') }).where('lasteditdate', 'is', null).execute()
  await db.updateTable('gongdan').set({ neirong: unescape('neirong') }).execute()
  await db.updateTable('gongdan_huifu').set({ neirong: unescape('neirong') }).where('whohuifu', '=', 1).execute()
  const resanitise = async (table: string, col: string, where: [string, unknown] | undefined) => {
    let q = db.selectFrom(table).select(['id', `${col} as body`])
    if (where) q = q.where(where[0], '=', where[1])
    for (const r of (await q.execute()) as { id: number; body: string }[]) {
      const clean = sanitizeHtml(r.body)
      if (clean !== r.body) await db.updateTable(table).set({ [col]: clean }).where('id', '=', r.id).execute()
    }
  }
  await resanitise('notes', 'nierong', ['rich', 1])
  await resanitise('gongdan_huifu', 'neirong', ['whohuifu', 2])
  await resanitise('tongzhi', 'neirong', undefined)
}
