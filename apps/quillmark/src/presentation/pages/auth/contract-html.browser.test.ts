/*
 * Checks how contract text is turned into HTML and what remains of that HTML after sanitising. The
 * first cases pin down the choice between HTML as given and Markdown, with exact output strings.
 * The later ones feed active markup to the sanitiser, first judging the returned string, then
 * parsing that string again in the live document. The cases need a DOM, because the second parse
 * and any event handler it might start happen there.
 */
import { describe, it, expect } from 'vitest';
import { contractContentLooksLikeHtml, contractContentToHtml, sanitizeContractHtml } from './contract-html.ts';

describe('contract HTML', () => {
  // A tag needs a letter directly after `<`. In `a < b and c > d` a space follows it, so the text
  // counts as plain even though both angle brackets are present.
  it.each([
    ['<p>x</p>', true],
    ['a < b and c > d', false],
    ['纯文本', false],
  ])('looks like HTML: %j → %s', (content, expected) => expect(contractContentLooksLikeHtml(content)).toBe(expected));

  it('keeps HTML of type HTML and reads anything else as Markdown', () => {
    // The type is trimmed and upper-cased before the comparison, so ` html ` counts as HTML and
    // the string comes back unchanged, without the final newline that Markdown rendering adds.
    expect(contractContentToHtml('<h1>合同</h1>', ' html ')).toBe('<h1>合同</h1>');
    expect(contractContentToHtml('# 合同\n\n第一条 **价格**\n\n- 甲\n- 乙', 'MARKDOWN')).toBe(
      '<h1>合同</h1>\n<p>第一条 <strong>价格</strong></p>\n<ul>\n<li>甲</li>\n<li>乙</li>\n</ul>\n',
    );
    // The type alone is not enough: without a tag in the text it is still read as Markdown and
    // gets its paragraph.
    expect(contractContentToHtml('no tags here', 'HTML')).toBe('<p>no tags here</p>\n');
    // The blank line before `---` matters. Directly under a line of text, Markdown would read the
    // dashes as a heading underline instead of a rule.
    expect(contractContentToHtml('甲\n\n---\n\n乙', 'MARKDOWN')).toBe('<p>甲</p>\n<hr>\n<p>乙</p>\n');
  });

  it('reads the GitHub-flavoured tables and strikethrough, and lets HTML inside Markdown through', () => {
    expect(contractContentToHtml('| 项 | 价 |\n| --- | --- |\n| 米 | 5 |', 'MARKDOWN')).toContain('<td>米</td>');
    // The renderer writes strikethrough as `<s>`, so that tag has to stay in the sanitiser's list
    // for struck text to survive.
    expect(contractContentToHtml('~~旧价~~', 'MARKDOWN')).toBe('<p><s>旧价</s></p>\n');
    expect(contractContentToHtml('<u>甲方</u> 签字', 'TEXT')).toBe('<p><u>甲方</u> 签字</p>\n');
  });

  it.each([
    '<img src=x onerror="window.__pwned=1">',
    '<script>window.__pwned=1</script>',
    '<a href="javascript:window.__pwned=1">点我</a>',
    '<svg><animate onbegin="window.__pwned=1"/></svg>',
    '<iframe src="javascript:1"></iframe>',
    '<p style="background:url(javascript:1)" onclick="x()">条款</p>',
  ])('strips active content from %s', (html) => {
    const clean = sanitizeContractHtml(html);
    // Only markup is ruled out here. Link text such as 点我 may remain, because the sanitiser keeps
    // the content of most tags it removes.
    expect(clean).not.toMatch(/<script|<img|<iframe|<svg|<a\b|on[a-z]+=|javascript:|style=/i);
  });

  // Forms that turn harmless once parsed, and active again when the result is parsed a second time.
  it.each([
    '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">',
    '<svg></p><style><a id="</style><img src=1 onerror=window.__pwned=1>">',
    '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1>',
    '<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=window.__pwned=1 src>">',
    '<math><mi><table><mi><style><img src=x onerror=window.__pwned=1>',
    '<xmp><p title="</xmp><img src=x onerror=window.__pwned=1>">',
    '<template><img src=x onerror=window.__pwned=1></template>',
    '<table><td><style></table><img src=x onerror=window.__pwned=1>',
    '<details open ontoggle=window.__pwned=1>',
    '<a href="&#106;avascript:window.__pwned=1">x</a>',
    '<form action="https://evil.example/"><input name=p><button>go</button></form>',
    '<iframe srcdoc="<script>parent.__pwned=1</script>">',
    '<object data="javascript:window.__pwned=1"></object><embed src="javascript:1">',
    '<p>ok</p><base href="https://evil.example/">',
    '<div id="x" data-x="1" aria-label="a" style="position:fixed;inset:0">覆盖</div>',
  ])('mutation form %s stays inert when the result is parsed again', async (html) => {
    const once = sanitizeContractHtml(html);
    const host = document.createElement('div');
    document.body.append(host);
    // Assigning the string parses it a second time, as a page that displays it would.
    host.innerHTML = once;
    // A second pass over the re-parsed markup changes nothing: no mutation is waiting in it.
    expect(sanitizeContractHtml(host.innerHTML)).toBe(host.innerHTML);
    // Upper case, because `tagName` is upper case for HTML elements in an HTML document. An SVG or
    // MathML element would keep its lower-case name and fail the lookup.
    const allowed = new Set([
      'H1',
      'H2',
      'H3',
      'H4',
      'H5',
      'H6',
      'P',
      'BR',
      'HR',
      'DIV',
      'SPAN',
      'STRONG',
      'B',
      'EM',
      'I',
      'U',
      'S',
      'DEL',
      'SUB',
      'SUP',
      'UL',
      'OL',
      'LI',
      'BLOCKQUOTE',
      'PRE',
      'CODE',
      'TABLE',
      'CAPTION',
      'THEAD',
      'TBODY',
      'TFOOT',
      'TR',
      'TH',
      'TD',
    ]);
    for (const element of host.querySelectorAll('*')) {
      expect(allowed.has(element.tagName), element.tagName).toBe(true);
      for (const attribute of element.attributes) expect(['colspan', 'rowspan']).toContain(attribute.name);
    }
    // A failed image load reports its error asynchronously, so the flag is read only after a short
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The flag lives on the shared window and is not reset between cases, so one handler that ran
    // would fail the following cases too.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    host.remove();
  });

  it('keeps the structure the contract styles need', () => {
    // The table already has its `tbody`, so parsing adds no elements and the output can be
    // compared with the input exactly.
    const html =
      '<h2>价格</h2><table><thead><tr><th colspan="2">项</th></tr></thead><tbody><tr><td>米</td><td>5</td></tr></tbody></table>';
    expect(sanitizeContractHtml(html)).toBe(html);
  });
});
