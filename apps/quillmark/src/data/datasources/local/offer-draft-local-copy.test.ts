/*
 * Checks how an unsent offer draft is encoded to text, restored to a screen and kept in a
 * preferences store. One sample state and its exact stored text serve most of the tests: the state
 * is encoded and compared, and the text is restored as it is or after a small edit. A fake screen
 * records what the restore sets, starting from values that differ from the sample so that a
 * skipped setter shows. The last tests drive the stored copy through slow and failing preferences
 * and look at the notices it gives.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, Quantity, type Preferences } from 'tarnwell-core';
import {
  FulfillmentStatementIn,
  OfferDraftIn,
  OfferIntentInInput,
  OfferScopeIn,
} from '../../contracts/generated/offer.generated.ts';
import {
  COPY_RESTORED,
  COPY_SAVE_FAILED,
  COPY_SAVED,
  COPY_SUPERSEDED,
  COPY_UNREADABLE,
  encodeOfferDraftCopy,
  OfferDraftLocalCopy,
  offerDraftCopyKey,
  restoreOfferDraftCopy,
  type ClaimOutcome,
  type OfferDraftCopyState,
  type OfferDraftCopyTarget,
  type OfferRangeCategory,
} from './offer-draft-local-copy.ts';

/**
 * A null batch id is left out of the encoded range altogether, as the gap entry in the golden text
 * shows.
 */
const range = (batchId: number | null, start: string, end: string, kind = 'DISPATCH_BATCH') =>
  new OfferScopeIn({ batchId, rangeStart: Quantity.parse(start), rangeEnd: Quantity.parse(end), sourceKind: kind });

const pending = new OfferDraftIn({
  expectedDraftRevision: 2,
  expectedFulfillmentVersion: 9,
  operationReference: 'op-1',
  intent: new OfferIntentInInput({
    recognized: [],
    rejected: [],
    resolvedClaimIds: [41],
    scope: [range(7, '0', '5')],
    short: [range(7, '0', '5')],
    statement: new FulfillmentStatementIn({ facts: '少送5斤' }),
    unresolvedClaimIds: [],
  }),
});

/**
 * Claim 41 is placed before 12 on purpose of order: the map keeps insertion order, and the golden
 * text expects the same sequence.
 */
const state: OfferDraftCopyState = {
  revision: 2,
  fields: ['0', '5', '少送5斤', '', '', '', ''],
  ranges: new Map<OfferRangeCategory, OfferScopeIn[]>([
    ['scope', [range(7, '0', '5')]],
    ['short', [range(7, '0', '5')]],
    ['rejected', []],
    ['recognized', []],
    ['loss', []],
    ['gap', [range(null, '12', '12.5', 'ORDER_GAP')]],
  ]),
  outcomes: new Map<number, ClaimOutcome>([
    [41, 'RESOLVED'],
    [12, 'UNRESOLVED'],
  ]),
  evidence: [88, 81],
  advanced: false,
  discount: false,
  action: 'short',
  selected: 'batch:7',
  pending,
};

/**
 * Ranges and the pending body are JSON texts held as strings inside the outer JSON, hence the
 * escaped quotes. Inside them the keys are in alphabetical order and quantities have six decimals,
 * so 12.5 becomes 12.500000. The outcomes list 41 before 12, whereas a plain object would put
 * integer-like keys in ascending order, so an encoder built on one would not match.
 */
const GOLDEN =
  '{"revision":2,"fields":["0","5","少送5斤","","","",""],"ranges":{"scope":["{\\"batch_id\\":7,\\"range_end\\":\\"5.000000\\",\\"range_start\\":\\"0.000000\\",\\"source_kind\\":\\"DISPATCH_BATCH\\"}"],' +
  '"short":["{\\"batch_id\\":7,\\"range_end\\":\\"5.000000\\",\\"range_start\\":\\"0.000000\\",\\"source_kind\\":\\"DISPATCH_BATCH\\"}"],"rejected":[],"recognized":[],"loss":[],' +
  '"gap":["{\\"range_end\\":\\"12.500000\\",\\"range_start\\":\\"12.000000\\",\\"source_kind\\":\\"ORDER_GAP\\"}"]},"outcomes":{"41":"RESOLVED","12":"UNRESOLVED"},"evidence":[88,81],' +
  '"advanced":false,"discount":false,"action":"short","selected":"batch:7",' +
  '"pending":"{\\"expected_draft_revision\\":2,\\"expected_fulfillment_version\\":9,\\"intent\\":{\\"recognized\\":[],\\"rejected\\":[],\\"resolved_claim_ids\\":[41],' +
  '\\"scope\\":[{\\"batch_id\\":7,\\"range_end\\":\\"5.000000\\",\\"range_start\\":\\"0.000000\\",\\"source_kind\\":\\"DISPATCH_BATCH\\"}],' +
  '\\"short\\":[{\\"batch_id\\":7,\\"range_end\\":\\"5.000000\\",\\"range_start\\":\\"0.000000\\",\\"source_kind\\":\\"DISPATCH_BATCH\\"}],' +
  '\\"statement\\":{\\"facts\\":\\"少送5斤\\"},\\"unresolved_claim_ids\\":[]},\\"operation_reference\\":\\"op-1\\"}"}';

