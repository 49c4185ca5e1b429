import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  EVIDENCE_PANEL_TEXT,
  EVIDENCE_PANEL_TITLE,
  evidenceCheckedText,
  FulfillmentEvidencePanelController,
  type FulfillmentEvidencePanelOperations,
} from '../network/evidence/fulfillment-evidence-panel.ts';
import type { Clipboard } from '../platform/launcher.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { useChangeNotifier } from './use-change-notifier.ts';

export interface FulfillmentEvidencePanelProps {
  /** May be a fresh object every render; the panel always calls the latest. */
  readonly operations: FulfillmentEvidencePanelOperations;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
}

/** "保留本组交易记录": load and copy the verified bundle, export the verified ZIP and open it. */
export function FulfillmentEvidencePanel({ operations, lifecycle, clipboard }: FulfillmentEvidencePanelProps): ReactNode {
  const latest = useRef(operations);
  latest.current = operations;
  const create = () =>
    new FulfillmentEvidencePanelController(
      {
        load: () => latest.current.load(),
        identityTest: () => latest.current.identityTest(),
        export: (test) => latest.current.export(test),
        open: (path) => latest.current.open(path),
      },
      lifecycle,
      clipboard,
    );
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (controller.isDisposed) {
      setController(create);
      return undefined;
    }
    return () => controller.dispose();
  }, [controller]); // eslint-disable-line react-hooks/exhaustive-deps
  const state = useChangeNotifier(controller, (c) => c.state);
  // The embedding screen re-renders on session changes; a lost identity clears the panel then.
  useEffect(() => controller.recheckIdentity());

  if (!controller.visible) return <Box data-testid="fulfillment-evidence-hidden" />;
  return (
    <Card variant="outlined" data-testid="fulfillment-evidence" sx={{ borderRadius: '12px' }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{EVIDENCE_PANEL_TITLE}</Typography>
        <Typography color="textSecondary" sx={{ fontSize: 13 }}>
          {EVIDENCE_PANEL_TEXT}
        </Typography>
        {state.busy && <LinearProgress aria-label="处理中" />}
        {state.bundle !== null && (
          <Typography data-testid="fulfillment-evidence-count">{evidenceCheckedText(state.bundle.recordCount)}</Typography>
        )}
        {state.message !== null && (
          <Typography sx={{ fontSize: 14 }} role="status">
            {state.message}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button size="small" disabled={state.busy} onClick={() => void controller.export()}>
            保存完整证据文件
          </Button>
          {state.exportPath !== null && (
            <Button size="small" disabled={state.busy} onClick={() => void controller.open()}>
              打开证据文件
            </Button>
          )}
          <Button size="small" disabled={state.busy} onClick={() => void controller.load()}>
            取得完整记录
          </Button>
          {state.bundle !== null && (
            <Button size="small" disabled={state.busy} onClick={() => void controller.copy()}>
              复制完整记录
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}
