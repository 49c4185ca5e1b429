import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { TarnwellVortanApiClient, type Navigator, type Route } from 'tarnwell-core';
import { shallowEqual, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { PurchaseOrderRemoteDataSourceImpl } from '../../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import type { PurchaseFulfillmentBlock, PurchaseOrderLine } from '../../../../data/models/purchase-order.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { OutlinedField } from '../../shared/outlined-field.tsx';
import { closeOwnRoute } from '../../shared/route-closing.ts';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenScroll,
  useDependentController,
} from '../line-screen-frame-view.tsx';
import { EXPIRED_RETURN_TO_ORDER } from '../line-screen-frame.ts';
import { LineScreenList } from '../line-screen-list.tsx';
import { BatchReceiptController } from './batch-receipt-controller.ts';
import { batchQuantityLabel } from './receipt-texts.ts';
import { NOT_IN_RECEIPT } from './physical-receipt-controller.ts';

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

const lineCardSx = { p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 1 } as const;

/** A line's tick and name: a keystroke in its quantity leaves them as they are. */
const LineTick = memo(function LineTick({
  line,
  checked,
  saved,
  disabled,
  onToggle,
}: {
  line: PurchaseOrderLine;
  checked: boolean;
  saved: boolean;
  disabled: boolean;
  onToggle: (lineId: number, on: boolean) => void;
}): ReactNode {
  const id = line.orderLineId;
  return (
    <FormControlLabel
      control={<Checkbox checked={checked} disabled={disabled} onChange={(event) => onToggle(id, event.target.checked)} />}
      label={
        <Box>
          <Typography>{line.displayName}</Typography>
          <Typography color="textSecondary" sx={{ fontSize: 13 }}>
            {saved ? '已保存本次实收' : '确认本项数量与质量正常'}
          </Typography>
        </Box>
      }
    />
  );
});

/** A line's quantity: a tick leaves it as it is. */
const LineQuantity = memo(function LineQuantity({
  line,
  disabled,
  quantity,
  onQuantity,
}: {
  line: PurchaseOrderLine;
  disabled: boolean;
  quantity: string;
  onQuantity: (lineId: number, text: string) => void;
}): ReactNode {
  const id = line.orderLineId;
  const inputProps = useMemo(() => ({ inputMode: 'decimal' as const, 'data-testid': `batch-quantity-${id}` }), [id]);
  return (
    <OutlinedField
      label={batchQuantityLabel(line.unit)}
      floatingLabel
      fullWidth
      value={quantity}
      onValue={(text) => onQuantity(id, text)}
      disabled={disabled}
      error={false}
      inputProps={inputProps}
    />
  );
});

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
  return (
    <Card elevation={0} sx={lineCardSx} data-testid={`batch-line-${line.orderLineId}`}>
      <LineTick line={line} checked={checked} saved={saved} disabled={disabled} onToggle={onToggle} />
      <LineQuantity line={line} disabled={disabled} quantity={quantity} onQuantity={onQuantity} />
    </Card>
  );
});

const lineKey = (line: PurchaseOrderLine) => line.orderLineId;

// The page draws in parts, each following only its own part of the controller: a tick or a
// keystroke draws that line's card and the save button again, not the bar and texts around them.

// A save's lock (and the stage check it starts) is drawn a frame late, so the save tap paints its
// press first: locking every line in view took that frame on a slow phone. The controller refuses
// ticks, keystrokes and a second save meanwhile. A tick and a keystroke are drawn at once.

const listView = (c: BatchReceiptController) => {
  const { selected, savedLines, quantities } = c.state;
  return { selected, savedLines, quantities };
};

const lockView = (c: BatchReceiptController) => ({ saving: c.state.saving, lockedLines: c.state.lockedLines });

function Lines({ controller }: { controller: BatchReceiptController }): ReactNode {
  const state = { ...useChangeNotifier(controller, listView, shallowEqual), ...useDeferredValue(useChangeNotifier(controller, lockView, shallowEqual)) };
  const toggle = useCallback((lineId: number, on: boolean) => controller.toggle(lineId, on), [controller]);
  const setQuantity = useCallback((lineId: number, text: string) => controller.setQuantity(lineId, text), [controller]);
  return (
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
  );
}

function Progress({ controller }: { controller: BatchReceiptController }): ReactNode {
  const { saving, errorText } = useDeferredValue(
    useChangeNotifier(controller, (c) => ({ saving: c.state.saving, errorText: c.state.errorText }), shallowEqual),
  );
  return (
    <>
      {saving && <LinearProgress aria-label="保存中" />}
      {errorText !== null && (
        <Typography color="error" role="alert" data-testid="batch-error">
          {errorText}
        </Typography>
      )}
    </>
  );
}

