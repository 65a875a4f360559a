// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { caretAt, dividerAfter, lineOf, linesAtTop, linesOf, markCaret, showLineBreaks, toggleList, type ListTag } from './editorLines'

function editor(html: string) {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

/** A range at the end of the first occurrence of `text` (or over from..to). */
function at(root: HTMLElement, text: string, to?: string): Range {
  // Gives the text node and the offset just past the match, so "第二" in "第二行" yields offset 2. A
  // text that runs across two nodes is not found.
  const find = (t: string) => {
    const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = w.nextNode() as Text | null; n; n = w.nextNode() as Text | null) {
      const i = n.data.indexOf(t)
      if (i >= 0) return [n, i + t.length] as const
    }
    throw new Error('no ' + t)
  }
  const r = document.createRange()
  const [n, o] = find(text)
  r.setStart(n, o)
  if (to) {
    const [m, p] = find(to)
    r.setEnd(m, p)
  } else r.collapse(true)
  return r
}

/** Types "X" where the range now starts. */
function typeX(root: HTMLElement, r: Range) {
  // A selection is reduced to its start, so the X shows where the restored caret stands and
  // replaces nothing.
  r.collapse(true)
  r.insertNode(document.createTextNode('X'))
  // insertNode splits the text node at the caret; this joins the pieces again.
  root.normalize()
}

describe('stored line breaks', () => {
  // "买菜\n\n做饭" becomes three texts around two breaks, and the empty middle one gets a paragraph
  // holding a br. The final CR LF also leaves a br, but that one ends its line and adds none.
  // White space beside a block is removed before line breaks are looked for, so the laid-out list
  // gains no lines.
  it.each([
    ['a two-line note written as plain text', '第一行\n第二行', '<p>第一行</p><p>第二行</p>'],
    ['an empty line between', '买菜\n\n做饭', '<p>买菜</p><p><br></p><p>做饭</p>'],
    ['lines ended by CR LF, the last one too', '牛奶\r\n面包\r\n', '<p>牛奶</p><p>面包</p>'],
    ['one line', '牛奶 两盒', '<p>牛奶 两盒</p>'],
    ['inline markup across lines', 'a<b>粗</b>\nc', '<p>a<b>粗</b></p><p>c</p>'],
    ['the editor\'s own markup', '<p>a</p><ol><li>b</li></ol><hr><p>c</p>', '<p>a</p><ol><li>b</li></ol><hr><p>c</p>'],
    ['markup laid out with line breaks between blocks', '<p>a</p>\n<ul>\n<li>b</li>\n</ul>\n', '<p>a</p><ul><li>b</li></ul>'],
    ['a line break inside a paragraph', '<p>a\nb</p>', '<p>a<br>b</p>'],
    ['preformatted text', '<pre>a\nb</pre>', '<pre>a\nb</pre>'],
    ['nothing', '', ''],
  ])('%s', (_what, stored, shown) => {
    const root = editor(stored)
    showLineBreaks(root)
    expect(root.innerHTML).toBe(shown)
  })
})

