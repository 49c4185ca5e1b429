import { describe, it, expect } from 'vitest';
import { contractContentLooksLikeHtml, contractContentToHtml, sanitizeContractHtml } from './contract-html.ts';

describe('contract HTML', () => {
  it.each([
    ['<p>x</p>', true],
    ['a < b and c > d', false],
    ['纯文本', false],
  ])('looks like HTML: %j → %s', (content, expected) => expect(contractContentLooksLikeHtml(content)).toBe(expected));

  it('keeps HTML of type HTML and reads anything else as Markdown', () => {
    expect(contractContentToHtml('<h1>合同</h1>', ' html ')).toBe('<h1>合同</h1>');
    expect(contractContentToHtml('# 合同\n\n第一条 **价格**\n\n- 甲\n- 乙', 'MARKDOWN')).toBe(
      '<h1>合同</h1>\n<p>第一条 <strong>价格</strong></p>\n<ul>\n<li>甲</li>\n<li>乙</li>\n</ul>\n',
    );
    expect(contractContentToHtml('no tags here', 'HTML')).toBe('<p>no tags here</p>\n');
    expect(contractContentToHtml('甲\n\n---\n\n乙', 'MARKDOWN')).toBe('<p>甲</p>\n<hr>\n<p>乙</p>\n');
  });

  it('reads the GitHub-flavoured tables and strikethrough, and lets HTML inside Markdown through', () => {
    expect(contractContentToHtml('| 项 | 价 |\n| --- | --- |\n| 米 | 5 |', 'MARKDOWN')).toContain('<td>米</td>');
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
    expect(clean).not.toMatch(/<script|<img|<iframe|<svg|<a\b|on[a-z]+=|javascript:|style=/i);
  });

  it('keeps the structure the contract styles need', () => {
    const html = '<h2>价格</h2><table><thead><tr><th colspan="2">项</th></tr></thead><tbody><tr><td>米</td><td>5</td></tr></tbody></table>';
    expect(sanitizeContractHtml(html)).toBe(html);
  });
});
