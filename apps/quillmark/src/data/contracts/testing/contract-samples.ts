/**
 * Samples synthesised from the contract schema, for the round-trip and fuzz tests and the
 * benchmark. Each sample comes in two forms built independently: the fields object a
 * caller would pass to the class, and the exact wire text the writer must produce.
 */
import { Money, Quantity } from 'tarnwell-core';
import type { ContractSchema, SchemaClass, SchemaField } from '../../../../scripts/contract-gen.ts';

export interface ClassInfo {
  name: string;
  reader: boolean;
  fields: SchemaField[];
}

export function classIndex(schema: ContractSchema): Map<string, ClassInfo> {
  const raw = new Map<string, SchemaClass>();
  for (const area of schema.areas) for (const cls of area.classes) raw.set(cls.name, cls);
  const index = new Map<string, ClassInfo>();
  for (const [name, cls] of raw) {
    const fields = [...(cls.fields ?? raw.get(cls.sameAs!)!.fields!)].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    index.set(name, { name, reader: cls.reader === true, fields });
  }
  return index;
}

export function camel(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/** Small deterministic PRNG (mulberry32), so a failing case reproduces from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Sample {
  /** Constructor arguments, nested contract values already built. */
  fields: Record<string, unknown>;
  /** The wire form with keys in code-unit order, decimals at their scale, optional keys left out when absent. */
  wire: Record<string, unknown>;
}

export type ContractConstructor = new (fields: Record<string, unknown>) => unknown;

export interface SampleOptions {
  /** Include optional keys. */
  optional: boolean;
  /** Elements per list of contract objects. */
  listLength?: number;
  /** Varies values between calls. */
  random?: () => number;
  /** Put quotes, backslashes and control characters into strings (default true). */
  escapes?: boolean;
}

/**
 * Builds a sample of `name`; `classes` maps class names to their constructors (the generated
 * module namespace does).
 */
export function synthesise(
  name: string,
  index: Map<string, ClassInfo>,
  classes: Record<string, unknown>,
  options: SampleOptions,
  depth = 0,
): Sample {
  const info = index.get(name);
  if (info === undefined) throw new Error(`unknown class ${name}`);
  if (depth > 8) throw new Error(`schema nests too deeply at ${name}`);
  const random = options.random ?? (() => 0.5);
  const fields: Record<string, unknown> = {};
  const wire: Record<string, unknown> = {};
  for (const field of info.fields) {
    if (!field.required && !options.optional) continue;
    const [value, wireValue] = valueFor(field, index, classes, options, depth, random);
    fields[camel(field.key)] = value;
    wire[field.key] = wireValue;
  }
  return { fields, wire };
}

function valueFor(
  field: SchemaField,
  index: Map<string, ClassInfo>,
  classes: Record<string, unknown>,
  options: SampleOptions,
  depth: number,
  random: () => number,
): [unknown, unknown] {
  const list = field.type.endsWith('[]');
  const base = list ? field.type.slice(0, -2) : field.type;
  const one = (i: number): [unknown, unknown] => {
    switch (base) {
      case 'int': {
        const n = Math.floor(random() * 2_000_000) - 1_000 + i;
        return [n, n];
      }
      case 'string': {
        const tail = options.escapes === false ? '\u00e9' : '"\\\u00e9\u0001';
        const text = `${field.key}-${Math.floor(random() * 1000)}${tail}`;
        return [text, text];
      }
      case 'bool':
        return random() < 0.5 ? [true, true] : [false, false];
      case 'Quantity': {
        const q = new Quantity(BigInt(Math.floor(random() * 1e9)));
        return [q, q.toDecimalString()];
      }
      case 'Money': {
        const m = new Money(BigInt(Math.floor(random() * 1e7)));
        return [m, m.toDecimalString()];
      }
      default: {
        const nested = synthesise(base, index, classes, options, depth + 1);
        const Ctor = classes[base] as ContractConstructor;
        return [new Ctor(nested.fields), nested.wire];
      }
    }
  };
  if (!list) return one(0);
  const count = index.has(base) ? (options.listLength ?? 1) : 2;
  const pairs = Array.from({ length: count }, (_, i) => one(i));
  return [pairs.map((p) => p[0]), pairs.map((p) => p[1])];
}