/** The screen as a restore sees it: claims 41 and 12 listed, one range source. */
class Screen implements OfferDraftCopyTarget {
  fields: readonly string[] = ['', '', '', '', '', '', ''];
  ranges = new Map<OfferRangeCategory, readonly OfferScopeIn[]>();
  /**
   * A key means the claim is listed on the screen, and null means no outcome has been chosen for
   * it yet.
   */
  outcomes = new Map<number, ClaimOutcome | null>([
    [41, null],
    [12, null],
  ]);
  evidence: readonly number[] = [];
  advanced = true;
  discount = true;
  action: OfferRangeCategory = 'scope';
  selected: string | null = 'x';
  pending: OfferDraftIn | null = null;
  setFields(fields: readonly string[]) {
    this.fields = fields;
  }
  setRanges(category: OfferRangeCategory, list: readonly OfferScopeIn[]) {
    this.ranges.set(category, list);
  }
  /**
   * Tests for the key and not the value, so a listed claim whose outcome is still null can be
   * restored.
   */
  hasOutcome(claimId: number) {
    return this.outcomes.has(claimId);
  }
  setOutcome(claimId: number, outcome: ClaimOutcome) {
    this.outcomes.set(claimId, outcome);
  }
  setEvidence(ids: readonly number[]) {
    this.evidence = ids;
  }
  setAdvanced(on: boolean) {
    this.advanced = on;
  }
  setDiscount(on: boolean) {
    this.discount = on;
  }
  setAction(action: OfferRangeCategory) {
    this.action = action;
  }
  /**
   * Only this source exists on the screen, so a copy that selected batch:8 finds its source gone.
   */
  hasSource(key: string) {
    return key === 'batch:7';
  }
  setSelected(key: string | null) {
    this.selected = key;
  }
  setPending(body: OfferDraftIn) {
    this.pending = body;
  }
}

