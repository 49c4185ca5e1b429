import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppProfileFilledCard, AppProfileNavTile, useNavigator } from 'tarnwell-core/widgets';
import { AssessmentIcon } from '../report/report-icons.tsx';
import { REPORT_HUB_ROUTE } from '../report/report-route-names.ts';
import { useUserPermissions } from '../report/report-page-scaffold.tsx';
import { usePressOpener } from '../shared/open-after-press.ts';
import { LaterStylesWarmups } from '../shared/styles-warmup.tsx';

const loadHubSample = () => import('../report/report-hub-sample.tsx').then((samples) => [['report-hub', samples.ReportHubSample] as const]);

/** The profile's "采购" section; the report hub is offered only to users who may read reports. */
export function ProfilePurchaseSection(): ReactNode {
  const navigator = useNavigator();
  const permissions = useUserPermissions();
  // The tap paints its press first; the hub, its bar and its first load follow that frame.
  const opener = usePressOpener();
  if (!permissions.canReadRestaurantReports) return null;
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary', px: 0.5 }}>
        采购
      </Typography>
      <AppProfileFilledCard>
        <AppProfileNavTile icon={<AssessmentIcon />} title="报表" onTap={() => void opener.open(() => navigator.pushNamed(REPORT_HUB_ROUTE))} />
      </AppProfileFilledCard>
      <LaterStylesWarmups load={loadHubSample} />
    </Box>
  );
}
