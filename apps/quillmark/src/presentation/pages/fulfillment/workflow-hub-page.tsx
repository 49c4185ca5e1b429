/*
 * Renders the hub from its controller: the line's texts and action cards when there is a view and
 * access, otherwise a centred message, spinner or retry button. The page component owns the
 * controller's lifetime and follows both its state and its access. The body derives its stages
 * once from the view and the user's rights, then passes them to the text and action functions.
 * Taps go back to the controller, which reads again before it opens a screen. The only state kept
 * here is whether the group of agreed terms is expanded.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useChangeNotifier } from 'tarnwell-core/widgets';
import type { FulfillmentWorkflowOut } from '../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import { LineScreenBar, LineScreenColumn, useDependentController } from './line-screen-frame-view.tsx';
import { EXPIRED_RETURN_TO_ORDER } from './line-screen-frame.ts';
import { NegotiationWarmup } from './negotiation/negotiation-warmup.tsx';
import type { WorkflowHubController } from './workflow-hub-controller.ts';
import {
  HUB_CHECKING,
  hubActions,
  hubAgreedActions,
  hubMoneyNote,
  hubNextStepText,
  hubQuantityLines,
  hubStages,
  hubStatusText,
  type HubAction,
} from './workflow-hub-view.ts';
import { ChevronRightIcon, ExpandLessIcon, ExpandMoreIcon } from '../shared/page-icons.tsx';

/**
 * One tappable row for an action. Primary shows in the dot, the title's weight and its colour
 * together; the dot is hidden from screen readers because it is decoration. The test id comes from
 * the screen name, so a delivery-window card in both the main list and the open agreed group
 * carries the same id twice.
 */
function ActionCard({ action, disabled, onOpen }: { action: HubAction; disabled: boolean; onOpen: (action: HubAction) => void }): ReactNode {
  return (
    <Card elevation={0} sx={{ borderRadius: '12px' }}>
      <ListItemButton
        disabled={disabled}
        onClick={() => onOpen(action)}
        sx={{ gap: 1.5, py: 1.25 }}
        data-testid={`hub-action-${action.screen}`}
        data-primary={action.primary ? 'true' : 'false'}
      >
        <Box
          aria-hidden="true"
          sx={{ width: 10, height: 10, borderRadius: '50%', flexShrink: 0, bgcolor: action.primary ? 'primary.main' : 'text.disabled' }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: action.primary ? 700 : 400, color: action.primary ? 'primary.main' : 'text.primary' }}>{action.title}</Typography>
          <Typography color="textSecondary" sx={{ fontSize: 13 }}>
            {action.subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon size={20} />
      </ListItemButton>
    </Card>
  );
}

function HubBody({ view, controller, loading }: { view: FulfillmentWorkflowOut; controller: WorkflowHubController; loading: boolean }): ReactNode {
  // Lives only as long as this body is mounted. A read clears the view and replaces the body with
  // the spinner, so the group is collapsed again after each reload.
  const [agreedOpen, setAgreedOpen] = useState(false);
  const stages = hubStages(view, controller.permissions());
  // A null text means its line is left out, so the checks below compare with null.
  const quantities = hubQuantityLines(view, stages.receiptStage);
  const nextStep = hubNextStepText(view, stages.receiptStage);
  const moneyNote = hubMoneyNote(view, stages.receiptStage);
  const agreed = hubAgreedActions(view);
  // Each screen occurs at most once in this list, which lets the screen name serve as the React
  // key. The agreed entries repeat some screens and are rendered in a separate list.
  const actions = hubActions(view, stages);
  // The promise settles only after the pushed screen has closed and the hub has read again, so the
  // click handler does not wait for it.
  const open = (action: HubAction) => void controller.open(action);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {controller.title}
      </Typography>
      <Typography>{quantities.ordered}</Typography>
      <Typography>当前状态：{hubStatusText(view)}</Typography>
      {quantities.delivered !== null && <Typography>{quantities.delivered}</Typography>}
      {quantities.received !== null && <Typography>{quantities.received}</Typography>}
      {view.reason !== null && (
        <Card elevation={0} sx={{ p: 1.5, borderRadius: '12px' }}>
          <Typography>{view.reason}</Typography>
        </Card>
      )}
      {nextStep !== null && <Typography sx={{ fontWeight: 600 }}>当前进度：{nextStep}</Typography>}
      {actions.map((action) => (
        <ActionCard key={action.screen} action={action} disabled={loading} onOpen={open} />
      ))}
      {actions.some((action) => action.screen === 'negotiation') && <NegotiationWarmup />}
      {moneyNote !== null && (
        <Typography color="textSecondary" sx={{ fontSize: 13 }}>
          {moneyNote}
        </Typography>
      )}
      {agreed.length > 0 && (
        <Box>
          <Button fullWidth onClick={() => setAgreedOpen((v) => !v)} aria-expanded={agreedOpen} sx={{ justifyContent: 'space-between' }}>
            已确认的规则与配送约定
            {agreedOpen ? <ExpandLessIcon size={20} /> : <ExpandMoreIcon size={20} />}
          </Button>
          {agreedOpen && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 1 }}>
              {agreed.map((action) => (
                <ActionCard key={`agreed-${action.screen}`} action={action} disabled={loading} onOpen={open} />
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

export interface FulfillmentWorkflowPageProps {
  /**
   * A factory, not an instance, because the page closes the controller it uses; a closed
   * controller has released its listeners and cannot be used again.
   */
  readonly createController: () => WorkflowHubController;
}

/** The per-line hub: where the line stands and the steps the view and the user's rights allow. */
export function FulfillmentWorkflowPage({ createController }: FulfillmentWorkflowPageProps): ReactNode {
  // `start()` subscribes to the lifecycle and binds realtime events; `close()` releases these with
  // the fence and any pending frame callbacks.
  const controller = useDependentController(
    createController,
    (c) => c.close(),
    (c) => c.start(),
  );
  const state = useChangeNotifier(controller, (c) => c.state);
  // Followed apart from `state` because access also depends on the user's rights, which can change
  // while the state object stays the same.
  const access = useChangeNotifier(controller, (c) => c.access());
  // When the fence fires, the controller keeps the old view until the next frame, so the view must
  // be withheld here as soon as access is gone.
  const view = access ? state.view : null;

  let body: ReactNode;
  if (view !== null) {
    body = <HubBody view={view} controller={controller} loading={state.loading} />;
  } else {
    // Access is tested first: without it `load()` returns without reading, and a retry button
    // would do nothing. The checking text covers the time before the first read, when there is no
    // view, no error and no loading yet.
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        {!access ? (
          <Typography color="textSecondary" sx={{ textAlign: 'center' }}>
            {EXPIRED_RETURN_TO_ORDER}
          </Typography>
        ) : state.loading ? (
          <CircularProgress aria-label="加载中" />
        ) : (
          <>
            <Typography color="textSecondary" sx={{ textAlign: 'center' }}>
              {state.errorText ?? HUB_CHECKING}
            </Typography>
            <Button onClick={() => void controller.load()}>重新加载</Button>
          </>
        )}
      </Box>
    );
  }

  // The bar offers a refresh only beside a view; without one, the body shows its own reload button
  // when a reload is possible.
  return (
    <LineScreenColumn>
      <LineScreenBar
        title={view !== null ? '履约进度' : '订单'}
        refresh={view !== null ? { label: '刷新进度', disabled: state.loading, onClick: () => void controller.load() } : undefined}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </LineScreenColumn>
  );
}
