import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { SnackBarUtils, TarnwellVortanApiClient, unitDisplayName, type Navigator, type Route } from 'tarnwell-core';
import { beijingMinuteText, lineQuantityText } from '../line-format.ts';
import { shallowEqual, useChangeNotifier, useNavigator, usePreparedWhenIdle, useRoute } from 'tarnwell-core/widgets';
import type { PhysicalReceiptOut } from '../../../../data/contracts/generated/receipt.generated.ts';
import { PurchaseOrderRemoteDataSourceImpl } from '../../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import { usePressOpener, type Opened } from '../../shared/open-after-press.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { closeOwnRoute } from '../../shared/route-closing.ts';
import { LineEvidencePanel } from '../evidence/line-evidence-panel.tsx';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenExpired,
  LineScreenScroll,
  useDependentController,
} from '../line-screen-frame-view.tsx';
import { growingInputProps } from '../growing-text.ts';
import { OutlinedField } from '../../shared/outlined-field.tsx';
import { LineScreenList } from '../line-screen-list.tsx';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import { SWITCH_FOCUS } from '../switch-focus.ts';
import { NOT_IN_RECEIPT, PhysicalReceiptController, type ReceiptField } from './physical-receipt-controller.ts';

export interface PhysicalReceiptScreens {
  readonly openClaims: (saved: PhysicalReceiptOut) => void;
  /** Null when the matching screen was not opened (see `PressOpener`). */
  readonly openMatching: (receiptId: number) => Promise<Opened<unknown> | null>;
  readonly openAttachments: (receiptId: number | null) => void;
  readonly close: (result: boolean) => void;
}

/**
 * One text field of the form, drawn again only when its own value, error or state changes. Its
 * parts take their states as props: entering or leaving it draws only its input again.
 */
const FormTextField = memo(function FormTextField({
  controller,
  field,
  label,
  value,
  error,
  disabled,
  readOnly = false,
  grows,
}: {
  controller: PhysicalReceiptController;
  field: ReceiptField;
  label: string;
  value: string;
  error: string | undefined;
  disabled: boolean;
  readOnly?: boolean;
  /** Rows shown at least and at most, for the multi-line note. */
  grows?: readonly [number, number];
}): ReactNode {
  const testId = `receipt-${field}`;
  const input = useMemo(
    () =>
      grows === undefined
        ? { inputProps: field === 'unit' ? { readOnly, 'data-testid': testId } : { inputMode: 'decimal' as const, 'data-testid': testId } }
        : growingInputProps(grows[0], grows[1], { maxLength: 4000, 'data-testid': testId }),
    [field, readOnly, testId, grows],
  );
  return (
    <OutlinedField
      label={label}
      floatingLabel
      fullWidth
      value={value}
      onValue={(text) => controller.edit(field, text)}
      disabled={disabled}
      error={error !== undefined}
      helperText={error}
      {...input}
    />
  );
});

const STATEMENT_ROWS = [2, 5] as const;

/**
 * The switch for rejected or unverified goods, drawn again only when it flips or locks. Without
 * the press ripple (a tap mounted one and its animation styles); keyboard focus shows the same
 * halo the focus ripple drew, as a plain background.
 */
const IssuesSwitch = memo(function IssuesSwitch({ controller, checked, disabled }: { controller: PhysicalReceiptController; checked: boolean; disabled: boolean }): ReactNode {
  return (
    <FormControlLabel
      control={<Switch checked={checked} disabled={disabled} disableRipple sx={SWITCH_FOCUS} onChange={(event) => controller.setHasIssues(event.target.checked)} />}
      label="有不合格或尚未核验的货物"
    />
  );
});

const FormHeading = memo(function FormHeading({ controller, revision, saving }: { controller: PhysicalReceiptController; revision: number; saving: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography component="h3" sx={{ fontWeight: 700, flex: 1 }} data-testid="receipt-form-heading">
        {revision > 0 ? `更正已登记批次（第${revision}版）` : '登记新批次'}
      </Typography>
      <Button size="small" disabled={saving} onClick={() => controller.newBatch()}>
        新批次
      </Button>
    </Box>
  );
});

