// Hostile and awkward markup with the form the sanitiser keeps of it: one table shared by the
// sanitiser's own test and the tests of every path that stores rich text.

export const PIC = '/uploads/0123456789abcdef0123456789abcdef.png'

/**
 * Callers compare the result with kept character for character, so attribute order, spacing and
 * escaping count: a kept link reads href, rel, target. A kept form with no visible text and no
 * picture makes the note path expect a refusal, so changing kept can change which branch a test
 * takes. Some results follow from how the parser splits tags: in
 * "<scr<script>ipt>alert(1)</script>" the first tag is named "scr<script", which is unknown and
 * dropped without its text, leaving "ipt>alert(1)" with its bracket escaped and the stray end tag
 * gone.
 */
export const SANITIZE_CASES: readonly (readonly [name: string, input: string, kept: string])[] = [
  // script
  ['script element with its code', 'a<script>alert(1)</script>b', 'ab'],
  ['script in capitals, unclosed', 'a<SCRIPT src=x>alert(1)', 'a'],
  ['script split by a script', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
  ['script behind a doubled bracket', '<<script>script>alert(1)<</script>/script>', '&lt;/script&gt;'],
  ['style element', '<style>p{color:red}</style><p>x</p>', '<p>x</p>'],
  ['iframe', '<iframe src="https://evil.example"></iframe>x', 'x'],
  ['iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>ok', 'ok'],
  ['objects, embeds and templates', '<object data="x"></object><embed src=x><applet>a</applet><template><img src=x onerror=alert(1)></template>ok', 'ok'],
  ['page-level elements', '<base href="https://evil.example"><meta http-equiv="refresh" content="0;url=javascript:alert(1)"><link rel=stylesheet href=x>x', 'x'],
  ['forms and inputs', '<form action="javascript:alert(1)"><input onfocus=alert(1) autofocus><button>b</button></form>', 'b'],
  // event handlers
  ['event handler attribute', '<p onclick="alert(1)">x</p>', '<p>x</p>'],
  ['event handler on an image', `<img src="${PIC}" onerror="alert(1)">`, `<img src="${PIC}">`],
  ['event handler on a link', '<a href="https://example.com" onclick="alert(1)">x</a>', '<a href="https://example.com" rel="noopener noreferrer" target="_blank">x</a>'],
  ['toggle and load handlers', '<details open ontoggle=alert(1)>d</details><body onload=alert(1)>b', 'db'],
  // javascript: and data: addresses
  ['image from elsewhere', '<img src="https://evil.example/a.png">x', 'x'],
  ['image with javascript src', '<img src="javascript:alert(1)">', ''],
  ['image with a data address', '<img src="data:image/png;base64,AAAA">', ''],
  ['image with a srcset', `<img src="${PIC}" srcset="javascript:alert(1)" alt="a&quot;b">`, `<img src="${PIC}" alt="a&quot;b">`],
  ['image path escaping the folder', '<img src="/uploads/../etc/passwd">', ''],
  ['image path with a query', `<img src="${PIC}?x=1">`, ''],
  ['image from a protocol-relative address', `<img src="//evil.example${PIC}">`, ''],
  ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['javascript link in mixed case after blanks', '<a href="  JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
  ['javascript link hidden by references', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
  ['javascript link hidden by a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
  ['vbscript link and a link with a control character', '<a href="vbscript:msgbox(1)">v</a><a href="https://x.cn/\u0000a">n</a>', '<a>v</a><a>n</a>'],
  ['a link with another control character', '<a href="https://x.cn/\u0001a">n</a>', '<a>n</a>'],
  ['data link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
  ['relative link', '<a href="/relative">x</a>', '<a>x</a>'],
  ['https link gets rel and target', '<a href="https://example.com/a?b=1&amp;c=2">x</a>', '<a href="https://example.com/a?b=1&amp;c=2" rel="noopener noreferrer" target="_blank">x</a>'],
  // SVG and MathML
  ['svg with onload', '<svg onload=alert(1)><circle/></svg>ok', 'ok'],
  ['script inside svg, link inside math', '<svg><script>alert(1)</script></svg><math><mi xlink:href="javascript:alert(1)">m</mi></math>ok', 'ok'],
  // style expressions
  ['style with expression and url', '<span style="color:red;background:url(javascript:x);width:expression(alert(1))">x</span>', '<span style="color:red">x</span>'],
  ['expressions, behaviours and bindings', '<p style="color:expression(alert(1))">x</p><p style="color:e/**/xpression(alert(1))">y</p><p style="behavior:url(x.htc);-moz-binding:url(x)">z</p>', '<p>x</p><p>y</p><p>z</p>'],
  ['url in an allowed property', '<p style="color:red;background-color:url(javascript:alert(1))">x</p>', '<p style="color:red">x</p>'],
  ['style with a safe subset', '<p style="text-align:center; font-weight:bold; position:fixed">x</p>', '<p style="text-align:center;font-weight:bold">x</p>'],
  ['rgb colours kept', '<span style="color: rgb(0, 0, 255); background-color: rgb(0, 255, 0);">x</span>', '<span style="color:rgb(0, 0, 255);background-color:rgb(0, 255, 0)">x</span>'],
  ['style on a tag that takes none', '<b style="color:red">x</b>', '<b>x</b>'],
  ['quote breaking out of an attribute', '<span style=\'color:red" onmouseover="alert(1)\'>x</span>', '<span>x</span>'],
  // broken markup
  ['markup hidden in a noscript attribute', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', ''],
  ['nested forms, math and style', '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>', ''],
  ['comment', 'a<!-- <script>alert(1)</script> -->b', 'ab'],
  ['doctype and processing instruction', '<!DOCTYPE html><?xml x?>a', 'a'],
  ['unknown tags dropped, text kept', '<font color=red><table><tr><td>x</td></tr></table></font>', 'x'],
  ['div becomes a paragraph', '<div>a</div><div><br></div>', '<p>a</p><p><br></p>'],
  ['strike becomes s', '<strike>x</strike>', '<s>x</s>'],
  ['unclosed tags closed', '<p><b>x', '<p><b>x</b></p>'],
  ['unfinished end tag', '<p>x</p', '<p>x</p>'],
  ['stray end tags', '</p>x</b>', '<p></p>x'],
  ['bracket inside an attribute value', '<p title="x>y">a</p><img src="x" alt="<script>">', '<p>a</p>'],
  ['bare angle brackets escaped', '1 < 2 > 0', '1 &lt; 2 &gt; 0'],
  ['unfinished tag at the end', 'x<img src="a" onerror="alert(1)"', 'x'],
  ['textarea content dropped', '<textarea><img src=x onerror=alert(1)></textarea>ok', 'ok'],
  // what stays
  ['references read, markup characters escaped', 'a&nbsp;b & c &amp; d &lt;x&gt; "q"', 'a\u00a0b &amp; c &amp; d &lt;x&gt; "q"'],
  ['plain text unchanged', '牛奶 两盒\n面包 😀', '牛奶 两盒\n面包 😀'],
  ['empty elements written as HTML does', '<hr/><br/><br>', '<hr><br><br>'],
  ['allowed structure kept', '<h1>T</h1><ol><li>a</li></ol><blockquote>q</blockquote><hr>', '<h1>T</h1><ol><li>a</li></ol><blockquote>q</blockquote><hr>'],
]
