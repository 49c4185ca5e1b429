/**
 * A 1 MB page of the largest list contract, its texts carrying quotes, backslashes and control
 * characters: decoded into the generic document the readers work on, against JSON.parse; and read
 * into contract objects, against JSON.parse plus a plain walk that reads every value of the page.
 */
import * as api from '../apps/quillmark/src/data/contracts/generated/commerce-api.generated.ts';
import { CommerceJsonDocument } from '../apps/quillmark/src/data/contracts/commerce-json-document.ts';
import { loadSchema } from '../apps/quillmark/scripts/contract-gen.ts';
import { classIndex, seededRandom, synthesise } from '../apps/quillmark/src/data/contracts/testing/contract-samples.ts';
import type { BenchResult } from './run.ts';

const PAGE_BYTES = 1_000_000;
const WARM_UP_PASSES = 5;
const ROUNDS = 5;
const PASSES_PER_ROUND = 4;

type EnvelopeReader = { fromJson(document: CommerceJsonDocument): { unwrap(): { items: readonly unknown[] } } };

function largestPage(): { item: string; text: string; count: number } {
  const schema = loadSchema();
  const index = classIndex(schema);
  const classes = api as unknown as Record<string, unknown>;
  const sampleText = (item: string, seed: number) =>
    JSON.stringify(synthesise(item, index, classes, { optional: true, listLength: 3, random: seededRandom(seed), escapes: true }).wire);
  const items = schema.areas.flatMap((area) => area.pages);
  const item = items.reduce((best, name) => (sampleText(name, 1).length > sampleText(best, 1).length ? name : best));
  const parts: string[] = [];
  let size = 0;
  for (let seed = 1; size < PAGE_BYTES; seed++) {
    const text = sampleText(item, seed);
    parts.push(text);
    size += text.length + 1;
  }
  const page = `{"items":[${parts.join(',')}],"pagination":{"page":1,"page_size":${parts.length},"total":${parts.length}}}`;
  return { item, text: `{"code":0,"data":${page},"message":"ok","timestamp":"2026-01-01T00:00:00Z"}`, count: parts.length };
}

function time(pass: () => number, passes: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < passes; i++) pass();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function measure(ours: () => number, baseline: () => number): { oursMs: number; baselineMs: number } {
  time(ours, WARM_UP_PASSES);
  time(baseline, WARM_UP_PASSES);
  // Alternate the two sides so drift on a noisy machine hits both alike.
  let oursMs = 0;
  let baselineMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    oursMs += time(ours, PASSES_PER_ROUND);
    baselineMs += time(baseline, PASSES_PER_ROUND);
  }
  return { oursMs, baselineMs };
}

/** Reads every value of a parsed document once, as code reading plain objects would. */
function readAll(value: unknown): number {
  if (Array.isArray(value)) {
    let n = 0;
    for (const item of value) n += readAll(item);
    return n;
  }
  if (value !== null && typeof value === 'object') {
    let n = 0;
    for (const key in value) n += readAll((value as Record<string, unknown>)[key]);
    return n;
  }
  return typeof value === 'string' ? value.length : 1;
}

export function run(): BenchResult[] {
  const { item, text, count } = largestPage();
  const envelope = (api as unknown as Record<string, EnvelopeReader>)[`BaseResponseListDataWrapper${item}`];
  const decode = () => CommerceJsonDocument.parse(text).data.size;
  const read = () => envelope.fromJson(CommerceJsonDocument.parse(text)).unwrap().items.length;
  const parseOnly = () => (JSON.parse(text) as { data: { items: unknown[] } }).data.items.length;
  const parseAndRead = () => {
    const page = JSON.parse(text) as { data: { items: unknown[] } };
    return readAll(page.data.items) > 0 ? page.data.items.length : -1;
  };
  if (read() !== count || parseOnly() !== count || parseAndRead() !== count) throw new Error(`page of ${count} ${item} read back wrongly`);
  if (!text.includes('\\"')) throw new Error('the page carries no string escapes');
  const what = `a ${(text.length / 1e6).toFixed(2)} MB page of ${count} ${item} with string escapes`;
  const iterations = ROUNDS * PASSES_PER_ROUND;
  return [
    { name: `generic document: decode ${what} into a CommerceJsonDocument`, baseline: 'JSON.parse', iterations, ...measure(decode, parseOnly) },
    {
      name: `contract objects: decode, validate and read ${what}`,
      baseline: 'JSON.parse + plain reads of every value',
      iterations,
      ...measure(read, parseAndRead),
    },
  ];
}
