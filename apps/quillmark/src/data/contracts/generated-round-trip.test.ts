/*
 * Builds sample payloads from the contract schema and checks that the generated classes write and
 * re-read them without changing a character. Payload classes are tested from fields to text and
 * back. Envelopes start from text, are parsed and then unwrapped. The schema supplies the case
 * names, so an added class or envelope gets its cases without an edit here, though the fixed
 * counts at the end must follow.
 */
import { describe, expect, it } from 'vitest';
import * as api from './generated/commerce-api.generated.ts';
import { CommerceJsonDocument } from './commerce-json-document.ts';
import { loadSchema } from '../../../scripts/contract-gen.ts';
import { classIndex, synthesise } from './testing/contract-samples.ts';
import type { ContractConstructor } from './testing/contract-samples.ts';

interface Written {
  toJson(): CommerceJsonDocument;
}
type Readable = ContractConstructor & { fromJson?: (document: CommerceJsonDocument) => Written };

const schema = loadSchema();
const index = classIndex(schema);
const classes = api as unknown as Record<string, Readable>;
const names = [...index.keys()].sort();

describe.each([
  ['every key', true],
  ['required keys only', false],
])('each payload class with %s', (_label, optional) => {
  it.each(names)('%s writes the exact wire text and survives text, parse, fromJson, toJson', (name) => {
    const sample = synthesise(name, index, classes, { optional, listLength: 2 });
    const Ctor = classes[name];
    const object = new Ctor(sample.fields) as Written;
    const text = object.toJson().toJsonText();
    // Comparing text rather than objects also pins key order and number spelling.
    expect(text).toBe(JSON.stringify(sample.wire));
    const parsed = CommerceJsonDocument.parse(text);
    expect(parsed.toJsonText()).toBe(text);
    // The reader flag is checked both ways: a flagged class must have fromJson, an unflagged one
    // must not.
    if (index.get(name)!.reader) {
      expect(typeof Ctor.fromJson).toBe('function');
      expect(Ctor.fromJson!(parsed).toJson().toJsonText()).toBe(text);
    } else {
      expect(Ctor.fromJson).toBeUndefined();
    }
  });
});

describe('envelopes and pages of every area', () => {
  const envelopes = schema.areas.flatMap((area) => area.envelopes);
  it.each(envelopes)('BaseResponse%s round-trips and unwraps its payload', (payload) => {
    const Envelope = classes[`BaseResponse${payload}`] as unknown as {
      fromJson(document: CommerceJsonDocument): Written & { unwrap(): Written };
    };
    // For a page such as ListDataWrapperX the sample is made for X, then wrapped below in a
    // one-item page.
    const item = payload.startsWith('ListDataWrapper') ? payload.slice('ListDataWrapper'.length) : payload;
    const sample = synthesise(item, index, classes, { optional: true });
    const data = payload === item ? sample.wire : { items: [sample.wire], pagination: { page: 1, page_size: 20, total: 1 } };
    // Key order matters here, because the envelope's own output is compared with this text.
    const text = JSON.stringify({ code: 0, data, message: 'ok', timestamp: 't' });
    const envelope = Envelope.fromJson(CommerceJsonDocument.parse(text));
    expect(envelope.toJson().toJsonText()).toBe(text);
    expect(envelope.unwrap().toJson().toJsonText()).toBe(JSON.stringify(data));
  });

  it('counts 33 envelopes, 10 page envelopes and 10 pages', () => {
    const pages = schema.areas.flatMap((area) => area.pages);
    expect(envelopes.filter((name) => !name.startsWith('ListDataWrapper'))).toHaveLength(33);
    expect(envelopes.filter((name) => name.startsWith('ListDataWrapper'))).toHaveLength(10);
    // A missing page class shows up as 'undefined' at its position.
    expect(pages.map((item) => typeof classes[`ListDataWrapper${item}`])).toEqual(pages.map(() => 'function'));
    expect(pages).toHaveLength(10);
  });
});
