/*
 * Checks the pure steps behind Markdown documents and their diagrams: rewriting Chinese edge
 * labels, stripping tags from diagram code, estimating node boxes, and choosing styles, blur
 * hashes and image decode widths. The checks call the functions directly with literal input, so
 * neither a renderer nor mermaid runs here. Expected node ids come from the normalizer itself
 * through a small helper, while sizes are written out as the arithmetic that should produce them.
 */
import { AppColorTokens, appThemeTokens } from 'tarnwell-core';
import { describe, expect, it } from 'vitest';
import { normalizeMarkdownMermaid, normalizeMermaidEdgeLine } from './markdown-mermaid-normalize.ts';
import { sanitizeMermaidCode } from './mermaid-label-sanitize.ts';
import { estimateLabelWidth, measureMermaidNode, mermaidStyleFor } from './mermaid-layout-rules.ts';
import {
  buildImageBlurByUrl,
  documentStyle,
  legalDocumentStyle,
  lookupImageBlurHash,
  markdownImageDecodeWidth,
} from './markdown-style-sheet.ts';

/**
 * Runs a one-edge line through the normalizer and picks the digits out of the `n<digits>[` it
 * writes. Expectations therefore pin that an id is reused, not its value. A label that is left
 * bare gives no match, and indexing the null result throws.
 */