function Actions({ controller, onReturn }: { controller: BatchReceiptController; onReturn: () => void }): ReactNode {
  const { pending, anySaved } = useChangeNotifier(
    controller,
    (c) => ({ pending: c.unsavedSelectedCount, anySaved: c.state.savedLines.size > 0 }),
    shallowEqual,
  );
  const saving = useDeferredValue(useChangeNotifier(controller, (c) => c.state.saving));
  return (
    <>
      <Button variant="contained" disabled={saving || pending === 0} onClick={() => void controller.save()} data-testid="batch-save">
        {saving ? '保存中…' : `保存勾选的 ${pending} 项`}
      </Button>
      {anySaved && (
        <Button
          variant="outlined"
          disabled={saving}
          onClick={() => {
            if (!controller.state.saving) onReturn();
          }}
        >
          返回订单继续验收或处理问题
        </Button>
      )}
    </>
  );
}

const Intro = memo(function Intro(): ReactNode {
  return (
    <>
      <Typography sx={{ fontSize: 14 }}>
        数量预填为订购量，请按本次实收修改，并逐项勾选已核对数量与质量的商品。有少货或质量问题的商品请单独处理。
      </Typography>
      <Typography color="textSecondary" sx={{ fontSize: 14 }}>
        保存实收不会自动确认计价或退款。
      </Typography>
    </>
  );
});

const bar = <LineScreenBar title="批量登记正常收货" />;

const pageView = (c: BatchReceiptController) => ({
  access: c.access(),
  inReceiptStage: c.state.inReceiptStage,
  stageChecked: c.state.stageChecked,
});

export function BatchReceiptPage({
  createController,
  onReturn,
}: {
  createController: () => BatchReceiptController;
  onReturn: () => void;
}): ReactNode {
  const controller = useDependentController(createController, (c) => c.close());
  const { access, inReceiptStage, stageChecked } = useDeferredValue(useChangeNotifier(controller, pageView, shallowEqual));
  return <BatchBody controller={controller} access={access} inReceiptStage={inReceiptStage} stageChecked={stageChecked} onReturn={onReturn} />;
}

const BatchBody = memo(function BatchBody({
  controller,
  access,
  inReceiptStage,
  stageChecked,
  onReturn,
}: {
  controller: BatchReceiptController;
  access: boolean;
  inReceiptStage: boolean;
  stageChecked: boolean;
  onReturn: () => void;
}): ReactNode {
  // Once shown, the list stays built: a stage check (one before each saved line) shows its spinner
  // over the list kept hidden, and the list comes back as it was, scrolled where it was. Building
  // it again drew and laid out every line in view after each line saved.
  const [listShown, setListShown] = useState(false);
  if (access && inReceiptStage && !listShown) setListShown(true);
  let notice: ReactNode = null;
  if (!access) {
    notice = (
      <Centered>
        <Typography color="textSecondary" data-testid="line-screen-expired">
          {EXPIRED_RETURN_TO_ORDER}
        </Typography>
      </Centered>
    );
  } else if (!inReceiptStage) {
    notice = (
      <Centered>
        {stageChecked ? <Typography color="textSecondary">{NOT_IN_RECEIPT}</Typography> : <CircularProgress aria-label="加载中" />}
      </Centered>
    );
  }
  const list = listShown ? (
    <LineScreenScroll>
      <Intro />
      <Progress controller={controller} />
      <Lines controller={controller} />
      <Actions controller={controller} onReturn={onReturn} />
    </LineScreenScroll>
  ) : null;
  return (
    <LineScreenColumn testId="batch-receipt">
      {bar}
      {list === null ? (
        notice
      ) : (
        <KeptList hidden={notice !== null} notice={notice}>
          {list}
        </KeptList>
      )}
    </LineScreenColumn>
  );
});

// The body's place under the bar; the list takes it all, a notice covers it.
const listPlaceStyle = { flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' } as const;
const listShownStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
// Not drawn, not focusable, not read out and not hit, with its layout kept (as a covered page).
const listHiddenStyle = { ...listShownStyle, contentVisibility: 'hidden' } as const;
const noticeStyle = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;

function KeptList({ hidden, notice, children }: { hidden: boolean; notice: ReactNode; children: ReactNode }): ReactNode {
  return (
    <div style={listPlaceStyle}>
      <div style={hidden ? listHiddenStyle : listShownStyle} aria-hidden={hidden ? true : undefined}>
        {children}
      </div>
      {notice !== null && <div style={noticeStyle}>{notice}</div>}
    </div>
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