describe('lists act on the caret\'s lines and keep the caret', () => {
  const THREE = '<p>第一行</p><p>第二行</p><p>第三行</p>'
  // Each line is wrapped in a list of its own and then merged with touching lists of the same
  // kind. That is how "二" between two lists ends up joining both, and how two selected lines share
  // one list. Undoing first isolates the item, which leaves "一" and "三" in separate lists.
  it.each([
    ['编号 at the end of the first line', THREE, ['第一行'], 'OL', '<ol><li>第一行X</li></ol><p>第二行</p><p>第三行</p>'],
    ['列表 in the middle of a line', THREE, ['第二'], 'UL', '<p>第一行</p><ul><li>第二X行</li></ul><p>第三行</p>'],
    ['a line under a list joins it', '<ol><li>一</li></ol><p>二</p>', ['二'], 'OL', '<ol><li>一</li><li>二X</li></ol>'],
    ['a line between two lists joins both', '<ol><li>一</li></ol><p>二</p><ol><li>三</li></ol>', ['二'], 'OL', '<ol><li>一</li><li>二X</li><li>三</li></ol>'],
    ['again on an item makes it a line, the list split around it', '<ol><li>一</li><li>二</li><li>三</li></ol>', ['二'], 'OL', '<ol><li>一</li></ol><p>二X</p><ol><li>三</li></ol>'],
    ['the other kind on an item', '<ol><li>一</li><li>二</li></ol>', ['二'], 'UL', '<ol><li>一</li></ol><ul><li>二X</li></ul>'],
    ['a selection over two lines', THREE, ['第一', '第二'], 'OL', '<ol><li>第一X行</li><li>第二行</li></ol><p>第三行</p>'],
    ['loose text with line breaks', '第一行<br>第二行', ['第一行'], 'UL', '<ul><li>第一行X</li></ul><p>第二行</p>'],
  ] as const)('%s', (_what, html, where, tag: ListTag, after) => {
    const root = editor(html)
    let r = at(root, where[0], where[1])
    // The mark is taken while the range is still valid: moving a text node into a paragraph or
    // item would displace the range. A count of characters survives, since wrapping lines adds and
    // removes none.
    const mark = markCaret(root, r)
    linesAtTop(root)
    r = caretAt(root, mark)!
    // The mark keeps only the start of a selection, so its end is found again by its text.
    if (where[1]) r.setEnd(at(root, where[1]).startContainer, at(root, where[1]).startOffset)
    toggleList(linesOf(root, r), tag)
    // For "第一" the mark is 2, so the X must land after two characters even though the line is now
    // an item.
    typeX(root, caretAt(root, mark)!)
    expect(root.innerHTML).toBe(after)
  })

  it('an empty line becomes an empty item', () => {
    const root = editor('<p>一</p><p><br></p>')
    const line = root.children[1] as HTMLElement
    // The br moves from the paragraph into the item, and the returned element is the new li, since
    // the old paragraph has left the tree.
    const [li] = toggleList([line], 'OL')
    expect([root.innerHTML, li.tagName]).toEqual(['<p>一</p><ol><li><br></li></ol>', 'LI'])
  })

  it('the caret at the end of a line stays there, not at the start of the next', () => {
    const root = editor('<p>ab</p><p>cd</p>')
    const mark = markCaret(root, at(root, 'ab'))
    // Offset 2 is both the end of "ab" and the start of "cd". With afterText set, a node matches
    // when start < at <= end, so "ab" (0 to 2) is taken before "cd" (2 to 4) is looked at.
    expect(mark).toEqual({ at: 2, afterText: true })
    const r = caretAt(root, mark)!
    expect([r.startContainer.textContent, r.startOffset]).toEqual(['ab', 2])
    const start = caretAt(root, markCaret(root, at(root, '')))!
    expect([start.startContainer.textContent, start.startOffset]).toEqual(['ab', 0])
  })
})

describe('the divider', () => {
  it.each([
    ['after a one-item list', '<ol><li>第一行</li></ol><p>第二行</p>', '第一行', '<ol><li>第一行</li></ol><hr><p>X</p><p>第二行</p>'],
    ['after an item inside a list: the list is split there', '<ul><li>一</li><li>二</li><li>三</li></ul>', '一', '<ul><li>一</li></ul><hr><p>X</p><ul><li>二</li><li>三</li></ul>'],
    ['after a line in the middle', '<p>一</p><p>二</p><p>三</p>', '二', '<p>一</p><p>二</p><hr><p>X</p><p>三</p>'],
    ['after loose text', '一<br>二', '一', '<p>一</p><hr><p>X</p><p>二</p>'],
  ])('%s keeps the lines in order', (_what, html, where, after) => {
    const root = editor(html)
    const mark = markCaret(root, at(root, where))
    // Loose text has no line block until this call wraps it; without it lineOf would find nothing
    // and the divider would go to the end of the root.
    linesAtTop(root)
    // Items after the caret's item move to a new list first, then the divider and the empty line
    // go between the two lists.
    const next = dividerAfter(root, lineOf(root, caretAt(root, mark)!.startContainer))
    // Fills the returned line in place of its br, which shows that it is the one right below the
    // divider.
    next.replaceChildren(document.createTextNode('X'))
    expect(root.innerHTML).toBe(after)
  })
})
