import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** Stands in for a section whose screens come later. */
export function SectionPlaceholder({ title }: { title: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, gap: 1 }}>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Typography color="textSecondary">该功能暂未开放</Typography>
    </Box>
  );
}
