import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEventCallback } from '@mui/material/utils';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier, Route, scheduleAfterFrame, TarnwellVortanApiClient, type FulfillmentInspectionCard } from 'tarnwell-core';
import { FulfillmentRecoveryPanel, preparePopupFrame, runWhenIdle, shallowEqual, useChangeNotifier, useNavigator, usePreparedWhenIdle, useRoute, type ViewNavigator, type ViewRoute } from 'tarnwell-core/widgets';
import type { InspectionRangeOut } from '../../../../data/contracts/generated/inspection.generated.ts';
import { INSPECTION_RANGE_INVALID } from '../../../../data/contracts/rules/inspection-rules.ts';
import { FulfillmentWorkflowDataSourceImpl } from '../../../../data/datasources/remote/fulfillment-workflow-data-source.ts';
import { InspectionDataSourceImpl } from '../../../../data/datasources/remote/inspection-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { OutlinedField } from '../../shared/outlined-field.tsx';
import { closeOwnRoute } from '../../shared/route-closing.ts';
import { StylesWarmup } from '../../shared/styles-warmup.tsx';
import { tickIcons } from '../../shared/tick-icons.tsx';
import { LineScreenBar, LineScreenColumn, LineScreenExpired, LineScreenScroll, useDependentController } from '../line-screen-frame-view.tsx';
import { LineScreenList } from '../line-screen-list.tsx';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import {
  INSPECTION_BOX,
  INSPECTION_DONE,
  INSPECTION_INVALID,
  INSPECTION_NO_CARD,
  INSPECTION_NOTE,
  INSPECTION_RUNNING,
  InspectionController,
  inspectionAcceptanceOf,
  inspectionDeadlineText,
  inspectionStatusLabel,
  inspectionTimeText,
  type InspectionAcceptance,
  type InspectionViewState,
} from './inspection-controller.ts';
import { ExpandMoreIcon } from '../../shared/page-icons.tsx';

const cardSx = { p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 } as const;
// The policy text and the summary are plain selectable text, never rendered as markup.
const plainTextSx = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' } as const;
const scopeLineSx = { ...plainTextSx, fontSize: 14 } as const;

const decimalInput = { inputMode: 'decimal', autoComplete: 'off' } as const;
const dialogContentSx = { display: 'flex', flexDirection: 'column', gap: 1.5 } as const;
const accordionSx = { '&::before': { display: 'none' } } as const;
const expandIcon = <ExpandMoreIcon size={20} />;

/**
 * The position within the batch: a keystroke in the quantity or a refused confirmation leaves it
 * alone. Its field, folded away when the dialog opens, is built in the frame after the dialog's
 * first: building it with the dialog held that frame on a slow phone.
 */
const SkipSection = memo(function SkipSection({ skip, onSkip, fieldAtOnce }: { skip: string; onSkip: (text: string) => void; fieldAtOnce: boolean }): ReactNode {
  const [fieldBuilt, setFieldBuilt] = useState(fieldAtOnce);
  useEffect(() => scheduleAfterFrame(() => setFieldBuilt(true)), []);
  return (
    <Accordion disableGutters elevation={0} sx={accordionSx}>
      <AccordionSummary expandIcon={expandIcon}>指定批次中的位置</AccordionSummary>
      <AccordionDetails>
        {fieldBuilt && (
          <OutlinedField label="跳过同批次前面的数量" floatingLabel fullWidth value={skip} onValue={onSkip} error={false} disabled={false} inputProps={decimalInput} />
        )}
      </AccordionDetails>
    </Accordion>
  );
});

// The dialog's fixed parts: a keystroke or a refused confirmation draws its fields, not these.
const acceptanceTitle = <DialogTitle>明确认可计价范围</DialogTitle>;

const AcceptanceActions = memo(function AcceptanceActions({ onBack, onConfirm }: { onBack: () => void; onConfirm: () => void }): ReactNode {
  return (
    <DialogActions>
      <Button onClick={onBack}>返回</Button>
      <Button variant="contained" disableElevation onClick={onConfirm}>
        确认认可计价
      </Button>
    </DialogActions>
  );
});

