import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useCallback, type ReactNode } from 'react';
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
import { LineScreenList } from '../line-screen-list.tsx';
import { BatchReceiptController } from './batch-receipt-controller.ts';
import { NOT_IN_RECEIPT } from './physical-receipt-controller.ts';

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

const lineCardSx = { p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 1 } as const;

/** One line of the order; redrawn only when its own tick, quantity or lock changes, as an order can hold hundreds. */
const LineCard = memo(function LineCard({
  line,
  checked,
  saved,
  disabled,
  quantity,
  onToggle,
  onQuantity,
}: {
  line: PurchaseOrderLine;
  checked: boolean;
  saved: boolean;
  disabled: boolean;
  quantity: string;
  onToggle: (lineId: number, on: boolean) => void;
  onQuantity: (lineId: number, text: string) => void;
}): ReactNode {
  const id = line.orderLineId;
  const unit = line.unit?.trim() ? line.unit : '单位待核对';
  return (
    <Card elevation={0} sx={lineCardSx} data-testid={`batch-line-${id}`}>
      <FormControlLabel
        control={<Checkbox checked={checked} disabled={disabled} onChange={(event) => onToggle(id, event.target.checked)} />}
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
        value={quantity}
        onChange={(event) => onQuantity(id, event.target.value)}
        disabled={disabled}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `batch-quantity-${id}` } }}
        fullWidth
      />
    </Card>
  );
});

const lineKey = (line: PurchaseOrderLine) => line.orderLineId;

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
  const toggle = useCallback((lineId: number, on: boolean) => controller.toggle(lineId, on), [controller]);
  const setQuantity = useCallback((lineId: number, text: string) => controller.setQuantity(lineId, text), [controller]);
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
        <LineScreenList items={controller.block.lines} itemKey={lineKey} estimateSize={150}>
          {(line) => (
            <LineCard
              line={line}
              checked={state.selected.has(line.orderLineId)}
              saved={state.savedLines.has(line.orderLineId)}
              disabled={state.saving || state.lockedLines.has(line.orderLineId)}
              quantity={state.quantities.get(line.orderLineId) ?? ''}
              onToggle={toggle}
              onQuantity={setQuantity}
            />
          )}
        </LineScreenList>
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
