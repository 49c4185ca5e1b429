import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { TarnwellVortanApiClient, type Navigator, type Route } from 'tarnwell-core';
import { useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { PurchaseOrderRemoteDataSourceImpl } from '../../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import type { PurchaseFulfillmentBlock, PurchaseOrderLine } from '../../../../data/models/purchase-order.ts';
import { pageLifecycle } from '../../page-lifecycle.ts';
import { closeOwnRoute } from '../../route-closing.ts';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenScroll,
  useDependentController,
} from '../line-screen-frame-view.tsx';
import { EXPIRED_RETURN_TO_ORDER } from '../line-screen-frame.ts';
import { BatchReceiptController } from './batch-receipt-controller.ts';
import { NOT_IN_RECEIPT } from './physical-receipt-controller.ts';

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

function LineCard({ controller, line }: { controller: BatchReceiptController; line: PurchaseOrderLine }): ReactNode {
  const { state } = controller;
  const id = line.orderLineId;
  const saved = state.savedLines.has(id);
  const disabled = state.saving || state.lockedLines.has(id);
  const unit = line.unit?.trim() ? line.unit : '单位待核对';
  return (
    <Card
      elevation={0}
      sx={{ p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 1 }}
      data-testid={`batch-line-${id}`}
    >
      <FormControlLabel
        control={
          <Checkbox
            checked={state.selected.has(id)}
            disabled={disabled}
            onChange={(event) => controller.toggle(id, event.target.checked)}
          />
        }
        label={
          <Box>
            <Typography>{line.displayName}</Typography>
            <Typography color="text.secondary" sx={{ fontSize: 13 }}>
              {saved ? '已保存本次实收' : '确认本项数量与质量正常'}
            </Typography>
          </Box>
        }
      />
      <TextField
        label={`本次实收数量（${unit}）`}
        value={state.quantities.get(id) ?? ''}
        onChange={(event) => controller.setQuantity(id, event.target.value)}
        disabled={disabled}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `batch-quantity-${id}` } }}
        fullWidth
      />
    </Card>
  );
}

export function BatchReceiptPage({
  createController,
  onReturn,
}: {
  createController: () => BatchReceiptController;
  onReturn: () => void;
}): ReactNode {
  const controller = useDependentController(createController, (c) => c.close());
  useChangeNotifier(controller);
  const { state } = controller;
  const pending = controller.unsavedSelectedCount;
  let body: ReactNode;
  if (!controller.access()) {
    body = (
      <Centered>
        <Typography color="text.secondary" data-testid="line-screen-expired">
          {EXPIRED_RETURN_TO_ORDER}
        </Typography>
      </Centered>
    );
  } else if (!state.inReceiptStage) {
    body = (
      <Centered>
        {state.stageChecked ? (
          <Typography color="text.secondary">{NOT_IN_RECEIPT}</Typography>
        ) : (
          <CircularProgress aria-label="加载中" />
        )}
      </Centered>
    );
  } else {
    body = (
      <LineScreenScroll>
        <Typography sx={{ fontSize: 14 }}>
          数量预填为订购量，请按本次实收修改，并逐项勾选已核对数量与质量的商品。有少货或质量问题的商品请单独处理。
        </Typography>
        <Typography color="text.secondary" sx={{ fontSize: 14 }}>
          保存实收不会自动确认计价或退款。
        </Typography>
        {state.saving && <LinearProgress aria-label="保存中" />}
        {state.errorText !== null && (
          <Typography color="error" role="alert" data-testid="batch-error">
            {state.errorText}
          </Typography>
        )}
        {controller.block.lines.map((line) => (
          <LineCard key={line.orderLineId} controller={controller} line={line} />
        ))}
        <Button
          variant="contained"
          disabled={state.saving || pending === 0}
          onClick={() => void controller.save()}
          data-testid="batch-save"
        >
          {state.saving ? '保存中…' : `保存勾选的 ${pending} 项`}
        </Button>
        {state.savedLines.size > 0 && (
          <Button variant="outlined" disabled={state.saving} onClick={onReturn}>
            返回订单继续验收或处理问题
          </Button>
        )}
      </LineScreenScroll>
    );
  }
  return (
    <LineScreenColumn testId="batch-receipt">
      <LineScreenBar title="批量登记正常收货" />
      {body}
    </LineScreenColumn>
  );
}

/** Arguments: `{ purchaseOrderId, block }`, the block as the order detail last read it. */
export function BatchReceiptRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const args = route.settings.arguments as { purchaseOrderId: number; block: PurchaseFulfillmentBlock };
  const createController = useCallback(() => {
    let source: PurchaseOrderRemoteDataSourceImpl | null = null;
    return new BatchReceiptController(args.purchaseOrderId, args.block, {
      source: () => (source ??= new PurchaseOrderRemoteDataSourceImpl(TarnwellVortanApiClient.instance)),
      lifecycle: pageLifecycle(),
    });
  }, [args]);
  return (
    <BatchReceiptPage
      createController={createController}
      onReturn={() => closeOwnRoute(navigator as Navigator<unknown>, route as Route<unknown, unknown>, true)}
    />
  );
}
