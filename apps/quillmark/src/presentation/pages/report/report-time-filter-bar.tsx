/*
 * Draws a report's period as a title between two arrows and hands each newly chosen period to the
 * caller. The period belongs to the caller, which must pass the one it received back as `range`
 * for the title to move. Arrow taps wait in a press queue and step from a ref to the last drawn
 * period, while the title opens a sheet whose answer is handed on directly.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { argbToCss } from 'tarnwell-core';
import { useAppThemeContext, useNavigator } from 'tarnwell-core/widgets';
import { usePressQueue } from '../shared/open-after-press.ts';
import { textSx } from '../shared/text-style.ts';
import { ArrowDropDownIcon, ChevronLeftIcon, ChevronRightIcon } from './report-icons.tsx';
import type { ReportTimeRange } from './report-time-range.ts';
import { showReportTimeRangeSheet } from './report-time-range-sheet.tsx';

export interface ReportTimeFilterBarProps {
  readonly range: ReportTimeRange;
  /**
   * Not called when the sheet is dismissed, nor for a forward step from a period that can't shift
   * further.
   */
  readonly onChanged: (range: ReportTimeRange) => void;
  /**
   * Drawn in the arrows' row, after the forward arrow.
   */
  readonly trailing?: ReactNode;
}

/** The period strip of a report page: arrows around the title, which opens the period sheet. */
export function ReportTimeFilterBar({ range, onChanged, trailing }: ReportTimeFilterBarProps): ReactNode {
  const tokens = useAppThemeContext();
  const navigator = useNavigator();
  // An arrow paints its press first; the new period, its spinner and its load follow that frame.
  // Each tap of that frame steps from the period the one before it left, drawn (and loaded) in turn.
  const taps = usePressQueue();
  const shown = useRef(range);
  // Written on every draw, so a queued step reads the period drawn last and not the one its own
  // closure captured.
  shown.current = range;
  const step = (forward: boolean) =>
    taps.run(() => {
      // Read when the step runs, not when the arrow was tapped. Two back taps on June 2026 give
      // May and then April; stepping from the captured `range` would give May twice.
      const current = shown.current;
      // The button's `disabled` only follows the last draw, so a second tap can get in before it
      // changes. With July as the current month, two forward taps on June stop at July here.
      if (forward && !current.canShiftNext) return;
      // Draws the caller's new period before returning, so that `shown` is already up to date for
      // the next queued step.
      flushSync(() => onChanged(forward ? current.shiftNext() : current.shiftPrevious()));
    });
  const openSheet = async () => {
    const picked = await showReportTimeRangeSheet(navigator, range);
    // Null means the sheet was closed without a choice, and the period stays.
    if (picked !== null) onChanged(picked);
  };
  return (
    <Box sx={{ bgcolor: argbToCss(tokens.scheme.surface), px: 1, pt: 0.5, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label="上一期" onClick={() => step(false)} sx={{ color: argbToCss(tokens.scheme.onSurface) }}>
          <ChevronLeftIcon />
        </IconButton>
        <ButtonBase
          aria-label="选择时间范围"
          onClick={() => void openSheet()}
          sx={{ flex: 1, minWidth: 0, borderRadius: '8px', py: 0.75, display: 'flex', justifyContent: 'center' }}
        >
          <Typography noWrap sx={{ ...textSx(tokens.text.titleSmall), fontWeight: 600, color: argbToCss(tokens.scheme.onSurface) }}>
            {range.displayTitle}
          </Typography>
          <Box sx={{ color: argbToCss(tokens.scheme.onSurface) }}>
            <ArrowDropDownIcon size={22} />
          </Box>
        </ButtonBase>
        <IconButton
          aria-label="下一期"
          disabled={!range.canShiftNext}
          onClick={() => step(true)}
          sx={{ color: argbToCss(tokens.scheme.onSurface), '&.Mui-disabled': { color: argbToCss(tokens.scheme.onSurfaceVariant) } }}
        >
          <ChevronRightIcon />
        </IconButton>
        {trailing}
      </Box>
      <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary), px: 1 }}>{range.queryRangeSubtitle}</Typography>
    </Box>
  );
}
