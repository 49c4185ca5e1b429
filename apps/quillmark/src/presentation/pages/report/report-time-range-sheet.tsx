/*
 * Shows a bottom sheet in which the user picks a day, week, month or custom period, and resolves
 * to the chosen range. One SheetState object drives the whole sheet: the mode buttons, chips and
 * wheels replace it with a changed copy, and the pickers draw from it. Dates after business today
 * may stand in that state while the wheels turn; they are cut back in _buildResult, when the user
 * confirms. The result travels through onClose to the route, which hands it to the awaiting
 * caller, with a cancel arriving there as null.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { argbToCss, businessDateToday, formatBusinessDate, parseBusinessDate, Route } from 'tarnwell-core';
import { useAppThemeContext, useNavigator, useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { textSx } from '../shared/text-style.ts';
import {
  _mondayOfWeek,
  indexOfWeekOption,
  ReportTimeRange,
  reportTimeModes,
  weekOptionsForYear,
} from './report-time-range.ts';
import type { ReportTimeMode } from './report-time-range.ts';
import { WHEEL_AREA_HEIGHT, WheelColumn } from './report-wheel-column.tsx';

/**
 * Both bounds are included, so YEARS holds 2030 - 2020 + 1 = 11 entries. The list must stay
 * gapless and ascending, because yearIndex finds a position by subtracting FIRST_YEAR.
 */
