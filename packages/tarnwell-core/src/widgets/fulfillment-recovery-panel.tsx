import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { Route } from '../navigation/route.ts';
import { TarnwellVortanApiClient } from '../network/client/vortan-api-client.ts';
import {
  FulfillmentRecoveryPanelController,
  RECOVERY_EMPTY_TEXT,
  recoveryRowLabel,
  recoverySubmittedText,
  type FulfillmentRecoveryOperations,
  type RecoveryConfirmation,
} from '../network/fulfillment-recovery-panel.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { useNavigator, type ViewNavigator } from './navigation/navigator-context.ts';
import { useChangeNotifier } from './use-change-notifier.ts';

function askOn(navigator: ViewNavigator): (question: RecoveryConfirmation) => Promise<boolean | undefined> {
  return (question) =>
    navigator.push(
      Route.popup<boolean, ReactNode>(
        (self) => {
          const close = (answer: boolean) => {
            // Close this dialog only, never whatever route happens to be on top.
            if (navigator.currentRoute === self && !self.isCompleted) navigator.pop(answer);
          };
          return (
            <>
              <DialogTitle>{question.title}</DialogTitle>
              <DialogContent>
                <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{question.text}</DialogContentText>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => close(false)}>{question.cancelLabel}</Button>
                <Button variant="contained" disableElevation onClick={() => close(true)}>
                  {question.confirmLabel}
                </Button>
              </DialogActions>
            </>
          );
        },
        { label: question.title },
      ),
    );
}

export interface FulfillmentRecoveryPanelProps {
  readonly lifecycle: AppLifecycle;
  /** The API client's recovery operations by default. */
  readonly operations?: FulfillmentRecoveryOperations;
}

/**
 * "恢复未确认操作": the current identity's unconfirmed fulfilment writes, retried or abandoned on
 * request. It follows its own controller, so the screen around it drawing again leaves it as it is.
 */
export const FulfillmentRecoveryPanel = memo(function FulfillmentRecoveryPanel({ lifecycle, operations }: FulfillmentRecoveryPanelProps): ReactNode {
  const navigator = useNavigator();
  const [controller, setController] = useState(
    () =>
      new FulfillmentRecoveryPanelController(
        operations ?? TarnwellVortanApiClient.instance,
        lifecycle,
        askOn(navigator),
      ),
  );
  useEffect(() => {
    if (controller.isDisposed) {
      setController(
        new FulfillmentRecoveryPanelController(
          operations ?? TarnwellVortanApiClient.instance,
          lifecycle,
          askOn(navigator),
        ),
      );
      return undefined;
    }
    return () => controller.dispose();
  }, [controller]); // eslint-disable-line react-hooks/exhaustive-deps
  const c = useChangeNotifier(
    controller,
    (x) => ({ items: x.items, busy: x.busy, expanded: x.expanded, message: x.message }),
    (a, b) => a.items === b.items && a.busy === b.busy && a.expanded === b.expanded && a.message === b.message,
  );
  return (
    <RecoveryPanelFrame expanded={c.expanded} onChange={(open) => controller.setExpanded(open)}>
      {c.busy && <LinearProgress />}
      {c.message !== null && <Typography sx={{ fontSize: 14 }}>{c.message}</Typography>}
      {controller.unreadable && (
        <Button size="small" disabled={c.busy} onClick={() => void controller.discardUnreadable()}>
          删除无法读取的记录
        </Button>
      )}
      {c.items !== null && c.items.length === 0 && (
        <Typography color="textSecondary">{RECOVERY_EMPTY_TEXT}</Typography>
      )}
      {(c.items ?? []).map((item) => (
        <Box
          key={item.id}
          data-testid="fulfillment-recovery-row"
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography>{recoveryRowLabel(item.path)}</Typography>
            <Typography color="textSecondary" sx={{ fontSize: 13 }}>
              {recoverySubmittedText(item.createdAt)}
            </Typography>
          </Box>
          <Button size="small" disabled={c.busy} onClick={() => void controller.abandon(item)}>
            放弃
          </Button>
          <Button size="small" disabled={c.busy} onClick={() => void controller.retry(item)}>
            重试
          </Button>
        </Box>
      ))}
      <RefreshRow disabled={c.busy} onClick={() => void controller.load()} />
    </RecoveryPanelFrame>
  );
});

const panelSx = { borderRadius: '12px', '&::before': { display: 'none' } } as const;
const detailsSx = { display: 'flex', flexDirection: 'column', gap: 1 } as const;
const expandIcon = <span aria-hidden="true">⌄</span>;

function RecoveryPanelFrame({ expanded, onChange, testId = 'fulfillment-recovery', children }: { expanded: boolean; onChange: (open: boolean) => void; testId?: string; children: ReactNode }): ReactNode {
  return (
    <Accordion data-testid={testId} disableGutters elevation={0} expanded={expanded} onChange={(_event, open) => onChange(open)} sx={panelSx}>
      <AccordionSummary expandIcon={expandIcon}>
        <Box>
          <Typography sx={{ fontWeight: 600 }}>恢复未确认操作</Typography>
          <Typography color="textSecondary" sx={{ fontSize: 13 }}>
            断网、丢失响应或重启后，沿用原操作重试
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={detailsSx}>{children}</AccordionDetails>
    </Accordion>
  );
}

function RefreshRow({ disabled, onClick }: { disabled: boolean; onClick: () => void }): ReactNode {
  return (
    <Box>
      <Button size="small" disabled={disabled} onClick={onClick}>
        刷新恢复清单
      </Button>
    </Box>
  );
}

const ignore = () => {};

/**
 * The panel as it first shows (folded), with nothing behind it: a screen that opens a screen holding
 * the panel draws it out of sight while idle, so the opened screen inserts none of its styles.
 */
export function FulfillmentRecoveryPanelLook(): ReactNode {
  return (
    <RecoveryPanelFrame expanded={false} onChange={ignore} testId="fulfillment-recovery-look">
      <RefreshRow disabled={false} onClick={ignore} />
    </RecoveryPanelFrame>
  );
}
