/** The cards, panels, headers, date bar and error body that give the report screens one look. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { argbToCss, businessDateLabel, businessDateToday, parseBusinessDate, withOpacity } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import { usePressQueue } from '../shared/open-after-press.ts';
import { textSx } from '../shared/text-style.ts';
import { reportTableHeaderStyle, type ReportTableSortDirection } from './report-format.ts';
import { ArrowDropDownIcon, ArrowDropUpIcon, ChevronLeftIcon, ChevronRightIcon } from './report-icons.tsx';

export interface ReportMetricCardProps {
  readonly label: string;
  readonly value: string;
  readonly caption?: string | null;
  readonly highlight?: boolean;
  /**
   * Decides the card's whole look, not just its behaviour: with a handler it gets a border, a
   * chevron and a press area; null or absent leaves a plain card.
   */
  readonly onTap?: (() => void) | null;
}

/**
 * Being tappable wins over `highlight`: a card with both keeps the surface background and the
 * normal text colour, and `highlight` only shows on a card without a handler. An empty or null
 * caption takes up no space.
 */
export function ReportMetricCard({ label, value, caption, highlight = false, onTap }: ReportMetricCardProps): ReactNode {
  const tokens = useAppThemeContext();
  const { scheme } = tokens;
  const tappable = onTap != null;
  const background = tappable
    ? scheme.surface
    : highlight
      ? withOpacity(scheme.primaryContainer, 0.35)
      : tokens.cardSurface;
  const valueColor = highlight && !tappable ? scheme.primary : scheme.onSurface;
  const content = (
    <Box sx={{ p: 2, display: 'flex', alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(scheme.onSurfaceVariant) }}>{label}</Typography>
        <Typography data-role="metric-value" sx={{ ...textSx(tokens.text.titleMedium), fontWeight: 700, color: argbToCss(valueColor), mt: '6px' }}>
          {value}
        </Typography>
        {caption ? (
          <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(scheme.onSurfaceVariant), mt: '4px' }}>{caption}</Typography>
        ) : null}
      </Box>
      {tappable ? (
        <Box data-role="metric-chevron" sx={{ ml: '4px', color: argbToCss(scheme.onSurfaceVariant) }}>
          <ChevronRightIcon size={20} />
        </Box>
      ) : null}
    </Box>
  );
  return (
    <Card
      elevation={0}
      data-role="metric-card"
      sx={{
        borderRadius: '12px',
        bgcolor: argbToCss(background),
        border: tappable ? `1px solid ${argbToCss(scheme.outlineVariant)}` : 'none',
        height: '100%',
      }}
    >
      {tappable ? <CardActionArea onClick={onTap} sx={{ height: '100%' }}>{content}</CardActionArea> : content}
    </Card>
  );
}

/**
 * Card and action area both take the full height, so entries in a stretched grid row line up and
 * can be tapped anywhere.
 */
export function ReportGridEntry({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }): ReactNode {
  const tokens = useAppThemeContext();
  return (
    <Card elevation={0} sx={{ height: '100%' }}>
      <CardActionArea onClick={onTap} sx={{ height: '100%', px: 1, py: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ color: argbToCss(tokens.scheme.primary) }}>{icon}</Box>
        <Typography sx={{ ...textSx(tokens.text.labelLarge), fontWeight: 500, color: argbToCss(tokens.scheme.onSurface), mt: 1, textAlign: 'center' }}>
          {label}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

export interface ReportSectionPanelProps {
  readonly title?: string | null;
  readonly subtitle?: string | null;
  /**
   * Drops the padding for content that must reach the card's edges.
   */
  readonly flush?: boolean;
  readonly children: ReactNode;
}

export function ReportSectionPanel({ title, subtitle, flush = false, children }: ReportSectionPanelProps): ReactNode {
  const tokens = useAppThemeContext();
  // Returns before the heading is built, so a flush panel draws neither title nor subtitle.
  if (flush) return <Card elevation={0}>{children}</Card>;
  return (
    <Card elevation={0} sx={{ p: 2, overflow: 'visible' }}>
      {title ? (
        <Box sx={{ mb: 1 }}>
          <Typography component="h2" sx={{ ...textSx(tokens.text.titleSmall), fontWeight: 700, color: argbToCss(tokens.scheme.onSurface) }}>
            {title}
          </Typography>
          {subtitle ? (
            <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary), mt: '4px' }}>{subtitle}</Typography>
          ) : null}
        </Box>
      ) : null}
      {children}
    </Card>
  );
}

