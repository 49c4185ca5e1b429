/*
 * Checks how a long text is planned into kept and newly cut parts when it changes. The planning
 * cases start from one base text cut into stored parts, edit it, and compare the plan's joined
 * text, its number of new pieces and the ids it keeps. A longer run feeds each plan back in as the
 * next stored state, so that damage which builds up over edits would show. The cutting itself is
 * tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { cutParts, MIN_PART_LENGTH, PART_LENGTH, planParts, type PlannedPart, type StoredPart } from './secure-store-parts.ts';

/**
 * Ids follow position, so `p3` in the table below is always the fourth part of the base text.
 */
function stored(text: string): StoredPart[] {
  return cutParts(text, 0, text.length).map((piece, at) => ({ id: `p${at}`, text: piece }));
}

function joined(plan: readonly PlannedPart<StoredPart>[]): string {
  return plan.map((part) => ('kept' in part ? part.kept.text : part.text)).join('');
}

const fresh = (plan: readonly PlannedPart<StoredPart>[]): string[] => plan.flatMap((part) => ('text' in part ? [part.text] : []));
const kept = (plan: readonly PlannedPart<StoredPart>[]): string[] => plan.flatMap((part) => ('kept' in part ? [part.kept.id] : []));

// 10 parts of 65,536 code units and a last one of 40,000.
const BASE = Array.from({ length: 695_360 }, (_, i) => String.fromCharCode(97 + ((i * 7) % 26))).join('');

describe('planParts', () => {
  // Columns: label, edit, number of new pieces, ids kept. Taking out 130,000 to 140,000 touches p1
  // and p2; the 121,072 units left of them are cut into 65,536 and 55,536, hence two new pieces.
  it.each<[string, (text: string) => string, number, string[]]>([
    ['the same text', (t) => t, 0, ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10']],
    ['a long stretch added before the last two characters', (t) => `${t.slice(0, -2)}${'x'.repeat(262_144)}${t.slice(-2)}`, 5, ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9']],
    ['one character changed in the fourth part', (t) => `${t.slice(0, 200_000)}#${t.slice(200_001)}`, 1, ['p0', 'p1', 'p2', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10']],
    ['most of the last part taken out', (t) => t.slice(0, 655_370), 1, ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']],
    ['a stretch across two parts taken out', (t) => t.slice(0, 130_000) + t.slice(140_000), 2, ['p0', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10']],
    ['the first character changed', (t) => `#${t.slice(1)}`, 1, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10']],
    ['everything changed', (t) => t.toUpperCase(), 11, []],
  ])('%s: keeps the parts it still holds', (_label, edit, freshCount, keptIds) => {
    const text = edit(BASE);
    const plan = planParts(stored(BASE), text);
    // Compared as a boolean so that a failure does not print two texts of this size.
    expect(joined(plan) === text).toBe(true);
    expect(fresh(plan)).toHaveLength(freshCount);
    expect(kept(plan)).toEqual(keptIds);
    for (const piece of fresh(plan)) expect(piece.length).toBeGreaterThanOrEqual(MIN_PART_LENGTH);
  });

  it('never leaves a part shorter than the least length after many small edits', () => {
    let parts = stored(BASE);
    let text = BASE;
    for (let round = 0; round < 40; round++) {
      // The large step scatters the edits over the text, and the 10 units held back leave room for
      // the 5 to 7 removed.
      const at = (round * 104_729) % (text.length - 10);
      text = text.slice(0, at) + text.slice(at + 5 + (round % 3));
      const plan = planParts(parts, text);
      // The round in the id keeps new parts distinct from those kept from earlier rounds.
      parts = plan.map((part, i) => ('kept' in part ? part.kept : { id: `r${round}.${i}`, text: part.text }));
      expect(parts.map((p) => p.text).join('') === text).toBe(true);
    }
    for (const part of parts) expect(part.text.length).toBeGreaterThanOrEqual(MIN_PART_LENGTH);
    expect(parts.length).toBeLessThanOrEqual(Math.ceil(text.length / MIN_PART_LENGTH));
  });
});

describe('cutParts', () => {
  it('cuts about a part length each, the short rest joined to the piece before', () => {
    expect(cutParts(BASE, 0, BASE.length).map((piece) => piece.length)).toEqual([...Array(10).fill(PART_LENGTH), 40_000]);
    // The 66,536 units are under `PART_LENGTH + MIN_PART_LENGTH` (81,920), so they stay one piece.
    expect(cutParts(BASE, 0, PART_LENGTH + 1_000).map((piece) => piece.length)).toEqual([PART_LENGTH + 1_000]);
  });

  it('never splits a surrogate pair', () => {
    // The emoji takes two code units and straddles the usual cut, so the first piece runs one unit
    // longer.
    const text = `${'a'.repeat(PART_LENGTH - 1)}🍜${'b'.repeat(PART_LENGTH)}`;
    const pieces = cutParts(text, 0, text.length);
    expect(pieces.map((piece) => piece.length)).toEqual([PART_LENGTH + 1, PART_LENGTH]);
    expect(pieces.join('')).toBe(text);
  });
});
