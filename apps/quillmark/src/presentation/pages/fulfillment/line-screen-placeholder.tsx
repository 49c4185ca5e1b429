import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import { BackButton } from './line-screen-frame-view.tsx';
import { lineScreenRoute, type LineScreenArguments, type LineScreenName } from './line-screen-names.ts';

const PAGE_NAMES: Readonly<Record<LineScreenName, string>> = {
  policyConsent: '履约规则',
  deliveryWindows: '配送时间',
  dispatch: '供应商发货',
  physicalReceipt: '登记收货',
  receiptMatching: '实收归属',
  claims: '问题登记',
  negotiation: '协商处理',
  inspection: '验收',
  receivable: '金额与收付款',
  attachments: '附件原件',
  replenishment: '补送任务',
  admission: '供应商自认',
  admissionCorrection: '自认纠错',
  offerDraft: '提出处理方案',
};

/** Screens whose records carry images; until they are built they open the line's attachments to read. */
const WITH_ATTACHMENTS = new Set<LineScreenName>(['physicalReceipt', 'negotiation']);

/** Stands in for a per-line screen that is not built yet. */
export function lineScreenPlaceholder(name: LineScreenName): () => ReactNode {
  return function LineScreenPlaceholder(): ReactNode {
    const args = useRoute().settings.arguments as LineScreenArguments;
    const navigator = useNavigator();
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }} data-testid={`line-screen-${name}`}>
        <AppBar position="static" elevation={0}>
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" noWrap>
              {args.title} · {PAGE_NAMES[name]}
            </Typography>
          </Toolbar>
        </AppBar>
        <Typography color="textSecondary" sx={{ textAlign: 'center', pt: 6 }}>
          该功能暂未开放
        </Typography>
        {WITH_ATTACHMENTS.has(name) ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
            <Button
              variant="outlined"
              onClick={() =>
                navigator.pushNamed(lineScreenRoute('attachments'), {
                  fulfillmentOrderId: args.fulfillmentOrderId,
                  lineId: args.lineId,
                  title: args.title,
                })
              }
            >
              附件原件
            </Button>
          </Box>
        ) : null}
      </Box>
    );
  };
}
