import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { scheduleAfterFrame } from 'tarnwell-core';
import { useChangeNotifier } from 'tarnwell-core/widgets';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import type { AppModeCoordinator } from '../../providers/app-mode-coordinator.ts';
import { AppFlowKind, AppModeKind } from '../../providers/app-mode-state.ts';
import { AppSplashView } from './app-splash-view.tsx';

const CONTRACT_PENDING = '完成合同确认后进入餐厅工作台';

function startBootstrap(coordinator: AppModeCoordinator): void {
  // Failures of the provider land in the state already committed; nothing more to show here.
  void coordinator.bootstrap(async () => null).catch(() => undefined);
}

function Placeholder(props: { title: string; message?: string | null; action?: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: 3,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        {props.title}
      </Typography>
      {props.message ? <Typography color="text.secondary">{props.message}</Typography> : null}
      {props.action}
    </Box>
  );
}

/**
 * The screen behind "/", "/browse" and "/home": starts the mode bootstrap after the first frame and
 * shows one whole screen per app mode.
 */
export function AppShell(): ReactNode {
  const coordinator = useAppModeCoordinator();
  const state = useChangeNotifier(coordinator, (c) => c.state);

  useEffect(() => scheduleAfterFrame(() => startBootstrap(coordinator)), [coordinator]);

  switch (state.kind) {
    case AppModeKind.booting:
      return <AppSplashView />;
    case AppModeKind.bootstrapRetry:
      return (
        <Placeholder
          title="暂时无法启动"
          message={state.message}
          action={
            <Button variant="contained" onClick={() => startBootstrap(coordinator)}>
              重试
            </Button>
          }
        />
      );
    case AppModeKind.forceUpgrade:
      return <Placeholder title="需要更新版本" message={state.versionPolicy?.upgradeMessage} />;
    case AppModeKind.organization:
      if (state.flow === AppFlowKind.contractGate) return <Placeholder title="公开商城" message={CONTRACT_PENDING} />;
      return <Placeholder title="餐厅工作台" />;
    case AppModeKind.versionDegradedBrowse:
    case AppModeKind.sessionUnknownBrowse:
    case AppModeKind.guest:
    case AppModeKind.noOrganization:
      return <Placeholder title="公开商城" message={state.message} />;
  }
}
