/*
 * Lists the account's restaurants and hands the chosen one to the coordinator. A choice locks the
 * rows and hides the back button until the coordinator answers. The page then either closes its
 * own route or unlocks and shows an error under the list. The lock lives twice, as state for
 * rendering and as a ref for the guard in choose, and both must be changed together.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { OrganizationEntity } from '../../../domain/entities/organization-entity.ts';
import { AppModeKind, type AppModeState } from '../../providers/app-mode-state.ts';
import { ChevronRightIcon, StoreIcon } from '../shared/page-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { BackIcon } from '../report/report-icons.tsx';

/**
 * The narrow part of the coordinator the page uses, which lets a test pass a plain object. After
 * selectOrganization settles, state is read again for the mode and message, so it must be current
 * by then.
 */
export interface OrganizationSelectionCoordinator {
  readonly state: AppModeState;
  selectOrganization(organization: OrganizationEntity): Promise<boolean>;
}

/** Which restaurant to work in, when the account has several. */
export function SessionOrganizationSelectionPage({
  organizations,
  coordinator,
}: {
  organizations: readonly OrganizationEntity[];
  coordinator: OrganizationSelectionCoordinator;
}): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while the busy state is only seen after the next render; two quick
  // clicks could both pass a check on the state alone.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's development double mount runs the cleanup first
    // and keeps the same ref. Without this line the page would ignore every answer after the
    // remount.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = async (organization: OrganizationEntity) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // A rejected call is treated like a refusal, so the page unlocks instead of staying busy.
    const ok = await coordinator.selectOrganization(organization).catch(() => false);
    // The page is gone, so neither its state nor its route may be touched.
    if (!mounted.current) return;
    // Besides success, a coordinator that has moved to sessionUnknownBrowse also closes the page,
    // even with a false answer. The lock is left on in both cases, so no further choice starts
    // while the route goes away.
    if (ok || coordinator.state.kind === AppModeKind.sessionUnknownBrowse) {
      closeOwnRoute(navigator, route);
      return;
    }
    // Refused: release the ref and the state together so another row can be tried.
    busyRef.current = false;
    setBusy(false);
    // The coordinator's own message wins; the default sentence appears only when it is null or
    // undefined.
    setError(coordinator.state.message ?? '该餐厅当前不可用，请重新选择');
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: '100%' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          {!busy ? (
            <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
              <BackIcon />
            </IconButton>
          ) : null}
          <Typography variant="h6" component="h1">
            选择餐厅
          </Typography>
        </Toolbar>
      </AppBar>
      <List sx={{ p: 2 }}>
        {organizations.map((organization, index) => {
          // A missing address and one of blanks both become '', which the row below turns into no
          // second line. ' 深圳南山 ' shows as '深圳南山'.
          const address = organization.address?.trim() ?? '';
          return (
            <Fragment key={organization.id.value}>
              {index > 0 ? <Divider component="li" /> : null}
              <ListItemButton sx={{ minHeight: 56 }} disabled={busy} onClick={() => void choose(organization)}>
                <ListItemIcon>
                  <StoreIcon />
                </ListItemIcon>
                <ListItemText primary={organization.name} secondary={address === '' ? undefined : address} />
                {busy ? <CircularProgress size={18} /> : <ChevronRightIcon size={20} />}
              </ListItemButton>
            </Fragment>
          );
        })}
        {error !== null ? (
          <>
            <Divider component="li" />
            <Typography component="li" color="error" sx={{ listStyle: 'none', py: 1.5, px: 2 }}>
              {error}
            </Typography>
          </>
        ) : null}
      </List>
    </Box>
  );
}
