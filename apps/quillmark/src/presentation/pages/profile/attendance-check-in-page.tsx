/*
 * Draws the check-in screen around a controller that it connects to the remote data source, the
 * device's geolocation and the snack bars. A tap on the button starts the controller's check-in;
 * its notifications come back as a small snapshot, from which the button's busy look and the
 * record section are drawn. The page keeps no check-in state of its own.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Toolbar from '@mui/material/Toolbar';
import { useMemo, type ReactNode } from 'react';
import { SnackBarUtils, TarnwellVortanApiClient } from 'tarnwell-core';
import { useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { DevicePorts } from '../../../core/device/device-ports.ts';
import { AttendanceRemoteDataSourceImpl } from '../../../data/datasources/remote/attendance-remote-data-source.ts';
import { BackIcon } from '../report/report-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { AttendanceCheckInController, formatCheckInDistance } from './attendance-check-in-controller.ts';
import { ClockIcon } from './profile-icons.tsx';

const buttonSx = { px: 4, py: 1.75, gap: 1 } as const;

/** "打卡": checks in with the current position; the last accepted answer shows under "最近记录". */
export function AttendanceCheckInPage(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The empty dependency list keeps one controller across renders; a new one per render would lose
  // the busy flag and the last record. The record lives only as long as the page, so opening the
  // page again starts without one.
  const controller = useMemo(() => {
    // Passes a function, so the client instance is looked up when the source calls it and not
    // captured here.
    const source = new AttendanceRemoteDataSourceImpl(() => TarnwellVortanApiClient.instance);
    return new AttendanceCheckInController({
      geolocation: DevicePorts.geolocation,
      checkIn: (latitude, longitude) => source.checkIn(latitude, longitude),
      showSuccess: (message) => SnackBarUtils.showSuccess(message),
      showError: (message) => SnackBarUtils.showError(message),
    });
  }, []);
  // The selector builds a new object each time, which would never be equal by identity, so the
  // last argument compares the four fields. A field added to the snapshot must be added to that
  // comparison too, or its changes can go unnoticed.
  const s = useChangeNotifier(controller, (c) => ({
    busy: c.busy,
    status: c.lastStatus,
    distance: c.lastDistance,
    pointName: c.lastPointName,
  }), (a, b) => a.busy === b.busy && a.status === b.status && a.distance === b.distance && a.pointName === b.pointName);
  // The same test as the controller's hasRecord, but on the snapshot being drawn. After an answer
  // with only a status, the section appears with the status line and leaves out distance and point
  // name.
  const hasRecord = s.status !== null || s.distance !== null || s.pointName !== null;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            打卡
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <Typography variant="body2" color="textSecondary">
          到达门店/公司指定范围内，点击下方按钮进行打卡。
        </Typography>
        <Box sx={{ mt: 3, display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" disableElevation sx={buttonSx} disabled={s.busy} onClick={() => void controller.checkIn()}>
            {s.busy ? <CircularProgress size={18} color="inherit" /> : <ClockIcon size={20} />}
            {s.busy ? '打卡中...' : '立即打卡'}
          </Button>
        </Box>
        {hasRecord ? (
          <Box component="section" aria-label="最近记录" sx={{ mt: 3, display: 'flex', flexDirection: 'column' }}>
            <Typography component="h2" sx={{ fontWeight: 600 }}>
              最近记录
            </Typography>
            <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
              {s.status !== null ? <Typography>{`最近一次状态：${s.status}`}</Typography> : null}
              {s.distance !== null ? <Typography>{`距离最近考勤点：${formatCheckInDistance(s.distance)} 米`}</Typography> : null}
              {s.pointName !== null ? <Typography>{`考勤点：${s.pointName}`}</Typography> : null}
            </Box>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
