/*
 * Lets the user choose an organization from a searchable bottom sheet that closes itself when its
 * time runs out. The exported function pushes the sheet and waits; a tapped row closes the route
 * with its id, and expiry closes it with null. Remaining time is recomputed from the opening
 * moment on each tick, so the interval only decides when to look and late ticks add no drift.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Route, systemClock, type AppLifecycle, type Clock } from 'tarnwell-core';
import { useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import { SearchIcon } from '../shared/page-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import {
  filterOrganizationOptions,
  pickerCountdownText,
  pickerMayFillScreen,
  pickerRemainingSeconds,
  type PickerOption,
} from './organization-picker-rules.ts';

interface PickerProps {
  readonly navigator: ViewNavigator;
  readonly options: readonly PickerOption[];
  readonly expiresInSeconds: number;
  readonly clock: Clock;
  readonly monotonicNow: () => number;
  readonly lifecycle?: AppLifecycle;
}

function OrganizationPicker({
  navigator,
  options,
  expiresInSeconds,
  clock,
  monotonicNow,
  lifecycle,
}: PickerProps): ReactNode {
  const route = useRoute();
  const [search, setSearch] = useState('');
  // Holds the full lifetime until the first tick, one second after the effect starts.
  const [remaining, setRemaining] = useState(expiresInSeconds);
  const filtered = useMemo(() => filterOrganizationOptions(options, search), [options, search]);

  // Each run of this effect takes a new opening time, so a dependency whose identity changes
  // between renders would restart the countdown. The clock, the time function and the lifecycle
  // passed in must therefore be stable references.
  useEffect(() => {
    const openedAt = monotonicNow();
    let timer: ReturnType<Clock['setInterval']> | null = null;
    const tick = () => {
      // With a lifetime of 300 seconds and 61,500 ms elapsed, 61 whole seconds are subtracted,
      // leaving 239, which the caption rounds up to 4 minutes.
      const left = pickerRemainingSeconds(expiresInSeconds, openedAt, monotonicNow());
      if (left < 1) {
        // The interval is stopped before the route closes, so it cannot fire again and close a
        // second time while the sheet is going away.
        clock.clearInterval(timer);
        timer = null;
        closeOwnRoute(navigator, route, null);
        return;
      }
      setRemaining(left);
    };
    timer = clock.setInterval(tick, 1000);
    // Browsers may throttle or suspend timers in the background. Recomputing on resume updates the
    // caption, or closes an expired sheet, without waiting for the next interval.
    const unsubscribe = lifecycle?.subscribe((state) => {
      if (state === 'resumed') tick();
    });
    return () => {
      clock.clearInterval(timer);
      unsubscribe?.();
    };
  }, [clock, expiresInSeconds, lifecycle, monotonicNow, navigator, route]);

  // The height depends on the full option count, not the filtered one, so a sheet with seven or
  // more options stays at 85vh while a search shortens the list. The caption becomes a polite live
  // region only in the last 60 seconds, which spares screen reader users the earlier changes.
  return (
    <Box
      sx={{
        px: 2,
        pb: 2,
        pt: 1,
        display: 'flex',
        flexDirection: 'column',
        height: pickerMayFillScreen(options.length) ? '85vh' : 'auto',
      }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', alignSelf: 'center', mb: 1.5 }} />
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
        选择登录组织
      </Typography>
      <Typography
        variant="caption"
        sx={{ mt: 0.5, textAlign: 'center' }}
        aria-live={remaining <= 60 ? 'polite' : undefined}
      >
        {pickerCountdownText(remaining)}
      </Typography>
      <TextField
        sx={{ mt: 1.5 }}
        size="small"
        placeholder="搜索组织"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon size={20} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ mt: 1, flex: 1, overflowY: 'auto' }}>
        {filtered.length === 0 ? (
          <Typography color="textSecondary" sx={{ py: 3, textAlign: 'center' }}>
            未找到匹配的组织
          </Typography>
        ) : (
          <List disablePadding>
            {filtered.map((option, index) => (
              <Fragment key={option.id}>
                {index > 0 ? <Divider /> : null}
                <ListItemButton onClick={() => closeOwnRoute(navigator, route, option.id)}>
                  <ListItemText primary={option.name} />
                </ListItemButton>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * Defined once at module level so its identity stays the same across renders; an inline arrow in
 * the builder could restart the countdown effect.
 */
const defaultMonotonicNow = () => performance.now();

/** The organization to sign in to, or null when dismissed or out of time. */
export async function showOidcOrganizationPicker(
  navigator: ViewNavigator,
  options: readonly PickerOption[],
  expiresInSeconds: number,
  ports: { clock?: Clock; monotonicNow?: () => number; lifecycle?: AppLifecycle } = {},
): Promise<number | null> {
  const chosen = await navigator.push(
    Route.popup<number | null, ReactNode>(
      () => (
        <OrganizationPicker
          navigator={navigator}
          options={options}
          expiresInSeconds={expiresInSeconds}
          clock={ports.clock ?? systemClock}
          monotonicNow={ports.monotonicNow ?? defaultMonotonicNow}
          lifecycle={ports.lifecycle}
        />
      ),
      { presentation: 'bottomSheet', label: '选择登录组织' },
    ),
  );
  // The nullish operator turns a dismissal without a value into null but would keep an id of 0,
  // which a plain "or" would lose.
  return chosen ?? null;
}
