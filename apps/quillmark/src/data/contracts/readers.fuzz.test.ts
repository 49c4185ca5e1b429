/*
 * Damages valid bodies at random and checks that a reader which refuses one says which key was
 * wrong. One seeded generator drives the choice of reader, the damage and the replacement values,
 * so a failing body number comes up again on the next run. Roughly 85% of the bodies go to
 * generated classes, 10% to the user reader and 5% to the single-value helpers. Adding or removing
 * a draw shifts all later bodies.
 */
import { describe, expect, it } from 'vitest';
import { FixedDecimalFormatError } from 'tarnwell-core';
import * as api from './generated/commerce-api.generated.ts';
import { CommerceJsonDocument } from './commerce-json-document.ts';
import { CommerceJsonFormatError, CommerceJsonTypeError } from './commerce-json-errors.ts';
import { loadSchema } from '../../../scripts/contract-gen.ts';
import { classIndex, seededRandom, synthesise } from './testing/contract-samples.ts';
import { userFromJson } from '../models/user.ts';
import { organizationFromJson } from '../models/organization.ts';
import { regionFromJson } from '../models/region.ts';
import { optionalJsonInt, requireJsonBool, requireJsonInt, requireJsonList, requireJsonMoney, requireJsonQuantity, requireJsonString } from './strict-json.ts';

const SEED = 20261221;
const BODIES = 10_000;
/**
 * Markers for numbers JSON.stringify cannot write: it would round the 30-digit integer and turn an
 * infinite value into null. toText swaps in the raw digits.
 */
const HUGE = '\u0000HUGE\u0000';
const INFINITE = '\u0000INF\u0000';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Readable = { fromJson(document: CommerceJsonDocument): { toJson(): CommerceJsonDocument } };

const index = classIndex(loadSchema());
const classes = api as unknown as Record<string, unknown>;
/**
 * Sorted, so that a given random draw picks the same class whatever order the index has.
 */
const readers = [...index.values()].filter((info) => info.reader).map((info) => info.name).sort();

function deep(levels: number, random: () => number): Json {
  let value: Json = 1;
  for (let i = 0; i < levels; i++) value = random() < 0.5 ? [value] : { a: value };
  return value;
}

function replacement(random: () => number): Json {
  // Functions, not values: deep draws from random only when chosen, and the arrays and objects are
  // fresh, so a later round can change them in place.
  const choices: (() => Json)[] = [
    () => 'x',
    () => '',
    () => 7.5,
    () => -1,
    () => 0,
    () => true,
    () => null,
    () => [],
    () => ({}),
    () => [1, 'a', null],
    () => HUGE,
    () => INFINITE,
    () => '1e3',
    () => '0x7',
    () => '12.3456789',
    () => deep(50 + Math.floor(random() * 200), random),
    () => [{ a: [{}] }],
  ];
  // Needs random() below 1; a draw of 1 would index past the end.
  return choices[Math.floor(random() * choices.length)]();
}

/** Every container in `root` with the keys or indices it holds. */
function containers(root: Json): { holder: Json[] | { [key: string]: Json }; key: string | number }[] {
  const found: { holder: Json[] | { [key: string]: Json }; key: string | number }[] = [];
  const walk = (value: Json, depth: number): void => {
    // Stops a deeply nested replacement from an earlier round, up to 249 levels, from flooding the
    // list of spots.
    if (depth > 20 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        found.push({ holder: value, key: i });
        walk(item, depth + 1);
      });
    } else {
      for (const key of Object.keys(value)) {
        found.push({ holder: value, key });
        walk(value[key], depth + 1);
      }
    }
  };
  walk(root, 0);
  return found;
}

function mutate(root: { [key: string]: Json }, random: () => number): void {
  const rounds = 1 + Math.floor(random() * 3);
  for (let r = 0; r < rounds; r++) {
    // Collected anew each round, since the round before may have removed or added containers.
    const spots = containers(root);
    if (spots.length === 0) return;
    const { holder, key } = spots[Math.floor(random() * spots.length)];
    // Only object keys are deleted. A deleted array element would leave a hole, which
    // JSON.stringify writes as null.
    if (!Array.isArray(holder) && random() < 0.3) delete holder[key as string];
    else (holder as Record<string | number, Json>)[key] = replacement(random);
  }
}

