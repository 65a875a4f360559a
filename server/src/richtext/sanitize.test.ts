import { describe, expect, it } from 'vitest'
import { sanitizeHtml, visibleText } from './sanitize'

const PIC = '/uploads/0123456789abcdef0123456789abcdef.png'

describe('sanitizeHtml', () => {
  it.each([
    ['script element with its code', 'a<script>alert(1)</script>b', 'ab'],
    ['script in capitals, unclosed', 'a<SCRIPT src=x>alert(1)', 'a'],
    ['style element', '<style>p{color:red}</style><p>x</p>', '<p>x</p>'],
    ['iframe', '<iframe src="https://evil.example"></iframe>x', 'x'],
    ['svg with onload', '<svg onload=alert(1)><circle/></svg>ok', 'ok'],
    ['event handler attribute', '<p onclick="alert(1)">x</p>', '<p>x</p>'],
    ['event handler on an image', `<img src="${PIC}" onerror="alert(1)">`, `<img src="${PIC}">`],
    ['image from elsewhere', '<img src="https://evil.example/a.png">x', 'x'],
    ['image with javascript src', '<img src="javascript:alert(1)">', ''],
    ['image path escaping the folder', '<img src="/uploads/../etc/passwd">', ''],
    ['image from a protocol-relative address', `<img src="//evil.example${PIC}">`, ''],
    ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript link hidden by references', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript link hidden by a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['data link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['https link gets rel and target', '<a href="https://example.com/a?b=1&amp;c=2">x</a>', '<a href="https://example.com/a?b=1&amp;c=2" rel="noopener noreferrer" target="_blank">x</a>'],
    ['style with expression and url', '<span style="color:red;background:url(javascript:x);width:expression(alert(1))">x</span>', '<span style="color: red">x</span>'],
    ['style with a safe subset', '<p style="text-align:center; font-weight:bold; position:fixed">x</p>', '<p style="text-align: center; font-weight: bold">x</p>'],
    ['rgb colours kept', '<span style="color: rgb(0, 0, 255); background-color: rgb(0, 255, 0);">x</span>', '<span style="color: rgb(0, 0, 255); background-color: rgb(0, 255, 0)">x</span>'],
    ['style on a tag that takes none', '<b style="color:red">x</b>', '<b>x</b>'],
    ['quote breaking out of an attribute', '<span style=\'color:red" onmouseover="alert(1)\'>x</span>', '<span>x</span>'],
    ['comment', 'a<!-- <script>alert(1)</script> -->b', 'ab'],
    ['doctype and processing instruction', '<!DOCTYPE html><?xml x?>a', 'a'],
    ['unknown tags dropped, text kept', '<font color=red><table><tr><td>x</td></tr></table></font>', 'x'],
    ['div becomes a paragraph', '<div>a</div><div><br></div>', '<p>a</p><p><br></p>'],
    ['strike becomes s', '<strike>x</strike>', '<s>x</s>'],
    ['unclosed tags closed', '<p><b>x', '<p><b>x</b></p>'],
    ['stray end tags dropped', '</p>x</b>', 'x'],
    ['bare angle brackets escaped', '1 < 2 > 0', '1 &lt; 2 &gt; 0'],
    ['unfinished tag at the end', 'x<img src="a" onerror="alert(1)"', 'x'],
    ['references kept, bare ampersand escaped', 'a&nbsp;b & c &amp; d', 'a&nbsp;b &amp; c &amp; d'],
    ['plain text unchanged', '牛奶 两盒\n面包', '牛奶 两盒\n面包'],
    ['allowed structure kept', '<h1>T</h1><ol><li>a</li></ol><blockquote>q</blockquote><hr>', '<h1>T</h1><ol><li>a</li></ol><blockquote>q</blockquote><hr>'],
    ['textarea content dropped', '<textarea><img src=x onerror=alert(1)></textarea>ok', 'ok'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  it('is stable: sanitising the output again changes nothing', () => {
    const once = sanitizeHtml(`<p style="color:#00f">a&nbsp;b<img src="${PIC}" width=3><a href="http://x.cn">l</a></p><div>c`)
    expect(sanitizeHtml(once)).toBe(once)
  })
})

describe('visibleText', () => {
  it.each([
    ['<p><br></p>', ''],
    ['<p>&nbsp; </p>', ''],
    ['<p>a</p>', 'a'],
  ])('%s -> %s', (html, text) => expect(visibleText(html)).toBe(text))
})