const SaveButton = memo(function SaveButton({ controller, disabled, saving }: { controller: PhysicalReceiptController; disabled: boolean; saving: boolean }): ReactNode {
  return (
    <Button variant="contained" disabled={disabled} onClick={() => void controller.save()} data-testid="receipt-save">
      {saving ? '正在登记…' : '保存并继续'}
    </Button>
  );
});

// The form is drawn again with each keystroke and switch: a styled card with fixed styles, where
// an sx object ran through the style engine on every draw.
const FormCard = styled(Card)(({ theme }) => ({
  padding: theme.spacing(2),
  borderRadius: '12px',
  display: 'flex',
  flexDirection: 'column',
  gap: theme.spacing(1.5),
}));

/**
 * What the switch reveals is laid out once, out of sight and out of the flow, in the idle moment it
 * is built, and hidden again before anything is painted: the first reveal laid its labels out for
 * the first time (the CJK fallback font's glyph lookups and shaping), twice a later reveal's cost.
 */
function useLaidOutOnceHidden(box: { readonly current: HTMLElement | null }, prepared: boolean): void {
  useEffect(() => {
    const element = box.current;
    if (!prepared || element === null || element.style.display !== 'none') return;
    const { style } = element;
    style.cssText = 'position: absolute; left: 0; right: 0; visibility: hidden';
    element.getBoundingClientRect();
    style.cssText = 'display: none';
  }, [box, prepared]);
}

/**
 * The form follows the controller itself: a keystroke draws it again and not the page around it,
 * and of the form only the field typed in. `saving` locks it, a frame after the save began.
 */
const ReceiptForm = memo(function ReceiptForm({ controller, saving }: { controller: PhysicalReceiptController; saving: boolean }): ReactNode {
  // The card itself is drawn only with the form's lock; its fields follow every change.
  return (
    <FormCard elevation={0} data-testid="receipt-form">
      <ReceiptFormFields controller={controller} saving={saving} />
    </FormCard>
  );
});

function ReceiptFormFields({ controller, saving }: { controller: PhysicalReceiptController; saving: boolean }): ReactNode {
  useChangeNotifier(controller);
  const { form } = controller;
  const required = controller.statementRequired;
  const { errors } = form;
  const issueFieldsPrepared = usePreparedWhenIdle();
  const issueFields = useRef<HTMLDivElement>(null);
  useLaidOutOnceHidden(issueFields, issueFieldsPrepared);
  // Hidden, they cannot be reached, and a save (which locks the switch) leaves them as they are.
  const issuesLocked = saving && form.hasIssues;
  return (
    <>
      <FormHeading controller={controller} revision={form.revision} saving={saving} />
      <FormTextField
        controller={controller}
        field="unit"
        label="约定计量单位"
        // A unit that came with the line cannot be typed over: it shows by name, and the code is what is sent.
        value={form.unitPrefilled ? unitDisplayName(form.unit) : form.unit}
        error={errors.unit}
        disabled={saving || form.revision > 0}
        readOnly={form.unitPrefilled}
      />
      <FormTextField controller={controller} field="received" label="本次实收数量" value={form.received} error={errors.received} disabled={saving} />
      <IssuesSwitch controller={controller} checked={form.hasIssues} disabled={saving} />
      {(form.hasIssues || issueFieldsPrepared) && (
        // Built hidden once the form shows, so the switch only reveals them; hidden, they are out of
        // the layout, the tab order and the accessibility tree.
        <div ref={issueFields} style={{ display: form.hasIssues ? 'contents' : 'none' }}>
          <FormTextField controller={controller} field="rejected" label="其中不合格数量" value={form.rejected} error={errors.rejected} disabled={issuesLocked} />
          <FormTextField controller={controller} field="unverified" label="其中尚未核验数量" value={form.unverified} error={errors.unverified} disabled={issuesLocked} />
        </div>
      )}
      <FormTextField
        controller={controller}
        field="statement"
        label={required ? '异常或更正说明（必填）' : '收货备注（选填）'}
        value={form.statement}
        error={errors.statement}
        disabled={saving}
        grows={STATEMENT_ROWS}
      />
      <SaveButton
        controller={controller}
        disabled={saving || controller.state.loading || controller.data.fulfillmentVersion === null}
        saving={saving}
      />
    </>
  );
}

