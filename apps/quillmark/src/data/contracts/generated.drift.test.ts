/*
 * Compares the generated files on disk with fresh generator output, so a schema edit without a new
 * run, or a hand edit, fails.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OUTPUT_DIR, generateContracts, loadSchema } from '../../../scripts/contract-gen.ts';

describe('generated contracts', () => {
  it('match what the generator makes from the schema (run scripts/contract-gen.ts after editing it)', () => {
    const files = generateContracts(loadSchema());
    // Equal name lists also catch a leftover file that the generator no longer makes.
    expect(readdirSync(OUTPUT_DIR).filter((name) => name.endsWith('.generated.ts')).sort()).toEqual([...files.keys()].sort());
    for (const [name, text] of files) {
      expect(readFileSync(join(OUTPUT_DIR, name), 'utf8'), name).toBe(text);
    }
  });

  it('hold 40 request and 67 response classes', () => {
    const names = loadSchema().areas.flatMap((area) => area.classes.map((cls) => cls.name));
    // OfferIntentInInput is named outright because it does not end in In.
    expect(names.filter((name) => name.endsWith('In') || name === 'OfferIntentInInput')).toHaveLength(40);
    expect(names.filter((name) => name.endsWith('Out') || name === 'OfferIntentInOutput')).toHaveLength(67);
  });
});
