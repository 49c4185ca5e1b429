/** Quantity parse + add + format against decimal.js on the same decimal texts. */
import Decimal from 'decimal.js';
import { Quantity } from 'tarnwell-core';
import type { BenchResult } from './run.ts';

const VALUE_COUNT = 1_000;
const WARM_UP_PASSES = 200;
const ROUNDS = 5;
const PASSES_PER_ROUND = 100;

// Enough significant digits that decimal.js sums these inputs exactly too.
const ExactDecimal = Decimal.clone({ precision: 40 });

// Deterministic inputs shaped like wire quantities: up to 7 whole digits, 0 to 6 decimals.
function makeInputs(count: number): string[] {
  let seed = 0x2545f491;
  // Yields an integer from 0 to limit - 1. `Math.imul` keeps the low 32 bits, where a plain
  // product would pass 2^53 and be rounded, and `>>> 0` keeps the state unsigned so the remainder
  // can't be negative.
  const next = (limit: number): number => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed % limit;
  };
  const inputs: string[] = [];
  for (let i = 0; i < count; i++) {
    const whole = String(next(10_000_000));
    const decimals = next(7);
    // The zero padding keeps the drawn number of decimals: 3 decimals and a draw of 45 give
    // ".045", not ".45".
    const fraction = decimals === 0 ? '' : `.${String(next(10 ** decimals)).padStart(decimals, '0')}`;
    inputs.push(`${next(5) === 0 ? '-' : ''}${whole}${fraction}`);
  }
  return inputs;
}

/**
 * Returns the sum and the total formatted length, so one string comparison covers both the
 * arithmetic and each value's text width. "12.5" must format to 9 characters, as `toFixed(6)` does
 * with "12.500000".
 */
function oursPass(inputs: readonly string[]): string {
  let sum = Quantity.zero;
  let length = 0;
  for (const text of inputs) {
    const value = Quantity.parse(text);
    sum = sum.plus(value);
    length += value.toDecimalString().length;
  }
  return `${sum.toDecimalString()}/${length}`;
}

function baselinePass(inputs: readonly string[]): string {
  let sum = new ExactDecimal(0);
  let length = 0;
  for (const text of inputs) {
    const value = new ExactDecimal(text);
    sum = sum.plus(value);
    length += value.toFixed(6).length;
  }
  return `${sum.toFixed(6)}/${length}`;
}

function time(pass: (inputs: readonly string[]) => string, inputs: readonly string[], passes: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < passes; i++) pass(inputs);
  // Subtracts as bigint nanoseconds before converting, so no precision is lost, then scales to
  // milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function run(): BenchResult {
  const inputs = makeInputs(VALUE_COUNT);
  const expected = baselinePass(inputs);
  const actual = oursPass(inputs);
  // Checked before any timing, since two sides that disagree would not be doing the same work.
  if (actual !== expected) throw new Error(`results differ: ours ${actual}, decimal.js ${expected}`);

  time(oursPass, inputs, WARM_UP_PASSES);
  time(baselinePass, inputs, WARM_UP_PASSES);
  // Alternate the two sides so drift on a noisy machine hits both alike.
  let oursMs = 0;
  let baselineMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    oursMs += time(oursPass, inputs, PASSES_PER_ROUND);
    baselineMs += time(baselinePass, inputs, PASSES_PER_ROUND);
  }
  // Both times are totals over 5 × 100 passes, not per pass.
  return {
    name: `Quantity parse + add + format, ${VALUE_COUNT} values per iteration`,
    baseline: 'decimal.js',
    iterations: ROUNDS * PASSES_PER_ROUND,
    oursMs,
    baselineMs,
  };
}