function SavedCard({
  controller,
  screens,
}: {
  controller: PhysicalReceiptController;
  screens: PhysicalReceiptScreens;
}): ReactNode {
  const saved = controller.data.saved!;
  return (
    <Card
      elevation={0}
      sx={{ p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 1 }}
      data-testid="receipt-saved"
    >
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        本次收货已保存
      </Typography>
      <Typography color="textSecondary" sx={{ fontSize: 14 }}>
        实收登记不会直接调整应付。请继续核对验收，或登记具体问题。
      </Typography>
      <Button variant="contained" onClick={() => screens.openClaims(saved)}>
        有差异，继续处理问题
      </Button>
      {controller.data.lineInspection && (
        <Button variant="outlined" onClick={() => void screens.openMatching(saved.receiptId)}>
          核对对应发货并继续验收
        </Button>
      )}
      <Button onClick={() => screens.close(true)}>返回履约进度</Button>
    </Card>
  );
}

/** One record, drawn again only when it or what its buttons depend on changes. */
const HistoryCard = memo(function HistoryCard({
  controller,
  receipt,
  screens,
  saving,
  lineInspection,
  canAct,
  correctable,
}: {
  controller: PhysicalReceiptController;
  receipt: PhysicalReceiptOut;
  screens: PhysicalReceiptScreens;
  saving: boolean;
  lineInspection: boolean;
  canAct: boolean;
  correctable: boolean;
}): ReactNode {
  const unit = unitDisplayName(receipt.unit);
  const q = lineQuantityText;
  return (
    <Card
      elevation={0}
      sx={{ p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 }}
      data-testid={`receipt-card-${receipt.receiptId}`}
    >
      <Typography sx={{ fontWeight: 700 }}>{`第${receipt.revision}版 · ${beijingMinuteText(receipt.recordedAt)}`}</Typography>
      <Typography>
        {`实收 ${q(receipt.receivedQuantity)} ${unit}，不合格 ${q(receipt.rejectedQuantity)}，未核验 ${q(receipt.unverifiedQuantity)}`}
      </Typography>
      <Typography>{`合格 ${q(receipt.qualifiedQuantity)} ${unit}`}</Typography>
      {receipt.statement !== '' && (
        <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>{receipt.statement}</Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 0.5 }}>
        <Button
          size="small"
          disabled={saving}
          onClick={() => {
            if (!controller.state.submitting) screens.openAttachments(receipt.receiptId);
          }}
        >
          查看或补充附件原件
        </Button>
        {lineInspection && (
          <Button
            size="small"
            disabled={saving || !canAct}
            onClick={() => {
              if (controller.state.submitting) return;
              void screens.openMatching(receipt.receiptId).then((opened) => {
                if (opened !== null && controller.access()) void controller.load();
              });
            }}
          >
            核对实收归属
          </Button>
        )}
        {correctable && (
          <Button size="small" disabled={saving} onClick={() => controller.correct(receipt)}>
            更正此批次
          </Button>
        )}
      </Box>
    </Card>
  );
});

/**
 * The cards, newest first. Drawn again only when what they show changes, not on every keystroke
 * in the form above them, and only those in view (a line may hold hundreds of records).
 */
const HistoryList = memo(function HistoryList({
  controller,
  screens,
  receipts,
  saving,
  lineInspection,
  canAct,
}: {
  controller: PhysicalReceiptController;
  screens: PhysicalReceiptScreens;
  receipts: readonly PhysicalReceiptOut[];
  // What the cards' buttons depend on besides the records.
  saving: boolean;
  hasMore: boolean;
  lineInspection: boolean;
  mayWrite: boolean;
  canAct: boolean;
}): ReactNode {
  const newestFirst = useMemo(() => [...receipts].reverse(), [receipts]);
  return (
    <LineScreenList items={newestFirst} itemKey={(receipt) => receipt.receiptId} estimateSize={150}>
      {(receipt) => (
        <HistoryCard
          controller={controller}
          receipt={receipt}
          screens={screens}
          saving={saving}
          lineInspection={lineInspection}
          canAct={canAct}
          correctable={controller.correctable(receipt)}
        />
      )}
    </LineScreenList>
  );
});

