import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import { BackIcon } from '../report/report-icons.tsx';
import { closeOwnRoute } from '../route-closing.ts';

/** A profile page whose screen comes later: its title, a way back and the placeholder. */
export function ProfileStandInPage({ title }: { title: string }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 1, gap: 1 }}>
        <IconButton aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
          <BackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
        <Typography color="text.secondary">该功能暂未开放</Typography>
      </Box>
    </Box>
  );
}
