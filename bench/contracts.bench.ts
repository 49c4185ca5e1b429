/**
 * Contract readers against JSON.parse on a 1 MB page with string escapes (contracts-measure.ts):
 * the generic document against JSON.parse alone, contract objects against JSON.parse plus plain
 * reads of every value, held to a budget. The rounds run in a child process with V8's background
 * threads off, so CPU time counts each side's garbage collection alike and the machine's other
 * work does not enter it.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PASSES_PER_ROUND, ROUNDS, type ContractsMeasured, type Measured } from './contracts-measure.ts';
import type { BenchResult } from './run.ts';

// The readers' budget against JSON.parse plus plain reads of the same page.
const CONTRACT_BUDGET = 2.5;

function measured(): ContractsMeasured {
  const script = fileURLToPath(new URL('./contracts-measure.ts', import.meta.url));
  const output = execFileSync(process.execPath, [...process.execArgv, '--single-threaded', script, '--measure'], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(output.trim().split('\n').at(-1) ?? '') as ContractsMeasured;
}

function spread(result: Measured): string {
  const range = ([low, high]: [number, number]) => `${low.toFixed(2)}–${high.toFixed(2)}×`;
  return `median round by CPU time ${result.ratio.toFixed(2)}× (rounds ${range(result.cpuRange)}; by the clock ${range(result.wallRange)})`;
}

export function run(): BenchResult[] {
  const { what, generic, contracts } = measured();
  const within = contracts.ratio <= CONTRACT_BUDGET;
  const iterations = ROUNDS * PASSES_PER_ROUND;
  return [
    { name: `generic document: decode ${what} into a CommerceJsonDocument, ${spread(generic)}`, baseline: 'floor: JSON.parse', iterations, ...generic },
    {
      name: `contract objects: decode, validate and read ${what}, ${spread(contracts)}, budget ${CONTRACT_BUDGET}×: ${within ? 'within' : 'OVER'}`,
      baseline: 'floor: JSON.parse + plain reads of every value',
      iterations,
      ...contracts,
    },
  ];
}