interface BodyProps {
  readonly controller: PhysicalReceiptController;
  readonly screens: PhysicalReceiptScreens;
  readonly evidence: ReactNode;
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly saving: boolean;
  readonly data: PhysicalReceiptController['data'];
  readonly access: boolean;
  readonly mayWrite: boolean;
}

/** Drawn again only when what it shows changes. */
const Body = memo(function Body({ controller, screens, evidence, loading, errorText, saving, data, access, mayWrite }: BodyProps): ReactNode {
  if (!access) {
    return <LineScreenExpired text={controller.spec.expiryText} testId="line-screen-expired" />;
  }
  if (!data.inReceiptStage) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {loading ? (
          <CircularProgress aria-label="加载中" />
        ) : (
          <Typography
            color={errorText !== null ? 'error' : 'text.secondary'}
            sx={{ textAlign: 'center' }}
            role={errorText !== null ? 'alert' : undefined}
          >
            {errorText ?? NOT_IN_RECEIPT}
          </Typography>
        )}
      </Box>
    );
  }
  return (
    <LineScreenScroll>
      <Box>
        <Typography variant="h6" component="h2">
          登记本次收货
        </Typography>
        <Typography color="textSecondary">{controller.args.title}</Typography>
      </Box>
      {data.ordered !== null && <Typography data-testid="receipt-ordered">{`本商品订购：${data.ordered}`}</Typography>}
      <Typography color="textSecondary" sx={{ fontSize: 14 }}>
        填写本次实际收到的数量。保存后可继续验收或处理问题。
      </Typography>
      {loading && <LinearProgress aria-label="加载中" />}
      {errorText !== null && (
        <Typography color="error" role="alert" data-testid="receipt-error">
          {errorText}
        </Typography>
      )}
      {data.saved !== null && <SavedCard controller={controller} screens={screens} />}
      {mayWrite && data.saved === null && <ReceiptForm controller={controller} saving={saving} />}
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, pt: 1 }}>
        登记历史
      </Typography>
      {data.receipts.length === 0 && !loading && <Typography color="textSecondary">尚未登记实收。</Typography>}
      <HistoryList
        controller={controller}
        screens={screens}
        receipts={data.receipts}
        saving={saving}
        hasMore={data.hasMore}
        lineInspection={data.lineInspection}
        mayWrite={mayWrite}
        canAct={access}
      />
      {data.hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button disabled={loading} onClick={() => void controller.load(true)}>
            加载更多记录
          </Button>
        </Box>
      )}
      {evidence}
    </LineScreenScroll>
  );
});

/** What the page around the form shows; a keystroke changes none of it. */
const pageView = (c: PhysicalReceiptController) => ({
  loading: c.state.loading,
  submitting: c.state.submitting,
  errorText: c.state.errorText,
  expired: c.state.expired,
  data: c.data,
  access: c.access(),
  mayWrite: c.mayWrite,
  entryIdentity: c.entryIdentity,
});