const FIRST_YEAR = 2020;
const LAST_YEAR = 2030;
const YEARS = Array.from({ length: LAST_YEAR - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i);
const YEAR_LABELS = YEARS.map((year) => `${year}年`);
const MONTH_LABELS = Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}月`);

const MODE_LABELS: Readonly<Record<ReportTimeMode, string>> = { day: '日', week: '周', month: '月', custom: '自定义' };

/**
 * Midnight UTC of a day, with month counted from 1. Values out of range roll over, which
 * daysInMonth relies on: month 13 is January of the next year, and day 0 is the last day of the
 * month before.
 */
function calendarDate(year: number, month: number, day: number): Date {
  const value = new Date(0);
  value.setUTCFullYear(year, month - 1, day);
  value.setUTCHours(0, 0, 0, 0);
  return value;
}

/**
 * Day 0 of the following month is the last day of this one: (2024, 2) asks for day 0 of March and
 * gets 29. December works too, as month 13 rolls into the next year.
 */
function daysInMonth(year: number, month: number): number {
  return calendarDate(year, month + 1, 0).getUTCDate();
}

/**
 * Position of the year on the year wheel. Years outside the list stick to its ends: 2019 gives 0
 * and 2035 gives 10.
 */
function yearIndex(year: number): number {
  return Math.min(Math.max(year - FIRST_YEAR, 0), YEARS.length - 1);
}

function clampYear(year: number): number {
  return YEARS[yearIndex(year)]!;
}

/** The calendar day of the date, or business today when the date is after it. */
export function _clampNotAfterToday(date: Date): Date {
  // The time of day is dropped before comparing, so a date on business today counts as today and
  // passes.
  const day = calendarDate(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  const today = parseBusinessDate(businessDateToday());
  return day.getTime() > today.getTime() ? today : day;
}

/**
 * pickerDate is what the wheels show in every mode. The custom ends are business date texts and
 * may stand in reverse order while they are edited; ReportTimeRange.custom sorts them at the end.
 */
interface SheetState {
  readonly mode: ReportTimeMode;
  readonly pickerDate: Date;
  readonly customFrom: string;
  readonly customTo: string;
  readonly editingCustomTo: boolean;
  /** The year the week picker lists; stays put while the picker date is a Monday of the December before. */
  readonly weekYear: number;
}

/**
 * The wheels start on the last day of the given range. For a week that crosses New Year this also
 * settles the listed year: 2025-12-29 to 2026-01-04 opens under 2026, where it is week 1.
 */
export function initialSheetState(initial: ReportTimeRange): SheetState {
  const pickerDate = parseBusinessDate(initial.to);
  return {
    mode: initial.mode,
    pickerDate,
    customFrom: initial.from,
    customTo: initial.to,
    editingCustomTo: false,
    weekYear: clampYear(pickerDate.getUTCFullYear()),
  };
}

/**
 * The picked date is clamped first and widened to its week or month afterwards, so the range
 * itself may end after today. With today at 2026-07-20, a Monday, picking 2026-07-31 in week mode
 * gives 2026-07-20 to 2026-07-26.
 */
export function _buildResult(state: SheetState): ReportTimeRange {
  switch (state.mode) {
    case 'day':
      return ReportTimeRange.day(formatBusinessDate(_clampNotAfterToday(state.pickerDate)));
    case 'week':
      return ReportTimeRange.weekContaining(_clampNotAfterToday(state.pickerDate));
    case 'month':
      return ReportTimeRange.monthContaining(_clampNotAfterToday(state.pickerDate));
    case 'custom': {
      // Each end is clamped by itself and then the pair is ordered. With today at 2026-07-20, a
      // start of 2026-07-25 and an end of 2026-07-10 become 2026-07-10 to 2026-07-20.
      const a = formatBusinessDate(_clampNotAfterToday(parseBusinessDate(state.customFrom)));
      const b = formatBusinessDate(_clampNotAfterToday(parseBusinessDate(state.customTo)));
      return ReportTimeRange.custom(a, b);
    }
  }
}

function onModeChanged(state: SheetState, mode: ReportTimeMode): SheetState {
  if (mode === 'custom') {
    // Custom mode begins as a one-day range on the picker's date, with the start as the end being
    // edited.
    const date = formatBusinessDate(state.pickerDate);
    return { ...state, mode, customFrom: date, customTo: date, editingCustomTo: false };
  }
  const pickerDate = parseBusinessDate(state.customTo);
  // weekYear has to move together with pickerDate, otherwise the week list could belong to another
  // year and the lookup would fall back to its first row.
  return { ...state, mode, pickerDate, weekYear: clampYear(pickerDate.getUTCFullYear()) };
}

/** The day picker moved: custom mode writes the date into the end being edited. */
function onPickerDate(state: SheetState, pickerDate: Date): SheetState {
  if (state.mode !== 'custom') return { ...state, pickerDate };
  const text = formatBusinessDate(pickerDate);
  // pickerDate changes along with the edited end, so the wheels and the highlighted chip keep
  // showing the same day.
  return state.editingCustomTo ? { ...state, pickerDate, customTo: text } : { ...state, pickerDate, customFrom: text };
}

/**
 * Each wheel reports an index, which is turned into a full date from the other two parts of the
 * value. The keys make React mount a new month wheel when the year changes, and a new day wheel
 * when the year or month does, so no scroll state survives from a list of another length.
 */
function TripleWheelPicker({ value, onChanged }: { value: Date; onChanged: (date: Date) => void }): ReactNode {
  const year = value.getUTCFullYear();
  const month = value.getUTCMonth() + 1;
  const day = value.getUTCDate();
  const days = daysInMonth(year, month);
  const dayLabels = Array.from({ length: days }, (_, i) => `${String(i + 1).padStart(2, '0')}日`);
  // Keeps the day where the target month has it and otherwise takes that month's last day. From 31
  // January 2026 to February gives 28 February; without the minimum the date would roll over to 3
  // March.
  const withYearMonth = (y: number, m: number) => calendarDate(y, m, Math.min(day, daysInMonth(y, m)));
  return (
    <Box sx={{ display: 'flex' }}>
      <WheelColumn label="年" items={YEAR_LABELS} selectedIndex={yearIndex(year)} onChanged={(i) => onChanged(withYearMonth(YEARS[i]!, month))} />
      <WheelColumn key={`m${year}`} label="月" items={MONTH_LABELS} selectedIndex={month - 1} onChanged={(i) => onChanged(withYearMonth(year, i + 1))} />
      <WheelColumn key={`d${year}-${month}`} label="日" items={dayLabels} selectedIndex={day - 1} onChanged={(i) => onChanged(calendarDate(year, month, i + 1))} />
    </Box>
  );
}

/**
 * Writes day 1 on every change, so moving to a shorter month cannot roll over. Only the year and
 * month matter when the range is built.
 */
function MonthPicker({ value, onChanged }: { value: Date; onChanged: (date: Date) => void }): ReactNode {
  const year = value.getUTCFullYear();
  const month = value.getUTCMonth() + 1;
  return (
    <Box sx={{ display: 'flex' }}>
      <WheelColumn label="年" items={YEAR_LABELS} selectedIndex={yearIndex(year)} onChanged={(i) => onChanged(calendarDate(YEARS[i]!, month, 1))} />
      <WheelColumn key={`m${year}`} label="月" items={MONTH_LABELS} selectedIndex={month - 1} onChanged={(i) => onChanged(calendarDate(year, i + 1, 1))} />
    </Box>
  );
}

/**
 * Hands back a whole state instead of a date, because turning the year wheel must change weekYear
 * and pickerDate in one step. The year cannot be read from pickerDate: week 1 of 2026 starts on
 * 2025-12-29, which would throw the year wheel back to 2025.
 */
function WeekPicker({ state, onChanged }: { state: SheetState; onChanged: (state: SheetState) => void }): ReactNode {
  const options = weekOptionsForYear(state.weekYear);
  // pickerDate can be any weekday, for instance a Sunday taken from the initial range, while
  // options are matched by their Monday.
  const selected = indexOfWeekOption(options, _mondayOfWeek(state.pickerDate));
  return (
    <Box sx={{ display: 'flex' }}>
      <WheelColumn
        label="年"
        items={YEAR_LABELS}
        selectedIndex={yearIndex(state.weekYear)}
        onChanged={(i) => {
          const weekYear = YEARS[i]!;
          // A new year selects its first week, so the picker date is a Monday out of the new list.
          const first = weekOptionsForYear(weekYear)[0];
          onChanged({ ...state, weekYear, pickerDate: first ? first.monday : calendarDate(weekYear, 1, 1) });
        }}
      />
      <Box sx={{ flex: 2, display: 'flex', minWidth: 0 }}>
        {options.length === 0 ? (
          <Typography sx={{ m: 'auto' }}>暂无周数据</Typography>
        ) : (
          <WheelColumn
            key={`w${state.weekYear}-${selected}`}
            label="周"
            items={options.map((option) => option.label)}
            selectedIndex={selected}
            onChanged={(i) => onChanged({ ...state, pickerDate: options[i]!.monday })}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Displays 2026-05-02 as 2026/05/02. The underline is rendered in both states and merely turns
 * transparent, so switching ends does not shift the layout.
 */
function CustomChip({ date, editing, label, onTap }: { date: string; editing: boolean; label: string; onTap: () => void }): ReactNode {
  const tokens = useAppThemeContext();
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      aria-pressed={editing}
      sx={{ flexDirection: 'column', px: 1.5, pt: 1, borderRadius: '4px' }}
    >
      <Typography sx={{ ...textSx(tokens.text.titleMedium), color: argbToCss(editing ? tokens.scheme.onSurface : tokens.textSecondary) }}>
        {date.split('-').join('/')}
      </Typography>
      <Box sx={{ mt: '6px', height: 3, width: '100%', borderRadius: '2px', bgcolor: editing ? argbToCss(tokens.scheme.primary) : 'transparent' }} />
    </ButtonBase>
  );
}

export interface ReportTimeRangeSheetProps {
  /**
   * Read once, when the sheet mounts; a later change of this prop does not reach the state.
   */
  readonly initial: ReportTimeRange;
  /** The chosen range on "确定", null on "取消". */
  readonly onClose: (range: ReportTimeRange | null) => void;
}

export function ReportTimeRangeSheet({ initial, onClose }: ReportTimeRangeSheetProps): ReactNode {
  const tokens = useAppThemeContext();
  const [state, setState] = useState(() => initialSheetState(initial));
  // The updater form lets onPickerDate see the current mode and edited end, even when several
  // changes arrive before the next render.
  const pickDate = (date: Date) => setState((current) => onPickerDate(current, date));
  return (
    <Box role="dialog" aria-label="时间范围" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Typography component="h2" sx={{ ...textSx(tokens.text.titleLarge), fontWeight: 600, flex: 1, textAlign: 'center' }}>
          时间范围
        </Typography>
        <Button onClick={() => onClose(_buildResult(state))}>确定</Button>
      </Box>
      <Divider />
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={state.mode}
          onChange={(_event, mode: ReportTimeMode | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again;
            // ignoring it keeps one mode selected at all times.
            if (mode !== null) setState((current) => onModeChanged(current, mode));
          }}
        >
          {reportTimeModes.map((mode) => (
            <ToggleButton key={mode} value={mode}>
              {MODE_LABELS[mode]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      {state.mode === 'custom' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <CustomChip
            label="开始日期"
            date={state.customFrom}
            editing={!state.editingCustomTo}
            onTap={() => setState((s) => ({ ...s, editingCustomTo: false, pickerDate: parseBusinessDate(s.customFrom) }))}
          />
          <Typography sx={{ color: argbToCss(tokens.textSecondary) }}>—</Typography>
          <CustomChip
            label="结束日期"
            date={state.customTo}
            editing={state.editingCustomTo}
            onTap={() => setState((s) => ({ ...s, editingCustomTo: true, pickerDate: parseBusinessDate(s.customTo) }))}
          />
        </Box>
      ) : null}
      <Box sx={{ height: WHEEL_AREA_HEIGHT, px: 1 }}>
        {state.mode === 'week' ? (
          <WeekPicker state={state} onChanged={setState} />
        ) : state.mode === 'month' ? (
          <MonthPicker value={state.pickerDate} onChanged={pickDate} />
        ) : (
          <TripleWheelPicker key={state.mode === 'custom' ? String(state.editingCustomTo) : 'day'} value={state.pickerDate} onChanged={pickDate} />
        )}
      </Box>
    </Box>
  );
}

/**
 * A component of its own, because the hooks must run inside the pushed route to find the route
 * that is to be closed.
 */
function SheetRoute({ initial }: { initial: ReportTimeRange }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return <ReportTimeRangeSheet initial={initial} onClose={(range) => closeOwnRoute(navigator, route, range ?? undefined)} />;
}

/** Opens the period sheet; resolves with the chosen range, or null when it was cancelled or dismissed. */
export async function showReportTimeRangeSheet(navigator: ViewNavigator, initial: ReportTimeRange): Promise<ReportTimeRange | null> {
  const result = await navigator.push(
    Route.popup<ReportTimeRange, ReactNode>(() => <SheetRoute initial={initial} />, { presentation: 'bottomSheet' }),
  );
  // A cancel closes the route with undefined, which becomes null here.
  return result ?? null;
}