describe('offer draft local copy', () => {
  it('is stored under the user, organization, line and reconsidered negotiation, as the golden text', () => {
    const address = {
      userId: 501,
      organizationId: 1001,
      fulfillmentOrderId: 3,
      lineId: 7,
      reconsidersNegotiationId: null,
    };
    // A null negotiation is written as 0, which keeps the key at the same number of parts.
    expect(offerDraftCopyKey(address)).toBe('fulfillment-offer-v1:501:1001:3:7:0');
    expect(offerDraftCopyKey({ ...address, reconsidersNegotiationId: 12 })).toBe(
      'fulfillment-offer-v1:501:1001:3:7:12',
    );
    expect(encodeOfferDraftCopy(state)).toBe(GOLDEN);
  });

  it('restores every field, drops outcomes of claims no longer listed and a source that is gone', () => {
    const screen = new Screen();
    // Adds claim 99, which the screen does not list, and selects a source it does not have. The
    // rest of the state is unchanged, so only these two should be lost.
    const stored = encodeOfferDraftCopy({
      ...state,
      outcomes: new Map([...state.outcomes, [99, 'RESOLVED']]),
      selected: 'batch:8',
    });
    expect(restoreOfferDraftCopy(stored, 2, screen)).toBe(COPY_RESTORED);
    expect(screen.fields).toEqual(state.fields);
    // Ranges are compared by their JSON text, so the check covers the values that would be stored
    // and not object identity.
    expect(screen.ranges.get('gap')!.map((r) => r.toJson().toJsonText())).toEqual(
      state.ranges.get('gap')!.map((r) => r.toJson().toJsonText()),
    );
    expect([...screen.outcomes]).toEqual([
      [41, 'RESOLVED'],
      [12, 'UNRESOLVED'],
    ]);
    // The selection ends as null and not the initial 'x': a missing source clears the selection
    // instead of leaving it alone.
    expect([screen.evidence, screen.advanced, screen.discount, screen.action, screen.selected]).toEqual([
      [88, 81],
      false,
      false,
      'short',
      null,
    ]);
    expect(screen.pending!.toJson().toJsonText()).toBe(pending.toJson().toJsonText());
  });

  // The second edit removes the first of the seven fields and leaves six. An outdated revision
  // gives a notice, while a malformed shape is ignored with null.
  it.each([
    ['a copy of another revision', (text: string) => text, 3, COPY_SUPERSEDED],
    ['six fields', (text: string) => text.replace('"fields":["0",', '"fields":['), 2, null],
    ['an unknown category', (text: string) => text.replace('"gap":', '"bonus":'), 2, null],
  ])('%s is ignored and nothing is set', (_label, change, latest, notice) => {
    const screen = new Screen();
    expect(restoreOfferDraftCopy(change(GOLDEN), latest, screen)).toBe(notice);
    // These are the screen's starting values, so the checks on revision, field count and
    // categories have to pass before the first setter runs.
    expect([screen.fields[0], screen.ranges.size, screen.selected]).toEqual(['', 0, 'x']);
  });

  it('a broken pending text keeps the partial restore and says the copy cannot be read', () => {
    const screen = new Screen();
    // The replacement is still a valid JSON string, so the outer text parses and only the pending
    // body inside it fails.
    const broken = GOLDEN.replace(/"pending":".*"\}$/, '"pending":"{not json"}');
    expect(restoreOfferDraftCopy(broken, 2, screen)).toBe(COPY_UNREADABLE);
    // The fields and the action were already set when the pending body failed, and they are not
    // rolled back.
    expect([screen.fields[2], screen.action, screen.pending]).toEqual(['少送5斤', 'short', null]);
    // An array is valid JSON but not a copy, and it gives the same notice as broken text.
    expect(restoreOfferDraftCopy('[1]', 2, new Screen())).toBe(COPY_UNREADABLE);
  });

  it('writes one at a time in the order made, then removes the copy after a save once they are done', async () => {
    const stored = new MemoryPreferences();
    const order: string[] = [];
    const slow: Preferences = {
      getString: (key) => stored.getString(key),
      setString: async (key, value) => {
        // The first write waits 20 ms and the second 1 ms, so writes running side by side would
        // finish in the wrong order.
        await new Promise((resolve) => setTimeout(resolve, value.includes('"revision":1,') ? 20 : 1));
        // Thirteen characters reach just past the revision digit, enough to tell the two writes
        // apart.
        order.push(value.slice(0, 13));
        await stored.setString(key, value);
      },
      remove: (key) => stored.remove(key),
      keys: (prefix) => stored.keys(prefix),
    };
    const notices: string[] = [];
    const copy = new OfferDraftLocalCopy('k', {
      preferences: () => slow,
      hasAccess: () => true,
      notice: (text) => notices.push(text),
    });
    // Neither write is awaited, so both are outstanding when the removal is asked for. A removal
    // that did not wait for them would let a late write bring the copy back.
    void copy.write({ ...state, revision: 1 });
    void copy.write({ ...state, revision: 2 });
    await copy.removeAfterSave();
    // The removal adds no notice of its own, so there is one for each write.
    expect([order, await stored.getString('k'), notices]).toEqual([
      ['{"revision":1', '{"revision":2'],
      null,
      [COPY_SAVED, COPY_SAVED],
    ]);
  });

  it('a store that fails says so on write and counts as no copy on read', async () => {
    const broken: Preferences = {
      getString: async () => {
        throw new Error('locked');
      },
      setString: async () => {
        throw new Error('full');
      },
      remove: async () => {},
      keys: async () => [],
    };
    const notices: string[] = [];
    let access = true;
    const copy = new OfferDraftLocalCopy('k', {
      preferences: () => broken,
      // Reads the variable at call time, so the test can withdraw access between two writes on the
      // same copy.
      hasAccess: () => access,
      notice: (text) => notices.push(text),
    });
    await copy.write(state);
    access = false;
    // Without access the write adds no second failure notice, and the list keeps its single entry.
    await copy.write(state);
    expect([notices, await copy.read()]).toEqual([[COPY_SAVE_FAILED], null]);
  });
});