/** `warmup`: drawn refused and whole at once, for the warm-up below. */
function AcceptanceDialog({ range, warmup = false }: { range: InspectionRangeOut; warmup?: boolean }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [skip, setSkip] = useState(() => range.rangeStart.toDecimalString());
  const [quantity, setQuantity] = useState(() => range.rangeEnd.minus(range.rangeStart).toDecimalString());
  const [invalid, setInvalid] = useState(warmup);
  // A dialog built ahead for one range and asked about another starts over with that one's values.
  const [shownRange, setShownRange] = useState(range);
  if (shownRange !== range) {
    setShownRange(range);
    setSkip(range.rangeStart.toDecimalString());
    setQuantity(range.rangeEnd.minus(range.rangeStart).toDecimalString());
    setInvalid(warmup);
  }
  const onSkip = useCallback((text: string) => {
    setSkip(text);
    setInvalid(false);
  }, []);
  const onQuantity = useCallback((text: string) => {
    setQuantity(text);
    setInvalid(false);
  }, []);
  const onBack = useEventCallback(() => closeOwnRoute(navigator, route, null));
  const onConfirm = useEventCallback(() => {
    const accepted = inspectionAcceptanceOf(range, skip.trim(), quantity.trim());
    if (accepted === null) setInvalid(true);
    else closeOwnRoute(navigator, route, accepted);
  });
  const batchText = useMemo(
    () => <DialogContentText>{`批次 #${range.batchId}；确认后认可所填范围的商业计价。实收记录仍需单独登记。`}</DialogContentText>,
    [range.batchId],
  );
  return (
    <>
      {acceptanceTitle}
      <DialogContent sx={dialogContentSx}>
        {batchText}
        <SkipSection skip={skip} onSkip={onSkip} fieldAtOnce={warmup} />
        <OutlinedField
          label="本次确认数量"
          floatingLabel
          fullWidth
          value={quantity}
          onValue={onQuantity}
          error={invalid}
          disabled={false}
          helperText={invalid ? INSPECTION_RANGE_INVALID : undefined}
          inputProps={decimalInput}
        />
      </DialogContent>
      <AcceptanceActions onBack={onBack} onConfirm={onConfirm} />
    </>
  );
}

/**
 * The acceptance dialog's parts drawn and laid out once while idle, when a range offers it, so
 * opening it and a refused confirmation (its error text) insert no styles and find their faces.
 */
function AcceptanceWarmup({
  ranges,
  rootLine,
  acceptance,
}: {
  ranges: readonly InspectionRangeOut[];
  rootLine: boolean;
  acceptance: PreparedAcceptance | null;
}): ReactNode {
  const range = rootLine ? ranges.find(acceptableRange) : undefined;
  const offered = range !== undefined;
  const prepared = usePreparedWhenIdle();
  // The dialog's frame too: a first dialog whose frame had to load came a third of a second late.
  // Then the dialog itself, built hidden: a tap on a range only shows it.
  useEffect(() => {
    if (!offered) acceptance?.withdraw();
    if (!offered || !prepared) return;
    preparePopupFrame()
      .then(() => acceptance?.offer(range))
      .catch(() => undefined);
  }, [offered, prepared, acceptance, range]);
  if (range === undefined) return null;
  return (
    <StylesWarmup name="inspection-acceptance" laidOut>
      <WarmupDialog>
        <AcceptanceDialog range={range} warmup />
      </WarmupDialog>
    </StylesWarmup>
  );
}

/*
 * An open dialog of the popup frame's kind, drawn in the warm-up's hidden box: a first dialog
 * inserting its frame's open styles restyled the whole page under it. It stays in that box: it
 * takes no focus, locks no scrolling and hides nothing outside the box.
 */
const warmupDialogProps = {
  open: true,
  disablePortal: true,
  disableAutoFocus: true,
  disableEnforceFocus: true,
  disableRestoreFocus: true,
  disableScrollLock: true,
  transitionDuration: 0,
} as const;