function toText(value: Json): string {
  // The search text includes the quotes and escapes of the marker, so a bare number is left in its
  // place.
  return JSON.stringify(value)
    .replaceAll(JSON.stringify(HUGE), '123456789012345678901234567890')
    .replaceAll(JSON.stringify(INFINITE), '1e400');
}

/** A failure that tells the caller which key was wrong, or null when it is anything else. */
function namedKey(error: unknown): string | null {
  // Anything else, such as a stack overflow or a plain TypeError, gives null and fails the run.
  if (error instanceof CommerceJsonFormatError) return error.key;
  if (error instanceof CommerceJsonTypeError) return error.key;
  if (error instanceof FixedDecimalFormatError) return error.field;
  return null;
}

const userBody = {
  id: 1, name: 'n', organizations: [{ id: 2, code: 3, region: { id: 4 }, parent: { id: 5, code: 6 } }],
  current_organization: { id: 2, code: 3 }, permissions: ['p'], session_id: 's', user_revision: 'u',
  access_revision_global: 1, access_revision_user: 2, contract_revision: 'c', has_password: true,
};

// Every key the account readers know; a failure must start with one of them (an element as key[i]).
const ACCOUNT_KEYS = new Set([
  ...Object.keys(userFromJson(userBody).toJson()),
  ...Object.keys(organizationFromJson({ id: 1, code: 1 }).toJson()),
  ...Object.keys(regionFromJson({ id: 1 }).toJson()),
]);

function accountKeyOf(error: unknown): string | null {
  if (!(error instanceof TypeError)) return null;
  // Takes the leading word, so a message starting "permissions[0] " yields permissions. The set
  // lookup then rejects engine messages that merely begin with a lower-case word.
  const match = /^([a-z_]+)(?:\[\d+\])? /.exec(error.message);
  return match !== null && ACCOUNT_KEYS.has(match[1]) ? match[1] : null;
}

describe('readers fed randomly mutated bodies', () => {
  it(`fail only with errors naming a key (${BODIES} bodies, seed ${SEED})`, () => {
    const random = seededRandom(SEED);
    // Kept as text so that each body is parsed afresh; mutate changes its argument in place.
    const samples = new Map(readers.map((name) => [name, JSON.stringify(synthesise(name, index, classes, { optional: true, listLength: 2 }).wire)]));
    let failures = 0;
    for (let i = 0; i < BODIES; i++) {
      const pick = random();
      if (pick < 0.85) {
        const name = readers[Math.floor(random() * readers.length)];
        const root = JSON.parse(samples.get(name)!) as { [key: string]: Json };
        mutate(root, random);
        const text = toText(root);
        try {
          const object = (classes[name] as Readable).fromJson(CommerceJsonDocument.parse(text));
          // A body that was accepted must also write text that parses again; an error here has to
          // name a key too.
          CommerceJsonDocument.parse(object.toJson().toJsonText());
        } catch (error) {
          failures++;
          const key = namedKey(error);
          // '$' is refused like an empty key, as it points at no particular field. Throwing inside
          // the catch block ends the test.
          if (key === null || key === '' || key === '$') throw new Error(`body ${i} (${name}) failed without a key: ${String(error)}\n${text.slice(0, 500)}`);
        }
      } else if (pick < 0.95) {
        const root = structuredClone(userBody) as unknown as { [key: string]: Json };
        mutate(root, random);
        try {
          // JSON.parse turns the long integer into a rounded double and 1e400 into Infinity, so
          // the reader meets both as ordinary numbers.
          userFromJson(JSON.parse(toText(root)) as Record<string, unknown>);
        } catch (error) {
          failures++;
          if (accountKeyOf(error) === null) throw new Error(`user body ${i} failed without a key: ${String(error)}`);
        }
      } else {
        const value = replacement(random);
        // The 7 below must equal the length of this list.
        const reader = [requireJsonInt, optionalJsonInt, requireJsonString, requireJsonBool, requireJsonList, requireJsonMoney, requireJsonQuantity][
          Math.floor(random() * 7)
        ];
        try {
          reader({ k: JSON.parse(toText(value)) as unknown }, 'k');
        } catch (error) {
          failures++;
          expect(namedKey(error)).toBe('k');
        }
      }
    }
    // The mutations must actually break most bodies, or the test proves nothing.
    expect(failures).toBeGreaterThan(BODIES / 2);
    // Ten thousand parses take a few seconds on a busy machine; the default 5 s is for ordinary cases.
  }, 60_000);
});