export function PhysicalReceiptPage({
  createController,
  screens,
  evidence,
}: {
  createController: () => PhysicalReceiptController;
  screens: (controller: PhysicalReceiptController) => PhysicalReceiptScreens;
  /** The line's evidence panel, given the screen's access test. */
  evidence?: (controller: PhysicalReceiptController) => ReactNode;
}): ReactNode {
  const controller = useDependentController(createController, (c) => c.dispose());
  // The form follows the controller in its own card: a keystroke leaves the page as it is.
  const view = useChangeNotifier(controller, pageView, shallowEqual);
  // A save locks every field, button and history card: drawn in the frame after the tap's, so the
  // tap answers at once. The controller refuses what those would do while the save runs.
  const saving = useDeferredValue(view.submitting);
  const opened = useMemo(() => screens(controller), [screens, controller]);
  // One element for the screen's life (and its identity): the panel follows the session itself.
  const panel = useMemo(() => (view.entryIdentity === null ? null : (evidence?.(controller) ?? null)), [evidence, controller, view.entryIdentity]);
  const busy = view.loading || saving || !view.access;
  const bar = useMemo(
    () => (
      <LineScreenBar
        title={view.expired ? '实收记录' : controller.args.title}
        onBack={() => opened.close(controller.data.recorded)}
        refresh={{
          label: '刷新实收记录',
          disabled: busy,
          onClick: () => {
            if (!controller.busy) void controller.load();
          },
        }}
      />
    ),
    [view.expired, busy, controller, opened],
  );
  return (
    <LineScreenColumn testId="physical-receipt">
      {bar}
      <Body
        controller={controller}
        screens={opened}
        evidence={panel}
        loading={view.loading}
        errorText={view.errorText}
        saving={saving}
        data={view.data}
        access={view.access}
        mayWrite={view.mayWrite}
      />
    </LineScreenColumn>
  );
}

/** Arguments: the line's `LineScreenArguments` with the purchase order and the unit the hub knows. */
export function PhysicalReceiptRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const args = route.settings.arguments as LineScreenArguments;
  const createController = useCallback(() => {
    let source: PurchaseOrderRemoteDataSourceImpl | null = null;
    return new PhysicalReceiptController(
      {
        purchaseOrderId: args.purchaseOrderId ?? 0,
        fulfillmentOrderId: args.fulfillmentOrderId,
        lineId: args.lineId,
        title: args.title,
        unit: args.unit ?? '',
      },
      {
        source: () => (source ??= new PurchaseOrderRemoteDataSourceImpl(TarnwellVortanApiClient.instance)),
        showError: (text) => SnackBarUtils.showError(text),
      },
      {
        lifecycle: pageLifecycle(),
        navigator: navigator as Navigator<unknown>,
        route: route as Route<unknown, unknown>,
        showSuccess: (text, durationMs) => SnackBarUtils.showSuccess(text, durationMs),
      },
    );
  }, [navigator, route, args]);
  // The matching screen opens after the tap's frame: the tap paints its press first.
  const opener = usePressOpener();
  const base = lineScreenBase(args);
  const screens = (controller: PhysicalReceiptController): PhysicalReceiptScreens => ({
    openClaims: (saved) => {
      const rejected = saved.rejectedQuantity.units > 0n;
      const opening: LineScreenArguments = {
        ...base,
        initialFacts: saved.statement,
        initialQuantity: rejected ? saved.rejectedQuantity.toDecimalString() : null,
        initialProblemKind: rejected ? 'QUALITY' : 'SHORTAGE',
        receiptId: saved.receiptId,
      };
      void navigator.pushNamed(lineScreenRoute('claims'), opening);
    },
    openMatching: (receiptId) =>
      opener.open(
        () => navigator.pushNamed(lineScreenRoute('receiptMatching'), { ...base, receiptId }),
        () => !controller.state.submitting,
      ),
    openAttachments: (receiptId) =>
      void navigator.pushNamed(
        lineScreenRoute('attachments'),
        receiptId !== null && controller.mayWrite ? { ...base, source: 'RECEIPT', sourceId: receiptId } : base,
      ),
    close: (result) => closeOwnRoute(navigator, route, result),
  });
  const evidence = useCallback(
    (controller: PhysicalReceiptController): ReactNode => {
      const entry = controller.entryIdentity;
      return entry === null ? null : (
        <LineEvidencePanel
          fulfillmentOrderId={args.fulfillmentOrderId}
          lineId={args.lineId}
          userId={entry.userId}
          organizationId={entry.organizationId}
          identityTest={() => controller.access()}
        />
      );
    },
    [args],
  );
  return <PhysicalReceiptPage createController={createController} screens={screens} evidence={evidence} />;
}