function WarmupDialog({ children }: { children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // Read once the box is in the page, before the dialog's effects run.
  const container = useCallback(() => box.current, []);
  return (
    <div ref={box}>
      <Dialog {...warmupDialogProps} container={container}>
        {children}
      </Dialog>
    </div>
  );
}

/** The range a dialog built ahead asks about: set by the tap that shows it. */
class AskedRange extends ChangeNotifier {
  constructor(private _range: InspectionRangeOut) {
    super();
  }

  get range(): InspectionRangeOut {
    return this._range;
  }

  set range(range: InspectionRangeOut) {
    if (range === this._range) return;
    this._range = range;
    this.notifyListeners();
  }
}

function AskedAcceptanceDialog({ asked }: { asked: AskedRange }): ReactNode {
  return <AcceptanceDialog range={useChangeNotifier(asked, (a) => a.range)} />;
}

const ACCEPTANCE_LABEL = '明确认可计价范围';

/**
 * The acceptance dialog built ahead, hidden, through the navigator: opening it on a tap is then a
 * show (building it in the opening held the dialog a tenth of a second and more on a slow phone).
 * One is kept ready while the screen offers an acceptance; each ask takes it and the next one is
 * built when idle again. Its history entry still comes with the push, so Back closes it as before.
 */
export class PreparedAcceptance {
  private _ready: { route: ViewRoute<InspectionAcceptance | null>; asked: AskedRange } | null = null;
  private _offered: InspectionRangeOut | null = null;
  private _asking = false;
  private _cancelIdle: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _navigator: ViewNavigator) {}

  /** A range the screen offers: a dialog is built for it unless one is ready. */
  offer(range: InspectionRangeOut): void {
    this._offered = range;
    this._build();
  }

  /** The screen offers no acceptance any more: the dialog built ahead goes. */
  withdraw(): void {
    this._offered = null;
    this._drop();
  }

  /** A dialog is built and waiting to be shown. */
  get ready(): boolean {
    return this._ready !== null && !this._disposed;
  }

  async ask(range: InspectionRangeOut): Promise<InspectionAcceptance | null> {
    const ready = this._ready;
    this._ready = null;
    this._asking = true;
    try {
      if (ready !== null) {
        ready.asked.range = range;
        return (await this._navigator.push(ready.route)) ?? null;
      }
      const route = Route.popup<InspectionAcceptance | null, ReactNode>(() => <AcceptanceDialog range={range} />, { label: ACCEPTANCE_LABEL });
      return (await this._navigator.push(route)) ?? null;
    } finally {
      this._asking = false;
      this._cancelIdle?.();
      this._cancelIdle = runWhenIdle(() => {
        this._cancelIdle = null;
        this._build();
      });
    }
  }

  dispose(): void {
    this._disposed = true;
    this._cancelIdle?.();
    this._drop();
  }

  private _drop(): void {
    if (this._ready !== null && !this._navigator.isDisposed) this._navigator.unprepare(this._ready.route);
    this._ready = null;
  }

  private _build(): void {
    const range = this._offered;
    if (this._disposed || this._asking || this._ready !== null || range === null || this._navigator.isDisposed) return;
    const asked = new AskedRange(range);
    const route = Route.popup<InspectionAcceptance | null, ReactNode>(() => <AskedAcceptanceDialog asked={asked} />, { label: ACCEPTANCE_LABEL });
    this._navigator.prepare(route);
    this._ready = { route, asked };
  }
}

const acceptableRange = (range: InspectionRangeOut) => range.status === 'WAITING_NOTICE' || range.status === 'RUNNING';

function rangeText(range: InspectionRangeOut, unit: string): string {
  return `批次 #${range.batchId}：${range.rangeStart.toDecimalString()} 至 ${range.rangeEnd.toDecimalString()} ${unit}`;
}

