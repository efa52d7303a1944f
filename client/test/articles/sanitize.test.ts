// @vitest-environment jsdom
// The cleaner needs a standards-following HTML parser: happy-dom's differs from a browser's, and
// the library's results there are not what a browser gets.
import { describe, expect, it } from 'vitest'
import { capNesting, cleanStyle, MAX_NESTING, sanitizeArticle } from '../../src/pages/article/sanitize'

/**
 * The attributes the cleaner gives a picture that came without an alt text. A picture with its own
 * alt keeps that text and gets only the loading and decoding parts, so the rows with such a
 * picture spell their attributes out in full instead of using this constant.
 */
const LAZY = 'alt="" loading="lazy" decoding="async"'

describe('the article body rules', () => {
  // Each row holds a name, the body as stored and the whole markup that must come out. Two kinds
  // of result occur: the element goes and the text around it stays, or the element stays and loses
  // the attribute. A rejected link becomes a bare a element, and a rejected picture address leaves
  // an img without src.
  it.each([
    ['a script element', '<p>Hi<script>window.hit = 1</script></p>', '<p>Hi</p>'],
    ['a handler on a picture', '<img src="https://cdn.example/a.png" onerror="window.hit = 1">', `<img src="https://cdn.example/a.png" ${LAZY}>`],
    ['handlers on text', '<div onclick="steal()" onmouseover="steal()" onfocus="steal()" tabindex="0">t</div>', '<div>t</div>'],
    ['a javascript: link', '<a href="javascript:alert(1)">j</a>', '<a>j</a>'],
    ['a javascript: link in disguise', '<a href=" JaVa&#x09;ScRiPt:alert(1)">j</a>', '<a>j</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">d</a>', '<a>d</a>'],
    ['a data: page for a picture', '<img src="data:text/html,<script>alert(1)</script>">', `<img ${LAZY}>`],
    ['an inline picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', `<img ${LAZY}>`],
    ['an address of another scheme for a picture', '<img src="blob:https://corvel.example/5f1c" alt="b">', '<img alt="b" loading="lazy" decoding="async">'],
    ['a frame with its own document', '<iframe srcdoc="<script>parent.hit = 1</script>"></iframe>ok', 'ok'],
    ['an SVG with a script', '<svg onload="window.hit = 1"><script>window.hit = 1</script><circle r="5"></circle></svg>ok', 'ok'],
    ['a style that covers the screen', '<p style="position: fixed; inset: 0; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 99999">x</p>', '<p>x</p>'],
    ['a negative margin and an outside picture in a style', '<div style="color: red; margin-top: -500px; background-image: url(https://x.example/t.png)">t</div>', '<div style="color: red">t</div>'],
    ['style escapes', '<p style="color: red; font-family: \\75rl(x); color: expression(alert(1)); transform: scale(9)">s</p>', '<p style="color: red">s</p>'],
    ['a style element', '<style>* { display: none }</style><p>t</p>', '<p>t</p>'],
    ['a form', '<form action="https://evil.example/"><input name="password"><button>Go</button></form>after', 'after'],
    ['a refresh and a base address', '<meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/">t', 't'],
    ['plug-ins', '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">t', 't'],
    ['the application\'s own ids and classes', '<p id="app" class="logo-cover home-mask">t</p>', '<p>t</p>'],
    ['a picture set with a script address', '<img src="https://cdn.example/a.png" srcset="javascript:alert(1) 2x">', `<img src="https://cdn.example/a.png" ${LAZY}>`],
    ['markup that turns into a handler when parsed again', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '<p></p>'],
    ['markup nested across namespaces', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
  ])('%s is removed', (_what, html, clean) => {
    // The comparison is of complete strings, so the order of attributes and the spacing of a kept
    // style count too. A change in how the result is written out breaks rows whose rule still
    // holds.
    expect(sanitizeArticle(html)).toBe(clean)
  })

  // The opposite direction: the first and third rows must come back character for character,
  // entities included, which catches a rule that takes too much. Pictures gain the loading
  // attributes, and an element outside the permitted set is replaced by what it contains.
  it.each([
    [
      'text, links, lists and tables',
      '<h2>Title</h2><p><strong>b</strong> <em>i</em> <a href="https://example.com/x?a=1&amp;b=2" title="x">link</a></p><ul><li>one</li></ul>'
        + '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table><blockquote>q</blockquote><pre><code>a &lt; b</code></pre>',
      '<h2>Title</h2><p><strong>b</strong> <em>i</em> <a href="https://example.com/x?a=1&amp;b=2" title="x">link</a></p><ul><li>one</li></ul>'
        + '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table><blockquote>q</blockquote><pre><code>a &lt; b</code></pre>',
    ],
    ['pictures on the web and on the server', '<img src="https://cdn.example/a.png" alt="A cat" width="300"><img src="/uploads/b.png">',
      '<img src="https://cdn.example/a.png" alt="A cat" width="300" loading="lazy" decoding="async"><img src="/uploads/b.png" alt="" loading="lazy" decoding="async">'],
    ['the look of text', '<p style="color: #333; text-align: center; font-size: 18px; margin: 0 0 1em">c</p>', '<p style="color: #333; text-align: center; font-size: 18px; margin: 0 0 1em">c</p>'],
    ['unknown elements, as their content', '<center><font color="red">old</font></center>', 'old'],
  ])('%s are kept', (_what, html, clean) => {
    expect(sanitizeArticle(html)).toBe(clean)
  })

  it('keeps a link to a web address only, leaving the text of the others', () => {
    // An in-app path and a mail address both lose their href, while the a element and its text
    // remain. A body therefore cannot steer the application to one of its own pages.
    expect(sanitizeArticle('<a href="/pages/mine/setting">in app</a><a href="mailto:a@b.example">mail</a><a href="https://ok.example">ok</a>'))
      .toBe('<a>in app</a><a>mail</a><a href="https://ok.example">ok</a>')
  })

  it('shows nothing for a body that is not text', () => {
    // The object and the array matter most here: turned into a string, the array would read as a
    // valid paragraph. The input has to be tested for being a string, not converted into one.
    for (const body of [undefined, null, 42, { html: '<p>x</p>' }, ['<p>x</p>'], '']) expect(sanitizeArticle(body)).toBe('')
  })

  // The kept declarations come back with a lower-cased property, the value's case unchanged, and
  // no empty entries: "COLOR : Red ;;" gives "color: Red". A declaration without a property or a
  // value is dropped. The quoted font name containing semicolons must not let "position:fixed" out
  // as a declaration of its own, while ordinary quoted names pass.
  it.each([
    ['color: red', 'color: red'],
    ['COLOR : Red ;;', 'color: Red'],
    ['position: absolute; color: blue', 'color: blue'],
    ['color', ''],
    [': red', ''],
    ['font-family: "a;position:fixed;b"', ''],
    ['font-family: "Noto Sans", \'Songti SC\', serif', 'font-family: "Noto Sans", \'Songti SC\', serif'],
    ['padding: -4px; padding-left: 4px', 'padding-left: 4px'],
    ['border: 1px solid #ccc; border-image: url(x) 30', 'border: 1px solid #ccc'],
  ])('the style %j keeps %j', (style, kept) => {
    expect(cleanStyle(style)).toBe(kept)
  })
})

describe('the nesting a body may have', () => {
  it('takes out the tags of elements deeper than the limit and keeps their content', () => {
    // Three levels too many on both sides: the three innermost opening tags must go together with
    // their three closing tags. Removing only the openings would leave closing tags that end outer
    // elements too early.
    const deep = '<div>'.repeat(MAX_NESTING + 3) + 'x' + '</div>'.repeat(MAX_NESTING + 3)
    expect(capNesting(deep)).toBe('<div>'.repeat(MAX_NESTING) + 'x' + '</div>'.repeat(MAX_NESTING))
    // Without closing tags in the input none may appear in the result, since this step works on
    // the text and repairs nothing.
    const unclosed = '<b>'.repeat(MAX_NESTING + 10) + 'y'
    expect(capNesting(unclosed)).toBe('<b>'.repeat(MAX_NESTING) + 'y')
  })

  // Depth is what counts, not the number of tags: the 5000 paragraphs are siblings and never go
  // deeper than one level. Closing tags that match nothing stay in the text and must not upset the
  // count for what follows.
  it.each([
    ['a body within the limit', '<div><p>a<br>b<img src="/a.png"></p><hr/></div>'],
    ['closing tags without an opening one', '</p></div>text<p>x</p>'],
    ['a long flat body', '<p>x</p>'.repeat(5000)],
  ])('leaves %s as it is', (_what, html) => {
    expect(capNesting(html)).toBe(html)
  })

  it('cleans what is left of a body that is nested too deep', () => {
    // The spans alone use up the limit, so the picture and the script sit one level beyond it.
    // Their tags fall to the nesting rule, and the text after them has to survive.
    const html = '<span>'.repeat(MAX_NESTING) + '<img src=x onerror="window.hit = 1"><script>window.hit = 1</script>deep'
    const clean = sanitizeArticle(html)
    // The pattern searches for the bare words, so neither may remain even as visible text. The
    // input never closes its spans; the closing tags expected at the end come from parsing and
    // writing the body out again.
    expect(clean).not.toMatch(/onerror|script/)
    expect(clean.endsWith('deep' + '</span>'.repeat(MAX_NESTING))).toBe(true)
  })
})
