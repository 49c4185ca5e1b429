/**
 * A 200 KB company document with ten flowcharts rendered through the document view until every
 * diagram is drawn, against markdown-it rendering the same text to HTML and Mermaid drawing each of
 * its flowcharts into it as SVG.
 */
import MarkdownIt from 'markdown-it';
import mermaid from 'mermaid';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppMarkdownBody } from '../apps/quillmark/src/core/widgets/markdown/app-markdown-body.tsx';

export interface MarkdownSample {
  readonly rounds: number;
  readonly bytes: number;
  readonly oursMs: number;
  readonly baselineMs: number;
}

const DIAGRAMS = 10;

/** Sections of prose, a table and lists, with a flowchart in every tenth of the text. */
export function sampleDocument(targetBytes = 200_000): string {
  const section = (i: number) =>
    [
      `## 第${i + 1}节 收货与验收流程`,
      '',
      '门店收货时应当核对送货单、实物数量与质量，**发现短缺或损坏**应当在签收前拍照留证，并在系统中登记差异。供应商应当在约定时间内补发或退款。',
      '',
      '| 项目 | 标准 | 责任人 |',
      '|:--|:--:|--:|',
      '| 冷链温度 | ≤ 4 ℃ | 收货员 |',
      '| 包装 | 完好无破损 | 仓管 |',
      '',
      '1. 核对订单号与送货单',
      '2. 逐项清点数量',
      '3. 抽检质量并记录',
      '',
      '> 提示：差异登记后，财务将在结算时自动扣减。详见 [结算说明](https://example.com/settle)。',
      '',
    ].join('\n');
  const chart = (i: number) =>
    [
      '```mermaid',
      'graph TD',
      `  开始${i} --> 核对送货单`,
      '  核对送货单 --> 清点数量',
      '  清点数量 -->|有差异| 拍照留证',
      '  清点数量 -->|无差异| 签收',
      '  拍照留证 --> 登记差异',
      '  登记差异 --> 签收',
      '```',
      '',
    ].join('\n');
  const parts: string[] = [];
  let size = 0;
  let i = 0;
  const encoder = new TextEncoder();
  while (size < targetBytes) {
    const part = section(i);
    parts.push(part);
    size += encoder.encode(part).length;
    i += 1;
  }
  const step = Math.floor(parts.length / DIAGRAMS);
  for (let d = DIAGRAMS - 1; d >= 0; d -= 1) parts.splice(d * step + 1, 0, chart(d));
  return parts.join('\n');
}

function waitForDiagrams(host: HTMLElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      if (host.querySelectorAll('[data-mermaid-diagram]').length >= DIAGRAMS) resolve();
      else if (performance.now() - started > 60_000) reject(new Error('diagrams never appeared'));
      else requestAnimationFrame(check);
    };
    check();
  });
}

export async function measureMarkdown(rounds: number): Promise<MarkdownSample> {
  const text = sampleDocument();
  const parser = new MarkdownIt({ html: false, linkify: true });
  mermaid.initialize({ startOnLoad: false, securityLevel: 'strict' });
  let oursMs = 0;
  let baselineMs = 0;
  // The first round loads the diagram chunk and warms both sides; it is not counted.
  for (let round = -1; round < rounds; round += 1) {
    const baselineHost = document.createElement('div');
    document.body.append(baselineHost);
    let start = performance.now();
    baselineHost.innerHTML = parser.render(text);
    const charts = [...baselineHost.querySelectorAll('pre > code.language-mermaid')];
    for (const [i, code] of charts.entries()) {
      const { svg } = await mermaid.render(`bench-chart-${round + 1}-${i}`, code.textContent ?? '');
      const drawn = document.createElement('div');
      drawn.innerHTML = svg;
      code.parentElement!.replaceWith(drawn);
    }
    if (charts.length !== DIAGRAMS) throw new Error(`the baseline found ${charts.length} flowcharts`);
    baselineHost.getBoundingClientRect();
    const baseline = performance.now() - start;
    baselineHost.remove();

    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    start = performance.now();
    // A new text each round, so nothing is memoised between rounds.
    flushSync(() => root.render(createElement(AppMarkdownBody, { markdown: `${text}\n\n第 ${round} 轮` })));
    await waitForDiagrams(host);
    host.getBoundingClientRect();
    const ours = performance.now() - start;
    root.unmount();
    host.remove();
    if (round < 0) continue;
    oursMs += ours;
    baselineMs += baseline;
  }
  return { rounds, bytes: new TextEncoder().encode(text).length, oursMs, baselineMs };
}
