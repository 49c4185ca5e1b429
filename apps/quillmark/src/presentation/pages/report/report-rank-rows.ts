/** The look of a report's ranked rows, as classes a table gives once per theme. */
import type { SxProps, Theme } from '@mui/material/styles';
import { argbToCss, type AppThemeTokens } from 'tarnwell-core';
import { dividerLookStyle } from '../shared/plain-card-style.ts';
import { textSx } from '../shared/text-style.ts';
import { reportRankColor } from './report-format.ts';

/**
 * A report ranks hundreds of SKUs, and a Box, a Divider and a typography per cell serialised their
 * styles on every draw (a tab, a sort or a period tap drew every row again). The rows are plain
 * elements under these classes, which hold the looks those components gave: the themed divider, and
 * Typography's body1 under the same `sx` the cells had. `row` is the grid of one row.
 */
export function rankRowsStyle(
  theme: Theme,
  tokens: AppThemeTokens,
  row: Record<string, string | number>,
): SxProps<Theme> {
  const text = { margin: 0, ...theme.typography.body1 };
  const secondary = { ...text, ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary) };
  return {
    display: 'block',
    '& .rank-divider': dividerLookStyle(theme),
    '& .rank-row': { display: 'grid', ...row },
    '& .rank-no': { ...text, fontWeight: 700, color: argbToCss(reportRankColor(tokens, 4)) },
    '& .rank-no-top': { ...text, fontWeight: 700, color: argbToCss(reportRankColor(tokens, 1)) },
    '& .rank-name-cell': { minWidth: 0 },
    '& .rank-name': { ...text, ...textSx(tokens.text.bodyMedium) },
    '& .rank-secondary': secondary,
    '& .rank-emphasis-end': { ...text, ...textSx(tokens.appBodyEmphasis), textAlign: 'end' },
    '& .rank-body-end': { ...text, ...textSx(tokens.text.bodyMedium), textAlign: 'end' },
    '& .rank-secondary-end': { ...secondary, textAlign: 'end' },
  };
}

/** The class of the rank number: the top three stand out. */
export function rankNumberClass(index: number): string {
  return index < 3 ? 'rank-no-top' : 'rank-no';
}