export interface ReportSortableColumnHeaderProps {
  readonly label: string;
  readonly active: boolean;
  /**
   * Matters only while `active` is true; an inactive header shows both arrows faded, whatever the
   * direction.
   */
  readonly direction: ReportTableSortDirection;
  readonly onTap: () => void;
}

/**
 * Both arrows are drawn in every state and only their colour changes, so sorting does not move the
 * label. Each is 16px high and the lower one is pulled up by 8px, which makes 16 + 16 - 8 = 24,
 * the height of their box.
 */
export function ReportSortableColumnHeader({ label, active, direction, onTap }: ReportSortableColumnHeaderProps): ReactNode {
  const tokens = useAppThemeContext();
  const idle = argbToCss(withOpacity(tokens.textSecondary, 0.45));
  const primary = argbToCss(tokens.scheme.primary);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      aria-sort={active ? (direction === 'asc' ? 'ascending' : 'descending') : 'none'}
      sx={{ borderRadius: '4px', py: '2px', width: '100%', justifyContent: 'flex-end' }}
    >
      <Typography noWrap sx={{ ...textSx(reportTableHeaderStyle(tokens)), textAlign: 'end', minWidth: 0 }}>
        {label}
      </Typography>
      <Box sx={{ ml: '2px', display: 'flex', flexDirection: 'column', height: 24 }}>
        <Box data-role="sort-up" sx={{ color: active && direction === 'asc' ? primary : idle, height: 16 }}>
          <ArrowDropUpIcon size={16} />
        </Box>
        <Box data-role="sort-down" sx={{ color: active && direction === 'desc' ? primary : idle, height: 16, mt: '-8px' }}>
          <ArrowDropDownIcon size={16} />
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * Holds no date of its own: the arrows call the parent, which passes the new date back in. Taps go
 * through a queue, so the date at the moment of the tap may be outdated when its turn comes. Going
 * back has no limit here, while going forward ends at business today.
 */
export function ReportDateBar({ date, onPrevious, onNext }: { date: string; onPrevious: () => void; onNext: () => void }): ReactNode {
  const tokens = useAppThemeContext();
  // Strictly before today: with today at 2026-07-20, the 19th may step forward and the 20th may
  // not. Today is read on each call, so a change of business day is noticed at the next render or
  // tap.
  const canNextFrom = (day: string) => parseBusinessDate(day).getTime() < parseBusinessDate(businessDateToday()).getTime();
  const canNext = canNextFrom(date);
  // An arrow paints its press first; the new day, its spinner and its load follow that frame, each
  // tap of that frame drawn (and loaded) in turn.
  const taps = usePressQueue();
  // A queued callback keeps the `date` of the render it was created in. The ref is rewritten on
  // every render, which lets a waiting tap see the day shown now.
  const shown = useRef(date);
  shown.current = date;
  const step = (forward: boolean) =>
    taps.run(() => {
      // Checked again when the tap runs, because the disabled button cannot stop a tap queued
      // earlier. Two forward taps on the day before today would otherwise end up on tomorrow.
      if (forward && !canNextFrom(shown.current)) return;
      // flushSync renders the parent's new date before the next queued tap runs. With ordinary
      // batching shown.current would still hold the old day, the check above would let a second
      // tap through, and the days between would not be drawn one by one.
      flushSync(forward ? onNext : onPrevious);
    });
  return (
    <Box sx={{ bgcolor: argbToCss(tokens.scheme.surface), px: 1, py: '10px', display: 'flex', alignItems: 'center' }}>
      <IconButton aria-label="前一天" onClick={() => step(false)} sx={{ color: argbToCss(tokens.scheme.onSurface) }}>
        <ChevronLeftIcon />
      </IconButton>
      <Typography sx={{ ...textSx(tokens.text.titleSmall), fontWeight: 600, flex: 1, textAlign: 'center', color: argbToCss(tokens.scheme.onSurface) }}>
        {businessDateLabel(date)}
      </Typography>
      <IconButton
        aria-label="后一天"
        disabled={!canNext}
        onClick={() => step(true)}
        sx={{ color: argbToCss(tokens.scheme.onSurface), '&.Mui-disabled': { color: argbToCss(tokens.scheme.onSurfaceVariant) } }}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The alert role has screen readers announce the message when it appears, and `pre-line` keeps the
 * line breaks inside it. Inside a flex parent the body grows to fill the free space, which centres
 * its content.
 */
export function ReportErrorBody({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  return (
    <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', flex: 1 }}>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{message}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry} sx={{ mt: 2 }}>
        重试
      </Button>
    </Box>
  );
}
