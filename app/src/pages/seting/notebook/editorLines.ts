// Line work of the note editor, done on the markup itself: the engine's own list and divider
// commands put the caret at the start of the line and split lists out of order.
// A line is a block (p, h1, li, ...); loose text at the top level is put into lines first.

const LINE_TAGS = new Set(['P', 'DIV', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE'])
const BLOCK_TAGS = new Set([...LINE_TAGS, 'OL', 'UL', 'HR', 'TABLE'])
export type ListTag = 'OL' | 'UL'

const isElement = (n: Node | null): n is HTMLElement => !!n && n.nodeType === Node.ELEMENT_NODE
const isBlock = (n: Node | null) => isElement(n) && BLOCK_TAGS.has(n.tagName)
const isList = (n: Node | null, tag?: ListTag): n is HTMLElement => isElement(n) && (tag ? n.tagName === tag : n.tagName === 'OL' || n.tagName === 'UL')
const blank = (n: Node) => n.nodeType === Node.TEXT_NODE && !/[^\t\n\f\r ]/.test(n.textContent ?? '')

function emptyLine(doc: Document): HTMLElement {
  const p = doc.createElement('p')
  p.appendChild(doc.createElement('br'))
  return p
}

/**
 * Shows the line breaks that stored text carries (a note written as plain text holds "\n") and
 * puts loose top-level content into lines of its own. White space between blocks is layout of
 * the markup, not text, and goes.
 */
export function showLineBreaks(root: HTMLElement) {
  const doc = root.ownerDocument
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const texts: Text[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text)
  for (const t of texts) {
    if (t.parentElement?.closest('pre')) continue
    if (blank(t) && (isBlock(t.previousSibling) || isBlock(t.nextSibling))) {
      t.remove()
      continue
    }
    if (!/[\r\n]/.test(t.data)) continue
    const parts = t.data.split(/\r\n|\r|\n/)
    const frag = doc.createDocumentFragment()
    parts.forEach((part, i) => {
      if (i) frag.appendChild(doc.createElement('br'))
      if (part) frag.appendChild(doc.createTextNode(part))
    })
    t.replaceWith(frag)
  }
  linesAtTop(root)
}

/** Loose text and inline markup at the top level become paragraphs, one per line; a last <br> ends its line. */
export function linesAtTop(root: HTMLElement) {
  const doc = root.ownerDocument
  let run: Node[] = []
  const flush = (before: Node | null) => {
    const lines: Node[][] = [[]]
    for (const n of run) {
      if (isElement(n) && n.tagName === 'BR') lines.push([])
      else lines[lines.length - 1].push(n)
    }
    // "a<br>" is one line, as the browser shows it.
    if (lines.length > 1 && lines[lines.length - 1].length === 0) lines.pop()
    for (const br of run) if (isElement(br) && br.tagName === 'BR') br.remove()
    if (!(lines.length === 1 && lines[0].every(blank))) {
      for (const line of lines) {
        const p = line.some((n) => !blank(n)) ? doc.createElement('p') : emptyLine(doc)
        for (const n of line) p.appendChild(n)
        root.insertBefore(p, before)
      }
    } else for (const n of lines[0]) (n as ChildNode).remove()
    run = []
  }
  for (const n of [...root.childNodes]) {
    if (isBlock(n)) {
      if (run.length) flush(n)
    } else run.push(n)
  }
  if (run.length) flush(null)
}

/** The line a node stands in: its innermost line block inside root. */
export function lineOf(root: HTMLElement, node: Node): HTMLElement | undefined {
  for (let el: Node | null = node; el && el !== root; el = el.parentNode) if (isElement(el) && LINE_TAGS.has(el.tagName)) return el
  return undefined
}

/** The lines a range touches, top to bottom, innermost only (a list item rather than its quote). */
export function linesOf(root: HTMLElement, range: Range): HTMLElement[] {
  const first = lineOf(root, range.startContainer)
  if (range.collapsed) return first ? [first] : []
  const all = [...root.querySelectorAll<HTMLElement>([...LINE_TAGS].join(','))].filter((b) => range.intersectsNode(b))
  return all.filter((b) => !all.some((o) => o !== b && b.contains(o)))
}

/** Splits the list around one of its items, so the item stands alone in a list of its own; gives that list. */
function isolate(li: HTMLElement): HTMLElement {
  const list = li.parentElement!
  const doc = li.ownerDocument
  const after = [...list.children].slice([...list.children].indexOf(li) + 1)
  if (after.length) {
    const tail = doc.createElement(list.tagName)
    for (const n of after) tail.appendChild(n)
    list.after(tail)
  }
  if (list.firstElementChild === li) return list
  const alone = doc.createElement(list.tagName)
  alone.appendChild(li)
  list.after(alone)
  return alone
}

/** Joins a list with lists of its kind right before and after it. */
function mergeAround(list: HTMLElement) {
  const prev = list.previousElementSibling
  if (isList(prev, list.tagName as ListTag) && list.previousSibling === prev) {
    while (list.firstChild) prev.appendChild(list.firstChild)
    list.remove()
    list = prev
  }
  const next = list.nextElementSibling
  if (isList(next, list.tagName as ListTag) && list.nextSibling === next) {
    while (next.firstChild) list.appendChild(next.firstChild)
    next.remove()
  }
}

function moveChildren(from: HTMLElement, to: HTMLElement) {
  while (from.firstChild) to.appendChild(from.firstChild)
  if (!to.firstChild) to.appendChild(to.ownerDocument.createElement('br'))
}

/**
 * Makes the lines items of a list of the kind, or, when all of them already are, plain lines
 * again. Lines keep their order and their content; gives the lines as they now stand.
 */
export function toggleList(lines: HTMLElement[], tag: ListTag): HTMLElement[] {
  if (!lines.length) return []
  const doc = lines[0].ownerDocument
  const undo = lines.every((l) => l.tagName === 'LI' && isList(l.parentElement, tag))
  return lines.map((line) => {
    if (line.tagName === 'LI' && isList(line.parentElement)) {
      const alone = isolate(line)
      if (undo) {
        const p = doc.createElement('p')
        moveChildren(line, p)
        alone.replaceWith(p)
        return p
      }
      if (alone.tagName !== tag) {
        const list = doc.createElement(tag)
        list.appendChild(line)
        alone.replaceWith(list)
        mergeAround(list)
      } else mergeAround(alone)
      return line
    }
    if (undo) return line
    const li = doc.createElement('li')
    moveChildren(line, li)
    const list = doc.createElement(tag)
    list.appendChild(li)
    line.replaceWith(list)
    mergeAround(list)
    return li
  })
}

/** A divider right after the line (a list is split there), then a new empty line; gives that line. */
export function dividerAfter(root: HTMLElement, line: HTMLElement | undefined): HTMLElement {
  const doc = root.ownerDocument
  let anchor: HTMLElement | undefined = line
  if (line && line.tagName === 'LI' && isList(line.parentElement)) {
    const list = line.parentElement
    const after = [...list.children].slice([...list.children].indexOf(line) + 1)
    if (after.length) {
      const tail = doc.createElement(list.tagName)
      for (const n of after) tail.appendChild(n)
      list.after(tail)
    }
    anchor = list
  }
  const hr = doc.createElement('hr')
  const next = emptyLine(doc)
  if (anchor) anchor.after(hr, next)
  else root.append(hr, next)
  return next
}

/** The caret as characters of text before it, and whether text of its own line stands before it. */
export interface CaretMark {
  at: number
  afterText: boolean
}

export function markCaret(root: HTMLElement, range: Range): CaretMark {
  const before = root.ownerDocument.createRange()
  before.setStart(root, 0)
  before.setEnd(range.startContainer, range.startOffset)
  const inLine = root.ownerDocument.createRange()
  const line = lineOf(root, range.startContainer)
  if (line) inLine.setStart(line, 0)
  else {
    // Loose text: its line starts after the last <br> or block before it at the top level.
    let top: Node = range.startContainer
    while (top.parentNode && top.parentNode !== root) top = top.parentNode
    let prev = top === root ? null : top.previousSibling
    while (prev && !(isElement(prev) && (prev.tagName === 'BR' || isBlock(prev)))) prev = prev.previousSibling
    if (prev) inLine.setStartAfter(prev)
    else inLine.setStart(root, 0)
  }
  inLine.setEnd(range.startContainer, range.startOffset)
  return { at: before.toString().length, afterText: inLine.toString().length > 0 }
}

/** The caret put back at the same character; on a line boundary, on the side it stood. */
export function caretAt(root: HTMLElement, mark: CaretMark): Range | undefined {
  const doc = root.ownerDocument
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  let start = 0
  let last: Text | undefined
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const end = start + n.data.length
    if (mark.afterText ? mark.at > start && mark.at <= end : mark.at >= start && mark.at < end) {
      const r = doc.createRange()
      r.setStart(n, mark.at - start)
      r.collapse(true)
      return r
    }
    start = end
    last = n
  }
  if (last && mark.at === start) {
    const r = doc.createRange()
    r.setStart(last, last.data.length)
    r.collapse(true)
    return r
  }
  return undefined
}
