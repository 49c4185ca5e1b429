/**
 * Reading an inspection card at the size limit (131,072 bytes, mostly ranges) against the least any
 * reader must do with the same text: SHA-256 of its bytes and JSON.parse.
 */
import { INSPECTION_RULES } from 'fake-backend';
import { FulfillmentInspectionCard, INSPECTION_CARD_MAX_BYTES, bytesToHex, sha256 } from 'tarnwell-core';
import type { BenchResult } from './run.ts';

const ITERATIONS = 200;
const WARM_UP = 20;

function cardText(): string {
  const policy = JSON.stringify({
    line_id: 7,
    document: '到货后按范围验收，规则期满无有效异议即按约定计价。',
    basis: { measurement_policy: { unit: 'KG', quantum: '0.5' }, ordered_quantity: '5000', unit_price: '8.5' },
    rules: INSPECTION_RULES,
  });
  const scope: { batch_id: number; range_start: string; range_end: string }[] = [];
  const write = () =>
    JSON.stringify({
      schema_version: 'fulfillment-inspection-card/1',
      line_id: 7,
      unit: 'KG',
      physical_receipt_effect: 'NONE',
      payment_effect: 'NONE',
      default_consequence: 'RULE_ENDED',
      policy_document: policy,
      policy_hash: bytesToHex(sha256(policy)),
      rules: INSPECTION_RULES,
      scope,
      fulfilled_at: '2026-03-01T08:00:00Z',
      quantum: '0.5',
    });
  let text = write();
  for (let i = 0; ; i += 1) {
    scope.push({ batch_id: 1 + (i % 7), range_start: `${Math.floor(i / 7) * 2}.0`, range_end: `${Math.floor(i / 7) * 2 + 1}.5` });
    const next = write();
    if (new TextEncoder().encode(next).length > INSPECTION_CARD_MAX_BYTES - 16) break;
    text = next;
  }
  scope.pop();
  const room = INSPECTION_CARD_MAX_BYTES - new TextEncoder().encode(text).length;
  return `${text.slice(0, -1)},"p":"${'x'.repeat(room - 7)}"}`;
}

function time(work: () => void): number {
  for (let i = 0; i < WARM_UP; i += 1) work();
  const start = performance.now();
  for (let i = 0; i < ITERATIONS; i += 1) work();
  return performance.now() - start;
}

export function run(): BenchResult {
  const text = cardText();
  if (new TextEncoder().encode(text).length !== INSPECTION_CARD_MAX_BYTES) throw new Error('card is not at the size limit');
  const hash = bytesToHex(sha256(text));
  const lines = FulfillmentInspectionCard.read(text, hash, 7, false, 'KG').scopeLines.length;
  let sink = 0;
  const baselineMs = time(() => {
    sink += bytesToHex(sha256(new TextEncoder().encode(text))).length + (JSON.parse(text) as { scope: unknown[] }).scope.length;
  });
  const oursMs = time(() => {
    sink += FulfillmentInspectionCard.read(text, hash, 7, false, 'KG').scopeLines.length;
  });
  if (sink === 0) throw new Error('unreachable');
  return { name: `inspection card read, 131,072 bytes, ${lines} ranges`, baseline: 'floor: SHA-256 + JSON.parse', iterations: ITERATIONS, oursMs, baselineMs };
}
