/**
 * Measures the contracts bench in a process of its own, started by contracts.bench.ts with V8's
 * background threads off: garbage collection and compilation then run on the one thread, so the
 * process's CPU time is the work each side did, whatever else the machine runs. Prints one JSON
 * line of results.
 *
 * A 1 MB page of the largest list contract, its texts carrying quotes, backslashes and control
 * characters: decoded into the generic document the readers work on, against JSON.parse; and read
 * into contract objects, against JSON.parse plus a plain walk that reads every value of the page.
 */
import * as api from '../apps/quillmark/src/data/contracts/generated/commerce-api.generated.ts';
import { CommerceJsonDocument } from '../apps/quillmark/src/data/contracts/commerce-json-document.ts';
import { loadSchema } from '../apps/quillmark/scripts/contract-gen.ts';
import { classIndex, seededRandom, synthesise } from '../apps/quillmark/src/data/contracts/testing/contract-samples.ts';

const PAGE_BYTES = 1_000_000;
const WARM_UP_PASSES = 5;
export const ROUNDS = 21;
export const PASSES_PER_ROUND = 3;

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

interface Spent {
  wallMs: number;
  cpuMs: number;
}

function time(pass: () => number, passes: number): Spent {
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  for (let i = 0; i < passes; i++) pass();
  const wallMs = Number(process.hrtime.bigint() - start) / 1e6;
  const spent = process.cpuUsage(cpu);
  return { wallMs, cpuMs: (spent.user + spent.system) / 1000 };
}

export interface Measured {
  /** CPU time of each side over all rounds. */
  oursMs: number;
  baselineMs: number;
  /** The median of the rounds' CPU time ratios. */
  ratio: number;
  /** The lowest and highest round ratios by the clock and by CPU time. */
  wallRange: [number, number];
  cpuRange: [number, number];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function measure(ours: () => number, baseline: () => number): Measured {
  time(ours, WARM_UP_PASSES);
  time(baseline, WARM_UP_PASSES);
  // Alternate the two sides so drift on a noisy machine hits both alike; the verdict takes the
  // median round, so one round that a burst of other work hit decides nothing.
  const cpu = { ours: 0, baseline: 0 };
  const wallRatios: number[] = [];
  const cpuRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = time(ours, PASSES_PER_ROUND);
    const b = time(baseline, PASSES_PER_ROUND);
    cpu.ours += a.cpuMs;
    cpu.baseline += b.cpuMs;
    wallRatios.push(a.wallMs / b.wallMs);
    cpuRatios.push(a.cpuMs / b.cpuMs);
  }
  const range = (ratios: number[]): [number, number] => [Math.min(...ratios), Math.max(...ratios)];
  return { oursMs: cpu.ours, baselineMs: cpu.baseline, ratio: median(cpuRatios), wallRange: range(wallRatios), cpuRange: range(cpuRatios) };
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

export interface ContractsMeasured {
  what: string;
  generic: Measured;
  contracts: Measured;
}

function run(): ContractsMeasured {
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
  return { what, generic: measure(decode, parseOnly), contracts: measure(read, parseAndRead) };
}

if (process.argv.includes('--measure')) console.log(JSON.stringify(run()));
