/*
 * Pins the text transforms to fixed input and output pairs, mostly as tables whose first column
 * names the case. The preview cases pass 0 for a plain-text body and 1 for editor HTML, because
 * notePreview sends only the second through removeHtmlStyle and reference decoding. No case needs
 * a DOM, since the functions work on strings.
 */
import { describe, expect, it } from 'vitest'
import { codeName, dateTime, formatRichText, GONGDAN_STATES, GONGDAN_TYPES, notePreview, plainToHtml, removeHtmlStyle, todayText } from './notetext'

describe('removeHtmlStyle', () => {
  // The tag pattern's dot does not cross a line feed, so "< 2 and 3 >" goes as one tag while "<\n
  // 2 >" keeps both signs.
  it.each([
    ['paragraphs, a no-break reference and a line feed', '<p>a&nbsp;b</p>\n<p>c</p>', 'abc'],
    ['words run together', '<p>hello world</p>', 'helloworld'],
    ['a reference split by white space is joined, then deleted', '&nb sp;x', 'x'],
    ['a "<" and a later ">" on one line lose what lies between', '1 < 2 and 3 > 2', '12'],
    ['"<" and ">" on different lines stay', '1 <\n 2 >', '1<2>'],
    ['ideographic and no-break spaces', 'a\u3000b\u00a0c', 'abc'],
    ['references other than nbsp stay', 'a&amp;b &NBSP;', 'a&amp;b'],
  ])('%s', (_n, html, out) => expect(removeHtmlStyle(html)).toBe(out))
  it('gives nothing for a missing body', () => expect(removeHtmlStyle(undefined)).toBe(''))
})

describe('notePreview', () => {
  // Tags go before references are decoded, which is why "&lt;b&gt;" survives as "<b>". "&#160;"
  // becomes a no-break space and falls to the last white-space pass.
  it.each([
    ['plain text keeps its "&"', '牛奶&面包 两盒', 0, '牛奶&面包两盒'],
    ['plain text keeps references as typed', 'a&amp;b', 0, 'a&amp;b'],
    ['plain text keeps "<" and ">" and what lies between', 'x<y 吗>z', 0, 'x<y吗>z'],
    ['plain text loses only its white space', 'Q&A: 5>3, x<y 吗? a<b>c & d\n下一行\u3000完', 0, 'Q&A:5>3,x<y吗?a<b>c&d下一行完'],
    ['plain text keeps a typed "&nbsp;"', 'a&nbsp;b', 0, 'a&nbsp;b'],
    ['a missing plain body previews as nothing', null, 0, ''],
    ['the editor\'s references are read back', '<p>牛奶&amp;面包&lt;2个&gt;</p>\n<p>a&nbsp;b&#160;c</p>', 1, '牛奶&面包<2个>abc'],
    ['a decoded "<" is not taken for a tag', '<p>&lt;b&gt;x&lt;/b&gt;</p>', 1, '<b>x</b>'],
  ])('%s', (_n, body, rich, out) => expect(notePreview(body, rich)).toBe(out))
})

describe('plainToHtml', () => {
  it('escapes the text and makes each line a paragraph', () => {
    expect(plainToHtml('a<b & c\n\n"d"')).toBe('<p>a&lt;b &amp; c</p><p><br></p><p>"d"</p>')
  })
})

describe('formatRichText', () => {
  it('gives a picture only the fixed style', () => {
    // The three spaces before the closing ">" are the separators left by the removed width, height
    // and style.
    expect(formatRichText('<IMG src="/uploads/a.png" width="800" height=\'600\' style="border:1px">')).toBe(
      '<img style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;" src="/uploads/a.png"   >',
    )
  })
  it('replaces a width in a style and drops self-closing line breaks only', () => {
    expect(formatRichText('<p style="width:800px;color:red">a<br/>b<br>c<BR class="x" /></p>')).toBe('<p style="max-width:100%;color:red">a' + 'b<br>c</p>')
  })
  it('shows nothing for a missing body', () => expect(formatRichText(null)).toBe(''))
})

describe('dates and names', () => {
  // The trailing Z shifts nothing: 08:07 stays 08:07 in whatever zone the test runs.
  it.each([
    ['2026-03-05T08:07:09.000Z', '2026-03-05 08:07'],
    ['', ''],
    [null, ''],
  ])('dateTime(%s)', (v, out) => expect(dateTime(v)).toBe(out))
  // Date months count from 0, so 2 is March.
  it('writes today without leading zeros', () => expect(todayText(new Date(2026, 2, 5))).toBe('2026/3/5'))
  it.each([
    [GONGDAN_TYPES, 3, 'BUG提交'],
    [GONGDAN_TYPES, '1', '问题咨询'],
    [GONGDAN_STATES, '4', '已完结'],
    [GONGDAN_STATES, 5, ''],
    [GONGDAN_STATES, null, ''],
  ])('names %s %s', (names, v, out) => expect(codeName(names, v)).toBe(out))
})