/** One range of the line; kept from redrawing while the card box is ticked, as a line can hold hundreds. */
const RangeCard = memo(function RangeCard(props: {
  range: InspectionRangeOut;
  unit: string;
  rootLine: boolean;
  enabled: boolean;
  onAccept: (range: InspectionRangeOut) => void;
}): ReactNode {
  const { range, unit, rootLine, enabled, onAccept } = props;
  const deadline = inspectionDeadlineText(range);
  const acceptable = rootLine && acceptableRange(range);
  return (
    <Card elevation={0} sx={cardSx} data-testid="inspection-range">
      <Typography sx={{ fontWeight: 600 }}>{rangeText(range, unit)}</Typography>
      <Typography>{inspectionStatusLabel(range.status)}</Typography>
      {deadline !== null && <Typography sx={{ fontSize: 14 }}>{deadline}</Typography>}
      {range.endedAt !== null && <Typography sx={{ fontSize: 14 }}>{`结束于 ${inspectionTimeText(range.endedAt)}`}</Typography>}
      {acceptable && (
        <Box>
          <Button variant="outlined" size="small" disabled={!enabled} onClick={() => onAccept(range)}>
            明确认可其中的范围
          </Button>
        </Box>
      )}
    </Card>
  );
});

// With the position, as before: an answer naming one range twice still draws both.
const rangeKey = (range: InspectionRangeOut, index: number) => `${range.batchId}-${range.rangeStart.toDecimalString()}-${index}`;

/** The card's own text: the same objects until the next read, so ticking the box leaves them alone. */
const CardText = memo(function CardText({ card }: { card: FulfillmentInspectionCard }): ReactNode {
  return (
    <>
      <Typography sx={plainTextSx}>{card.summary}</Typography>
      {card.scopeLines.map((line, index) => (
        <Typography key={index} sx={scopeLineSx}>
          {line}
        </Typography>
      ))}
      <Typography color="textSecondary" sx={scopeLineSx}>
        {card.document}
      </Typography>
    </>
  );
});

/** The screen's state but the card box, which only the box and the button below it read. */
type InspectionPageState = Omit<InspectionViewState, 'boxTicked'>;

function pageState(controller: InspectionController): InspectionPageState {
  const { boxTicked: _ticked, ...rest } = controller.state;
  return rest;
}

/**
 * The card box and the presentation button: a tick draws the box in its own frame, and the button
 * it enables or disables in the next one (the controller decides a presentation by the box
 * itself), not the screen around them.
 */
function PresentationBox({ controller, enabled }: { controller: InspectionController; enabled: boolean }): ReactNode {
  const ticked = useChangeNotifier(controller, (c) => c.state.boxTicked);
  const buttonTicked = useDeferredValue(ticked);
  const present = useCallback(() => void controller.present(), [controller]);
  return (
    <>
      <FormControlLabel
        control={<Checkbox {...tickIcons} checked={ticked} disabled={!enabled} onChange={(event) => controller.setBoxTicked(event.target.checked)} />}
        label={INSPECTION_BOX}
      />
      <PresentButton disabled={!enabled || !buttonTicked} onPresent={present} />
    </>
  );
}

const PresentButton = memo(function PresentButton({ disabled, onPresent }: { disabled: boolean; onPresent: () => void }): ReactNode {
  return (
    <Button variant="contained" disableElevation disabled={disabled} onClick={onPresent}>
      确认已完整呈现
    </Button>
  );
});

function CardSection({ state, controller }: { state: InspectionPageState; controller: InspectionController }): ReactNode {
  const view = state.view!;
  const card = state.card;
  if (card === null) return <Typography>{INSPECTION_NO_CARD}</Typography>;
  const waiting = !view.completed && view.ranges.some((range) => range.status === 'WAITING_NOTICE');
  const enabled = state.canSign && !state.busy;
  return (
    <Card elevation={0} sx={cardSx} data-testid="inspection-card">
      <Typography component="h2" sx={{ fontWeight: 700 }}>{`第 ${view.payloadVersion} 版完整验收卡片`}</Typography>
      <CardText card={card} />
      {waiting && <PresentationBox controller={controller} enabled={enabled} />}
    </Card>
  );
}

// Fixed text: the same element on every draw, so React leaves it alone.
const inspectionNote = (
  <Typography color="textSecondary" sx={{ fontSize: 13 }}>
    {INSPECTION_NOTE}
  </Typography>
);

