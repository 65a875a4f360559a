/*
 * Holds sanitizeHtml to the exact output listed in the shared table, then to leaving its own
 * output unchanged, and checks which markup visibleText counts as empty.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml, visibleText } from './sanitize'
import { PIC, SANITIZE_CASES } from './vectors'

describe('sanitizeHtml', () => {
  it.each(SANITIZE_CASES)('%s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  // Stored bodies may pass the sanitiser again, so `&lt;` must not grow into `&amp;lt;`, and a
  // link's added rel and target must not pile up.
  it('is stable: sanitising the output again changes nothing', () => {
    const once = sanitizeHtml(`<p style="color:#00f">a&nbsp;b &amp; &lt;c&gt;<img src="${PIC}" width=3><a href="http://x.cn">l</a></p><div>c<br/>`)
    expect(sanitizeHtml(once)).toBe(once)
    for (const [, input] of SANITIZE_CASES) expect(sanitizeHtml(sanitizeHtml(input))).toBe(sanitizeHtml(input))
  })
})

describe('visibleText', () => {
  it.each([
    ['<p><br></p>', ''],
    ['<p>&nbsp; </p>', ''],
    ['<p>\u00a0</p>', ''],
    ['<p>a</p>', 'a'],
  ])('%s -> %s', (html, text) => expect(visibleText(html)).toBe(text))
})
