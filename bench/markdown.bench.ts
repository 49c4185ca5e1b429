/**
 * A 200 KB company document with ten Mermaid flowcharts through the document view in Debian's
 * chromium, until every diagram is drawn, against markdown-it rendering the same text and Mermaid
 * drawing its ten flowcharts into it.
 */
import { readBenchPage } from './bench-page.ts';
import type { MarkdownSample } from './markdown-measure.ts';
import type { BenchResult } from './run.ts';

const ROUNDS = 5;

export async function run(): Promise<BenchResult> {
  const outcome = await readBenchPage<{ samples?: MarkdownSample; error?: string }>(
    `markdown-browser.html?rounds=${ROUNDS}`,
    '__markdownBench',
  );
  if (outcome.error !== undefined || outcome.samples === undefined) throw new Error(outcome.error ?? 'no samples');
  const s = outcome.samples;
  return {
    name: `${Math.round(s.bytes / 1000)} KB document with 10 flowcharts, rendered and drawn (${(s.oursMs / s.rounds).toFixed(0)} ms each)`,
    baseline: 'markdown-it render + innerHTML + mermaid.render of each flowchart',
    iterations: s.rounds,
    oursMs: s.oursMs,
    baselineMs: s.baselineMs,
  };
}