export function InspectionPage({
  createController,
  title,
  acceptance = null,
}: {
  createController: () => InspectionController;
  title: string;
  acceptance?: PreparedAcceptance | null;
}): ReactNode {
  const controller = useDependentController(createController, (c) => c.dispose());
  // A frame late: the tap that starts a write paints its press first, and the lock after it (the
  // controller refuses every action while busy). Drawing the lock in the tap held its frame.
  const state = useDeferredValue(useChangeNotifier(controller, pageState, shallowEqual));
  return <InspectionScreen controller={controller} state={state} title={title} acceptance={acceptance} />;
}

const InspectionScreen = memo(function InspectionScreen({
  controller,
  state,
  title,
  acceptance,
}: {
  controller: InspectionController;
  state: InspectionPageState;
  title: string;
  acceptance: PreparedAcceptance | null;
}): ReactNode {
  const view = state.view;
  const accept = useCallback((range: InspectionRangeOut) => void controller.accept(range), [controller]);
  return (
    <LineScreenColumn testId="line-screen-inspection">
      <LineScreenBar
        title={state.expired ? '逐范围验收' : `${title} · 逐范围验收`}
        refresh={{ label: '刷新验收状态', disabled: !state.valid || state.busy, onClick: () => void controller.reload() }}
      />
      {!state.valid ? (
        <LineScreenExpired text={INSPECTION_INVALID} testId="line-screen-expired" />
      ) : (
        <LineScreenScroll>
          {state.busy && <LinearProgress aria-label="处理中" />}
          {state.message !== null && (
            <Typography color="error" role="alert" data-testid="inspection-message">
              {state.message}
            </Typography>
          )}
          {inspectionNote}
          {view !== null && (
            <>
              <Typography>{view.completed ? INSPECTION_DONE : INSPECTION_RUNNING}</Typography>
              <CardSection state={state} controller={controller} />
              <AcceptanceWarmup ranges={view.ranges} rootLine={view.lineKind === 'ROOT'} acceptance={acceptance} />
              <LineScreenList items={view.ranges} itemKey={rangeKey} estimateSize={130}>
                {(range) => (
                  <RangeCard range={range} unit={view.unit} rootLine={view.lineKind === 'ROOT'} enabled={state.canSign && !state.busy} onAccept={accept} />
                )}
              </LineScreenList>
            </>
          )}
          {state.canReportIssues && (
            <Button variant="outlined" disabled={state.busy} onClick={() => void controller.open('claims')}>
              登记少货、不合格或拒收范围 / 双方协商
            </Button>
          )}
          {view !== null && view.lineKind === 'REPLENISHMENT' && view.rootLineId !== null && (
            <Button variant="outlined" disabled={state.busy} onClick={() => void controller.open('replenishment')}>
              按补送固定比例明确计价
            </Button>
          )}
          <FulfillmentRecoveryPanel lifecycle={pageLifecycle()} />
        </LineScreenScroll>
      )}
    </LineScreenColumn>
  );
});

/** Arguments: `{ fulfillmentOrderId, lineId, title }`. */
export function InspectionRoute(): ReactNode {
  const navigator = useNavigator();
  const args = useRoute().settings.arguments as LineScreenArguments;
  const [acceptance] = useState(() => new PreparedAcceptance(navigator));
  useEffect(() => () => acceptance.dispose(), [acceptance]);
  const create = useCallback(() => {
    let source: InspectionDataSourceImpl | null = null;
    let workflow: FulfillmentWorkflowDataSourceImpl | null = null;
    const client = TarnwellVortanApiClient.instance;
    return new InspectionController({
      lineId: args.lineId,
      dataSource: () => (source ??= new InspectionDataSourceImpl(args.fulfillmentOrderId, args.lineId, client)),
      workflowSource: () => (workflow ??= new FulfillmentWorkflowDataSourceImpl(args.fulfillmentOrderId, args.lineId, client)),
      lifecycle: pageLifecycle(),
      askAcceptance: (range) => acceptance.ask(range),
      acceptanceReady: () => acceptance.ready,
      openScreen: (screen, lineId) =>
        navigator.pushNamed(lineScreenRoute(screen), { ...lineScreenBase(args), lineId }),
    });
  }, [args, navigator, acceptance]);
  return <InspectionPage createController={create} title={args.title} acceptance={acceptance} />;
}
