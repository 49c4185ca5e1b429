import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from 'tarnwell-core/widgets';
import { BackButton } from '../line-screen-frame-view.tsx';
import type { LineScreenArguments } from '../line-screen-names.ts';

/** Arguments: the line's `LineScreenArguments` with the `receiptId` whose matching is shown. */
export function ReceiptMatchingRoute(): ReactNode {
  const args = useRoute().settings.arguments as LineScreenArguments;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }} data-testid="receipt-matching">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap>
            {`${args.title} · 实收归属`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography color="text.secondary" sx={{ p: 2 }}>
        将餐厅实收到的货物对应到供应商已声明送达的批次。匹配不新增实收，不表示接受货款或已解决质量问题。
      </Typography>
    </Box>
  );
}