const id = (label: string) => /n(\d+)\[/.exec(normalizeMermaidEdgeLine(`${label} --> A`))![1];

describe('normalizeMarkdownMermaid', () => {
  it.each([
    ['A --> B', 'A --> B'],
    ['A[开始] --> B', 'A[开始] --> B'],
    ['A -->|是| 结束', `A -->|是| n${id('结束')}[结束]`],
    ['  A==>B', 'A==>B'],
    ['审核', '审核'],
    ['--> 审核', '--> 审核'],
    ['B -- 是 --> C', 'B -- 是 --> C'],
    ['B-- 否 ---C', 'B-- 否 ---C'],
    ['审核 -- 通过 --> 结束', `n${id('审核')}[审核] -- 通过 --> n${id('结束')}[结束]`],
    ['A == 加急 ==> B', 'A == 加急 ==> B'],
    ['A -. 可选 .-> B', 'A -. 可选 .-> B'],
    ['A -.-> B --> C', 'A -.-> B --> C'],
  ])('%j becomes %j', (line, expected) => {
    // The test trims the line before the call, so the case with two leading spaces says nothing
    // about the function's own handling of indentation.
    expect(normalizeMermaidEdgeLine(line.trim())).toBe(expected);
  });

  it('wraps Chinese labels with one id per label and leaves structure lines and other text alone', () => {
    // The expected output drops the four-space indent of the rewritten edges, while the subgraph
    // line between the same fences stays as it was.
    const text = [
      '# 流程',
      '```mermaid',
      'graph TD',
      'subgraph 审批',
      '    开始 --> 审核',
      '    审核 -.-> 结束',
      'end',
      'style 开始 fill:#fff',
      '```',
      '',
      '```js',
      'a --> b',
      '```',
    ].join('\n');
    const [start, review, done] = [id('开始'), id('审核'), id('结束')];
    // Three different labels must give three ids; a collision would merge separate nodes into one.
    expect(new Set([start, review, done]).size).toBe(3);
    // Indexes 3 to 5 are the subgraph line and the two edges. 审核 ends one edge and starts the
    // next, so both must carry the same id for the chain to stay connected.
    expect(normalizeMarkdownMermaid(text).split('\n').slice(3, 6)).toEqual([
      'subgraph 审批',
      `n${start}[开始] --> n${review}[审核]`,
      `n${review}[审核] -.-> n${done}[结束]`,
    ]);
    // From `end` onward nothing may change, which covers the style line with its Chinese name and
    // the arrow inside the js fence.
    expect(normalizeMarkdownMermaid(text).split('\n').slice(6)).toEqual(text.split('\n').slice(6));
    // Here an arrow stands in prose and another in a fence without a language; neither is mermaid,
    // so the text must come back identical.
    const plain = '段落 A --> B\n\n```\nA --> 乙\n```';
    expect(normalizeMarkdownMermaid(plain)).toBe(plain);
    // A sequence diagram's dashed arrow "-->>" is no flowchart edge.
    const sequence = '```mermaid\nsequenceDiagram\n  供应商-->>门店: 确认\n```';
    expect(normalizeMarkdownMermaid(sequence)).toBe(sequence);
  });
});

describe('sanitizeMermaidCode', () => {
  it.each([
    ['A["订单<img src=x onerror=alert(1)>"] --> B', 'A["订单"] --> B'],
    ['pie title 占比<svg onload="x()"><script>x()</script>', 'pie title 占比x()'],
    ['A->>B: 第一行<br/>第二行<BR >第三行', 'A->>B: 第一行<br>第二行<br>第三行'],
    ['A->>B: 行<br onclick=x>尾</br>', 'A->>B: 行尾'],
    ['%%{init: {"htmlLabels": true}}%%\nclassDiagram', '\nclassDiagram'],
    ['class 订单 {\n  <<interface>>\n}\n订单 <|-- 退款单', 'class 订单 {\n  <<interface>>\n}\n订单 <|-- 退款单'],
    ['A <--> B\nA --> B', 'A <--> B\nA --> B'],
    ['A[<b>粗</b> 与 <i>斜</i>]', 'A[粗 与 斜]'],
  ])('%j becomes %j', (code, expected) => {
    // Only the tags go, not the text between them: a script element leaves `x()` behind as plain
    // label text. A bare br in any case or spelling becomes `<br>`, but one with an attribute or a
    // closing `</br>` vanishes.
    expect(sanitizeMermaidCode(code)).toBe(expected);
  });
});

describe('diagram measures', () => {
  it.each([
    ['rect', '审批流程', 4 * 0.88 * 12 + 24, 1.25 * 12 + 14],
    ['rect', 'Done', 4 * 0.55 * 12 + 24, 1.25 * 12 + 14],
    ['stadium', 'Done', 4 * 0.55 * 12 + 32, 1.25 * 12 + 14],
    ['diamond', '是否', 2 * 0.88 * 12 + 36, 1.25 * 12 + 24],
    ['circle', 'A', 15 + 24, 15 + 24],
    ['cylinder', 'DB', 2 * 0.55 * 12 + 24, 1.25 * 12 + 28],
  ] as const)('a %s labelled %j is %d × %d', (shape, label, width, height) => {
    // Worked at 12 px: 审批流程 is 4 × 10.56 + 24 = 66.24 wide and 15 + 14 = 29 high. The circle's A
    // is just 6.6 wide, so the line height of 15 sets its side, 39. Comparison is approximate
    // because the widths are floating-point sums.
    const size = measureMermaidNode(shape, label, 12);
    expect(size.width).toBeCloseTo(width, 9);
    expect(size.height).toBeCloseTo(height, 9);
  });

  it('counts a surrogate pair once and full-width forms as wide', () => {
    // The emoji is two UTF-16 units but one code point outside the wide ranges, so it adds 5.5;
    // the full-width A adds 8.8, making 14.3.
    expect(estimateLabelWidth('😀Ａ', 10)).toBeCloseTo(0.55 * 10 + 0.88 * 10, 9);
  });

  it.each([
    [0xff1e1e1e, 0xff2d2d2d],
    [0xfff5f5f5, 0xffe3f2fd],
    [null, 0xffe3f2fd],
  ])('a code background of %s gives node fill %s', (background, fill) => {
    // The fill tells which of the two styles was picked; no background at all counts as light.
    expect(mermaidStyleFor(background).nodeFill).toBe(fill);
  });
});

describe('document styles and images', () => {
  const tokens = appThemeTokens(AppColorTokens.lightColorScheme());

  it('documents use the body at 14 / 1.9; the legal style has third-level headings at 600', () => {
    const doc = documentStyle(tokens);
    const legal = legalDocumentStyle(tokens);
    expect(doc.body).toMatchObject({ fontSize: 14, fontWeight: 400, lineHeight: 1.9, color: tokens.textPrimary });
    // The legal sheet may differ in h3 alone here: its h2 keeps the document's weight 700 and size
    // 16.
    expect([doc.h3.fontWeight, legal.h3.fontWeight, legal.h2.fontWeight, legal.h2.fontSize]).toEqual([
      700, 600, 700, 16,
    ]);
    expect([doc.tableHead.fontWeight, doc.tableBody.lineHeight, doc.tableBorder, doc.blockSpacing]).toEqual([
      600,
      1.6,
      tokens.dividerColor,
      16,
    ]);
  });

  it('finds a BlurHash by URL, by its re-signed form and by key', () => {
    const url = 'https://oss.example.com/organization/1/a.png?q-signature=1';
    // The second image has an empty hash, so it must leave no entry even though it has a URL.
    const lookup = buildImageBlurByUrl(
      new Map([
        ['organization/1/a.png', 'LEHV6nWB2yk8pyo0adR*.7kCMdnj'],
        ['organization/1/b.png', ''],
      ]),
      new Map([
        ['organization/1/a.png', url],
        ['organization/1/b.png', 'https://oss.example.com/b.png'],
      ]),
    );
    expect(lookupImageBlurHash(url, lookup)).toBe('LEHV6nWB2yk8pyo0adR*.7kCMdnj');
    // Only the signature differs from the stored URL, so the direct lookup misses and the stable
    // key has to find the hash.
    expect(lookupImageBlurHash('https://oss.example.com/organization/1/a.png?q-signature=2', lookup)).toBe(
      'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
    );
    expect(lookupImageBlurHash('https://oss.example.com/b.png', lookup)).toBeNull();
    expect(lookupImageBlurHash(' ', lookup)).toBeNull();
    expect(buildImageBlurByUrl(null, new Map([['a', 'b']])).size).toBe(0);
  });

  it.each([
    [360, 3, 1080],
    [1080, 1, 1080],
    [1024, 3, 2048],
    [0, 1, 1],
  ])('a %d px screen at ratio %d decodes at %d', (width, ratio, px) => {
    // 1024 × 3 = 3072 is cut to 2048, and a width of 0 is raised to 1.
    expect(markdownImageDecodeWidth(width, ratio)).toBe(px);
  });
});
