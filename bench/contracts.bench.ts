/**
 * A 1 MB page of the largest list contract, its texts carrying quotes, backslashes and control
 * characters: decoded into the generic document the readers work on, against JSON.parse; and read
 * into contract objects, against JSON.parse plus a plain walk that reads every value of the page,
 * held to a budget. Totals are CPU time when the clock swung between the interleaved rounds.
 */
import * as api from '../apps/quillmark/src/data/contracts/generated/commerce-api.generated.ts';
import { CommerceJsonDocument } from '../apps/quillmark/src/data/contracts/commerce-json-document.ts';
import { loadSchema } from '../apps/quillmark/scripts/contract-gen.ts';
import { classIndex, seededRandom, synthesise } from '../apps/quillmark/src/data/contracts/testing/contract-samples.ts';
import type { BenchResult } from './run.ts';

const PAGE_BYTES = 1_000_000;
const WARM_UP_PASSES = 5;
const ROUNDS = 11;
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

// The readers' budget against JSON.parse plus plain reads of the same page.
const CONTRACT_BUDGET = 2.5;
// Rounds whose clock ratios spread wider than this were timed on a machine busy with other work.
const WALL_SWING = 1.15;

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

interface Measured {
  oursMs: number;
  baselineMs: number;
  /** The median of the rounds' ratios, on the same clock as the totals. */
  ratio: number;
  /** How the totals were taken: by the clock, or by CPU time when the clock swung between rounds. */
  by: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function measure(ours: () => number, baseline: () => number): Measured {
  time(ours, WARM_UP_PASSES);
  time(baseline, WARM_UP_PASSES);
  // Alternate the two sides so drift on a noisy machine hits both alike.
  const wall = { ours: 0, baseline: 0 };
  const cpu = { ours: 0, baseline: 0 };
  const wallRatios: number[] = [];
  const cpuRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = time(ours, PASSES_PER_ROUND);
    const b = time(baseline, PASSES_PER_ROUND);
    wall.ours += a.wallMs;
    wall.baseline += b.wallMs;
    cpu.ours += a.cpuMs;
    cpu.baseline += b.cpuMs;
    wallRatios.push(a.wallMs / b.wallMs);
    cpuRatios.push(a.cpuMs / b.cpuMs);
  }
  const low = Math.min(...wallRatios);
  const high = Math.max(...wallRatios);
  // On a loaded machine other processes take the clock from either side at random; the CPU time
  // the process itself spent (garbage collection on helper threads included) is what the work cost.
  // The verdict takes the median round, so one round that a burst of other work hit decides nothing.
  if (high / low > WALL_SWING) {
    return {
      oursMs: cpu.ours,
      baselineMs: cpu.baseline,
      ratio: median(cpuRatios),
      by: `by CPU time, the clock swung ${low.toFixed(2)}–${high.toFixed(2)}×`,
    };
  }
  return { oursMs: wall.ours, baselineMs: wall.baseline, ratio: median(wallRatios), by: 'by the clock' };
}

function verdict(result: Measured): string {
  const within = result.ratio <= CONTRACT_BUDGET;
  return `${result.by}; median round ${result.ratio.toFixed(2)}×, budget ${CONTRACT_BUDGET}×: ${within ? 'within' : 'OVER'}`;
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
  const generic = measure(decode, parseOnly);
  const contracts = measure(read, parseAndRead);
  return [
    { name: `generic document: decode ${what} into a CommerceJsonDocument, ${generic.by}`, baseline: 'JSON.parse', iterations, ...generic },
    {
      name: `contract objects: decode, validate and read ${what}, ${verdict(contracts)}`,
      baseline: 'JSON.parse + plain reads of every value',
      iterations,
      ...contracts,
    },
  ];
}
