import { describe, expect, it } from 'vitest';
import { AppTheme } from 'tarnwell-core/widgets';
import { cardActionLookStyle, cardActionLookSx } from './plain-card-style.ts';

type Rules = Record<string, unknown>;

/** Declarations whose CSS differs between the plain look and the same look read by `sx` (a bare number means px). */
function differences(plain: Rules, sx: Rules, at = ''): string[] {
  return Object.entries(plain).flatMap(([key, value]) => {
    const read = sx[key];
    if (typeof value === 'object' && value !== null) return differences(value as Rules, (read ?? {}) as Rules, `${at}${key} `);
    const same = read === value || (typeof value === 'number' && (read === `${value}px` || read === String(value)));
    return same ? [] : [`${at}${key}: ${String(value)} → ${String(read)}`];
  });
}

describe('cardActionLookSx', () => {
  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ] as const)('reads under sx as the action area look does as plain styles (%s)', (_scheme, theme) => {
    const plain = cardActionLookStyle(theme);
    const sx = (look: Rules) => theme.unstable_sx(look) as Rules;
    // Read by sx as it stands, the reset's bare zeros become solid lines.
    expect(differences(plain, sx(plain))).toEqual(['outline: 0 → 0px solid', 'border: 0 → 0px solid']);
    expect(differences(plain, sx(cardActionLookSx(theme)))).toEqual([]);
  });
});
