/*
 * Draws the screen where either party to an order line registers a problem with the goods and
 * follows, amends or withdraws earlier claims. ClaimsRoute turns the route's arguments into a
 * factory for a ClaimsController, and ClaimsPage starts and disposes of what that factory builds,
 * then picks the expired, out-of-stage or working view from its state. The controller is the
 * shared state: the page reads a shallowly compared slice, the registration form reads the
 * controller itself, and input goes back as controller calls. Dialogs run as popup routes that
 * answer by popping a value, with null for a cancel. Much of the drawing is memoised, so props
 * handed down must keep their identity between renders.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { Route, SnackBarUtils, TarnwellVortanApiClient, unitDisplayName, type Navigator, type Quantity } from 'tarnwell-core';
import { beijingMinuteText } from '../line-format.ts';
import { AppTooltip, FulfillmentClaimList, shallowEqual, useChangeNotifier, type FulfillmentClaimCardData, useNavigator, useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import type { ClaimCommercialRangeIn, FulfillmentClaimOut } from '../../../../data/contracts/generated/claim.generated.ts';
import { FulfillmentClaimDataSourceImpl } from '../../../../data/datasources/remote/fulfillment-claim-data-source.ts';
import { FulfillmentWorkflowDataSourceImpl } from '../../../../data/datasources/remote/fulfillment-workflow-data-source.ts';
import { ReceiptMatchingDataSourceImpl } from '../../../../data/datasources/remote/receipt-matching-data-source.ts';
import { CLAIM_REASON_MAX_LENGTH } from '../../../../data/contracts/rules/claim-rules.ts';
import { usePressOpener } from '../../shared/open-after-press.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { LineScreenBar, LineScreenColumn, LineScreenExpired, LineScreenScroll, useDependentController } from '../line-screen-frame-view.tsx';
import { growingTextProps } from '../growing-text.ts';
import { LineScreenList } from '../line-screen-list.tsx';
import { NegotiationWarmup } from '../negotiation/negotiation-warmup.tsx';
import { OfferDraftWarmup } from '../offer/offer-draft-warmup.tsx';
import { lineScreenRoute, type LineScreenArguments, type LineScreenName } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import { claimCards } from './claim-cards.ts';
import { LOCATE_INVALID, locatedRange, locatedTotal, validAmendQuantity } from './claim-form-rules.ts';
import { ClaimsController, PROBLEM_KINDS, SOURCE_KINDS, type ClaimField, type ClaimHistory, type LocateRequest } from './claims-controller.ts';

/**
 * Shown when the line is outside the claim stage and the controller holds no error text; an error
 * text takes its place.
 */
const NOT_CLAIM_STAGE = '当前不能登记问题，请返回订单。';
/**
 * The memo holds only while every prop keeps its identity, which is why the page builds the cards
 * with useMemo and the callbacks with useCallback, and why the card renderer below lives at module
 * level.
 */
const MemoClaimList = memo(FulfillmentClaimList);

/** Only the cards in view are in the page: a line may carry hundreds of claims. */
const renderClaimCards = (claims: readonly FulfillmentClaimCardData[], card: (claim: FulfillmentClaimCardData, index: number) => ReactNode): ReactNode => (
  <LineScreenList items={claims} itemKey={(claim, index) => claim.key ?? index} estimateSize={200} gap={8}>
    {card}
  </LineScreenList>
);

/**
 * Drawn in currentColor, so the icon follows the colour of the button around it, and hidden from
 * assistive technology because that button already carries its text. The next two icons work the
 * same way.
 */
const DocumentIcon = () => (
  <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M7 3h7l5 5v13H7z M14 3v5h5 M9.5 13h7 M9.5 17h7" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
  </svg>
);
const NoteIcon = () => (
  <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M5 4h14v11l-5 5H5z M14 20v-5h5 M8 9h8 M8 12.5h5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
  </svg>
);
const HandshakeIcon = () => (
  <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M2.5 11l4-4 4 2 3-2 3 1 5 3-3 5-5 3-5-3-3-1z M10.5 9l-2 3 2 1 3-2" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
  </svg>
);
/**
 * Stands alone in an icon button without visible text, so the accessible name comes from the
 * aria-label on that button and not from here.
 */
const ChecklistIcon = () => (
  <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M3.5 6.5l1.5 1.5 3-3 M3.5 12.5l1.5 1.5 3-3 M3.5 18.5l1.5 1.5 3-3 M11 7h9.5 M11 13h9.5 M11 19h9.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/**
 * Lets the user say which of the candidate ranges the problem goods come from and how much of that
 * range is affected. It pops the range worked out by locatedRange, or null when the user goes
 * back; an answer that gives no range keeps the dialog open with an error.
 */
function LocateDialog({ navigator, request }: { navigator: ViewNavigator; request: LocateRequest }): ReactNode {
  const { view, candidates } = request;
  // Position in candidates, held as text because a native select yields strings. Empty means
  // nothing has been chosen yet.
  const [index, setIndex] = useState('');
  // Starts from the quantity text carried by the request, so an amount known to the caller need
  // not be typed again. It is read at mount only.
  const [quantity, setQuantity] = useState(request.quantityText);
  // Quantity to leave out at the front of the chosen range. With 0 the problem starts at the
  // beginning of that range, which is why the field can stay inside a collapsed section.
  const [skip, setSkip] = useState('0');
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    // The empty choice must be tested before the conversion: Number('') is 0, so without the test
    // an untouched select would pass as the first candidate. A choice of "1" takes candidates[1],
    // and a position outside the list becomes null.
    const range = locatedRange(index === '' ? null : (candidates[Number(index)] ?? null), quantity, skip, view.quantum);
    if (range === null) setError(LOCATE_INVALID);
    else navigator.pop(range);
  };
  return (
    <Dialog open onClose={() => navigator.pop(null)} fullWidth aria-labelledby="claim-locate-title">
      <DialogTitle id="claim-locate-title">定位本次问题货物</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 14 }}>只选择已与这份实收核对过的货物；不会按批次顺序猜测归属。</Typography>
        <TextField select fullWidth size="small" label="问题来自哪批货？" value={index} onChange={(e) => setIndex(e.target.value)} slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}>
          <option value="" disabled>
            请选择
          </option>
          {candidates.map((range, i) => (
            <option key={i} value={String(i)}>
              {`${range.batchReference} · ${range.rangeStart.toDecimalString()}～${range.rangeEnd.toDecimalString()} ${unitDisplayName(view.unit)}`}
            </option>
          ))}
        </TextField>
        <TextField size="small" label={`本次问题数量（${unitDisplayName(view.unit)}）`} value={quantity} onChange={(e) => setQuantity(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        <details>
          <summary>仅涉及该段中间部分</summary>
          <TextField sx={{ mt: 1 }} fullWidth size="small" label="跳过该段前面的数量" value={skip} onChange={(e) => setSkip(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        </details>
        {error !== null && <Typography color="error">{error}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>返回</Button>
        <Button onClick={confirm}>确认这部分数量</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a new missing quantity and a reason for one claim, and pops both together, or null on
 * cancel. The quantity popped is the value returned by validAmendQuantity and not the typed text,
 * so the caller has nothing left to parse.
 */
function AmendDialog({ navigator, claim }: { navigator: ViewNavigator; claim: FulfillmentClaimOut }): ReactNode {
  // The claim stores a range, while the user thinks in amounts, so the field starts from the
  // length of the range: from 10 to 25 gives 15. The function form computes this once, at mount,
  // so later renders leave the typed text alone.
  const [quantity, setQuantity] = useState(() => claim.rangeEnd.minus(claim.rangeStart).toDecimalString());
  const [reason, setReason] = useState('');
  // Worked out again on each render from the current text. Null means the text cannot be accepted;
  // it both blocks the confirm button and, for text that is not blank, marks the field.
  const valid = validAmendQuantity(claim, quantity);
  // A blank field is not marked red, since the user may be halfway through retyping. The helper
  // text then falls back to a single space, which keeps its line in place so the dialog does not
  // change height when the error comes and goes.
  const showError = quantity.trim() !== '' && valid === null;
  return (
    <Dialog open onClose={() => navigator.pop(null)} fullWidth aria-labelledby="claim-amend-title">
      <DialogTitle id="claim-amend-title">修改缺失数量</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 14 }}>仍算同一次保护和同一个问题；协商需要按新数量重新确认，时限和还价次数不变。</Typography>
        <TextField
          size="small"
          label={`新的缺失数量（${unitDisplayName(claim.unit)}）`}
          value={quantity}
          onChange={(e) => setQuantity(e.target.value)}
          error={showError}
          helperText={showError ? `须大于 0、与当前不同，在记录数量内并符合最小计量 ${claim.quantum.toDecimalString()}` : ' '}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField size="small" label="修改原因" value={reason} onChange={(e) => setReason(e.target.value)} slotProps={{ htmlInput: { maxLength: CLAIM_REASON_MAX_LENGTH } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button disabled={valid === null || reason.trim() === ''} onClick={() => navigator.pop({ quantity: valid, reason: reason.trim() })}>
          确认修改
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the reason of a withdrawal and pops it trimmed, or null on cancel. A reason made of
 * spaces counts as empty and keeps the confirm button disabled, so the caller does not receive an
 * empty string from this dialog.
 */
function WithdrawDialog({ navigator }: { navigator: ViewNavigator }): ReactNode {
  const [reason, setReason] = useState('');
  return (
    <Dialog open onClose={() => navigator.pop(null)} fullWidth aria-labelledby="claim-withdraw-title">
      <DialogTitle id="claim-withdraw-title">撤回本方主张</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 14 }}>撤回不表示合格验收或接受计价；原说明和材料仍会保留。</Typography>
        <TextField size="small" label="撤回原因" value={reason} onChange={(e) => setReason(e.target.value)} slotProps={{ htmlInput: { maxLength: CLAIM_REASON_MAX_LENGTH } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button disabled={reason.trim() === ''} onClick={() => navigator.pop(reason.trim())}>
          确认撤回
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * An action without an entry here is shown by its own code: the dialog falls back to event.action,
 * so a new kind of event still appears in the history, only untranslated.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = { REGISTER: '登记', SUPPLEMENT: '补充', WITHDRAW: '撤回', AMEND: '修改数量' };

/**
 * Lists the recorded events of one claim and loads further ones on request. The page creates the
 * ClaimHistory and starts its first load before pushing this dialog, so the dialog itself loads
 * only when the button is pressed. Once the history reports that it has expired, a notice replaces
 * the events.
 */
function HistoryDialog({ navigator, history }: { navigator: ViewNavigator; history: ClaimHistory }): ReactNode {
  // Subscribes to the state object alone. The same button serves both to fetch more and to retry:
  // it appears while there is more to read or after an error, and it is disabled during a load so
  // that a second press cannot start another.
  const state = useChangeNotifier(history, (h) => h.state);
  // Shared by the close button and the dialog's own dismissal, so both ways out close the history
  // before the route goes away.
  const close = () => {
    history.close();
    navigator.pop();
  };
  return (
    <Dialog open onClose={close} fullWidth scroll="paper" aria-labelledby="claim-history-title">
      <DialogTitle id="claim-history-title">问题完整记录</DialogTitle>
      <DialogContent>
        {state.expired ? (
          <Typography>身份或权限已变化，请重新进入。</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            {state.events.map((event) => (
              <Box key={event.eventId} sx={{ mb: 2, display: 'flex', flexDirection: 'column', gap: 0.25 }} data-testid="claim-history-event">
                <Typography sx={{ fontWeight: 600 }}>{`${ACTION_LABELS[event.action] ?? event.action} · ${beijingMinuteText(event.recordedAt)}`}</Typography>
                {event.action === 'AMEND' && event.rangeStart !== null && event.rangeEnd !== null && (
                  <Typography>{`改为 ${event.rangeStart.toDecimalString()} ～ ${event.rangeEnd.toDecimalString()}`}</Typography>
                )}
                <Typography sx={{ whiteSpace: 'pre-wrap' }}>{event.facts}</Typography>
                {event.receiptEvidenceIds.length > 0 && <Typography>{`引用实收材料 ${event.receiptEvidenceIds.length} 份`}</Typography>}
                {event.unableToProvideReason !== null && <Typography>{`未提供材料原因：${event.unableToProvideReason}`}</Typography>}
              </Box>
            ))}
            {state.loading && <LinearProgress aria-label="加载中" />}
            {state.errorText !== null && <Typography color="error">{state.errorText}</Typography>}
            {(state.more || state.errorText !== null) && (
              <Button disabled={state.loading} onClick={() => void history.load()}>
                {state.errorText !== null ? '重试' : '更多历史记录'}
              </Button>
            )}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One text field of the form, drawn again only when its own value, error or state changes: a
 * keystroke in one field leaves the others (and the record select with its options) as they are.
 */
const FormField = memo(function FormField({
  field,
  label,
  value,
  error,
  helper,
  disabled,
  onEdit,
  decimal = false,
  multiline,
  maxLength,
}: {
  /**
   * Handed back to onEdit with the text, which lets all fields share one stable callback instead
   * of each getting its own closure.
   */
  field: ClaimField;
  label: string;
  value: string;
  /**
   * Undefined means the field has no error. Any string, even an empty one, marks the field, and it
   * takes the place of the helper text.
   */
  error: string | undefined;
  helper?: string;
  disabled: boolean;
  /**
   * Must keep its identity between renders; a fresh function on each render would redraw every
   * field on each keystroke.
   */
  onEdit: (field: ClaimField, text: string) => void;
  /**
   * Asks phones for a number keypad and nothing more: the value stays text and letters can still
   * arrive. It applies to single-line fields, and there maxLength is not passed on.
   */
  decimal?: boolean;
  /** Rows shown at least and at most. */
  multiline?: readonly [number, number];
  maxLength?: number;
}): ReactNode {
  // The shape depends on multiline. Without it the field is small and takes either the decimal
  // keypad or a length limit; with it the input settings come from growingTextProps, given the
  // least rows, the most rows and the limit.
  return (
    <TextField
      fullWidth
      size={multiline === undefined ? 'small' : undefined}
      label={label}
      value={value}
      disabled={disabled}
      error={error !== undefined}
      helperText={error ?? helper}
      onChange={(e) => onEdit(field, e.target.value)}
      {...(multiline === undefined ? { slotProps: { htmlInput: decimal ? { inputMode: 'decimal' } : { maxLength } } } : growingTextProps(multiline[0], multiline[1], { maxLength }))}
    />
  );
});

/**
 * Kept at module level because FormField compares props by identity: a literal [2, 5] in the
 * markup would be a new array on each render and would defeat the memo.
 */
const FACTS_ROWS = [2, 5] as const;
const REASON_ROWS = [1, 4] as const;

/** The record select: its options are the page of records, so it is not drawn again per keystroke. */
const RecordSelect = memo(function RecordSelect({
  controller,
  listed,
  record,
  sourceKind,
  disabled,
}: {
  controller: ClaimsController;
  /**
   * Needs a stable array, since a new one on each render would build all options again. The form
   * memoises it for that reason.
   */
  listed: readonly ClaimsController['sources'][number][];
  record: ClaimsController['selectedSource'];
  sourceKind: string;
  disabled: boolean;
}): ReactNode {
  // The select is uncontrolled: defaultValue is read at mount only, so a change of record or
  // source kind made elsewhere would not show. The key takes care of that. Going from no record to
  // record 7 under DISPATCH_BATCH changes it from "DISPATCH_BATCH:" to "DISPATCH_BATCH:7", and a
  // new select mounts with that record chosen and without the placeholder. More sources arriving
  // leave the key, and so the choice, as they are.
  return (
    <TextField
      key={`${sourceKind}:${record?.sourceId ?? ''}`}
      select
      fullWidth
      size="small"
      label="问题涉及哪批货？请选择核对过的记录"
      defaultValue={record === null ? '' : String(record.sourceId)}
      disabled={disabled}
      onChange={(e) => controller.selectRecord(Number(e.target.value))}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {record === null && (
        <option value="" disabled>
          请选择
        </option>
      )}
      {listed.map((s) => (
        <option key={`${s.sourceKind}:${s.sourceId}`} value={String(s.sourceId)}>
          {`${s.description} · ${s.sourceQuantity.toDecimalString()} ${unitDisplayName(s.unit)}`}
        </option>
      ))}
    </TextField>
  );
});

/** A collapsed section whose open state outlives the form, which a full read takes down and brings back. */
function Collapsed({ summary, open, onToggle, children }: { summary: string; open: boolean; onToggle: (open: boolean) => void; children: ReactNode }): ReactNode {
  // The browser opens and closes the element by itself, so the handler reports the state it finds
  // there instead of flipping the old one. The toggle event also fires when the element mounts
  // already open, so onToggle must accept a state it already has.
  return (
    <details open={open} onToggle={(e) => onToggle(e.currentTarget.open)}>
      <summary>{summary}</summary>
      {children}
    </details>
  );
}

/**
 * Which collapsed sections of the form are open: basis holds the source kind, position the start
 * of the range. The page owns this state and passes it down.
 */
type OpenSections = Readonly<Record<'basis' | 'position', boolean>>;

/** The problem kind; not drawn again per keystroke. */
const ProblemSelect = memo(function ProblemSelect({ controller, problem, disabled }: { controller: ClaimsController; problem: string; disabled: boolean }): ReactNode {
  return (
    <TextField select fullWidth size="small" label="遇到了什么问题？" value={problem} disabled={disabled} onChange={(e) => controller.chooseProblem(e.target.value)} slotProps={{ select: { native: true } }}>
      {PROBLEM_KINDS.map(([kind, label]) => (
        <option key={kind} value={kind}>
          {label}
        </option>
      ))}
    </TextField>
  );
});

/** The source kind behind its collapsed section; not drawn again per keystroke. */
const SourceKindSection = memo(function SourceKindSection({
  controller,
  sourceKind,
  disabled,
  open,
  setSection,
}: {
  controller: ClaimsController;
  sourceKind: string;
  disabled: boolean;
  open: boolean;
  /**
   * Takes the section name so that a single stable function serves both sections. It is wrapped in
   * a closure below, which does no harm because Collapsed is not memoised.
   */
  setSection: (name: keyof OpenSections, open: boolean) => void;
}): ReactNode {
  return (
    <Collapsed summary="查看或更换依据" open={open} onToggle={(opened) => setSection('basis', opened)}>
      <TextField sx={{ mt: 1 }} select fullWidth size="small" label="更换依据记录" value={sourceKind} disabled={disabled} onChange={(e) => controller.chooseSourceKind(e.target.value)} slotProps={{ select: { native: true } }}>
        {SOURCE_KINDS.map(([kind, label]) => (
          <option key={kind} value={kind}>
            {label}
          </option>
        ))}
      </TextField>
    </Collapsed>
  );
});

/** A check box of the form, drawn again only when its own state changes. */
const FormCheck = memo(function FormCheck({ checked, disabled, label, onChange }: { checked: boolean; disabled: boolean; label: string; onChange: (checked: boolean) => void }): ReactNode {
  // Passes on the plain boolean instead of the event, so the form's handlers can forward it
  // straight to the controller.
  return <FormControlLabel control={<Checkbox checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />} label={label} />;
});

/** A button of the form, drawn again only when its own state changes. */
const FormButton = memo(function FormButton({ disabled, onClick, children, contained = false }: { disabled: boolean; onClick: () => void; children: string; contained?: boolean }): ReactNode {
  // The children are typed as a string on purpose for the memo: equal strings compare as equal,
  // whereas an element would be new on each render. The contained form is the main submit button;
  // the other is aligned to the start so that it does not stretch across the column.
  return contained ? (
    <Button variant="contained" disableElevation disabled={disabled} onClick={onClick}>
      {children}
    </Button>
  ) : (
    <Button sx={{ alignSelf: 'flex-start' }} disabled={disabled} onClick={onClick}>
      {children}
    </Button>
  );
});

/**
 * The registration form. It follows the controller itself, so a keystroke draws this section
 * again and not the page around it; its fields, selects and buttons are drawn again only when
 * their own state changes.
 */
const RegistrationSection = memo(function RegistrationSection({ controller, sections, setSection }: { controller: ClaimsController; sections: OpenSections; setSection: (name: keyof OpenSections, open: boolean) => void }): ReactNode {
  // Without a selector, every notification of the controller draws this section again. The values
  // below are therefore read straight from the controller during the render.
  useChangeNotifier(controller);
  const busy = controller.busy;
  const record = controller.selectedSource;
  // The fields for a chosen record are built in a render after the one that shows the choice, so
  // the choice paints at once; building them in the tap took several frames on a slow phone.
  const deferredRecord = useDeferredValue(record);
  // Clearing the record hides the fields at once, without waiting for the deferred value. When a
  // choice moves from record A to record B, one render still has A here while the controller
  // already holds B, so units and conditions in the fields below must come from this value and not
  // from record.
  const shown = record === null ? null : deferredRecord;
  const workflow = controller.state.view;
  const sources = controller.sources;
  const errors = controller.form.errors;
  // Null until goods in the receipt have been located. When set, the form shows the total of these
  // ranges and asks the user to keep the problem quantity equal to it; the clear button starts the
  // locating again.
  const mapped = controller.mappedRangesInUse;
  // The chosen record may not be among the loaded sources, and the select would then have no
  // option to match its default value. In that case it is put in front: record 9 with sources 1
  // and 2 gives 9, 1, 2. If it is already there, the sources array is passed through unchanged,
  // which also keeps its identity.
  const listed = useMemo(() => (record !== null && !sources.some((s) => s.sourceId === record.sourceId) ? [record, ...sources] : sources), [record, sources]);
  // Built once for each controller, so the memoised fields and buttons see the same functions on
  // every render. The arrow functions also keep the methods bound to the controller.
  const handlers = useMemo(
    () => ({
      edit: (field: ClaimField, text: string) => controller.edit(field, text),
      citeReceipt: (value: boolean) => controller.setCiteReceipt(value),
      acknowledge: (value: boolean) => controller.setScopeAcknowledged(value),
      orderLine: () => controller.useSourceKind('ORDER_LINE_BASIS'),
      dispatchBatch: () => controller.useSourceKind('DISPATCH_BATCH'),
      // This call, like locate and register, is marked void because the click does not wait for
      // it; the outcome reaches the form through the controller's notifications.
      moreSources: () => void controller.loadMoreSources(),
      locate: () => void controller.locateReceipt(),
      clearMapped: () => controller.clearMappedRanges(),
      register: () => void controller.register(),
    }),
    [controller],
  );
  const form = controller.form;
  // The parts follow from the state of the controller. Without sources, and with no load running,
  // the form offers the order line as a basis instead of the record select. The fields and the
  // submit button need a shown record. Locating goods needs three things at once: a STRUCTURED
  // workflow, a physical receipt as the source and a canonical unit on that record. The warning
  // about scope appears whenever the controller asks for an acknowledgement, with a button for
  // switching to a dispatch batch instead.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 2 }} data-testid="claim-registration">
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500 }}>
        登记或补充问题
      </Typography>
      <ProblemSelect controller={controller} problem={controller.problem} disabled={busy} />
      <SourceKindSection controller={controller} sourceKind={controller.sourceKind} disabled={busy} open={sections.basis} setSection={setSection} />
      {sources.length === 0 && !controller.state.loading && (
        <>
          <Typography sx={{ fontSize: 14 }}>当前依据没有记录，可改用原订购记录登记未到货，无需先填写实收。</Typography>
          <FormButton disabled={false} onClick={handlers.orderLine}>
            使用原订购记录
          </FormButton>
        </>
      )}
      {sources.length > 0 && <RecordSelect controller={controller} listed={listed} record={record} sourceKind={controller.sourceKind} disabled={busy} />}
      {controller.moreSources && (
        <FormButton disabled={busy} onClick={handlers.moreSources}>
          更多来源记录
        </FormButton>
      )}
      {shown !== null && (
        <>
          <Collapsed summary="指定批次中的位置（通常无需修改）" open={sections.position} onToggle={(open) => setSection('position', open)}>
            <Box sx={{ pt: 1 }}>
              <FormField field="start" label={`同一批次中已跳过的数量（${unitDisplayName(shown.unit)}）`} value={form.start} error={errors.start} helper="从头登记填 0；补充同一问题请保持原范围。" disabled={busy} onEdit={handlers.edit} decimal />
            </Box>
          </Collapsed>
          <FormField field="end" label={`本次问题数量（${unitDisplayName(shown.unit)}）`} value={form.end} error={errors.end} disabled={busy} onEdit={handlers.edit} decimal />
          <FormField field="facts" label="事实说明" value={form.facts} error={errors.facts} disabled={busy} onEdit={handlers.edit} multiline={FACTS_ROWS} maxLength={4000} />
          {shown.sourceKind === 'PHYSICAL_RECEIPT' && <FormCheck checked={controller.citeReceipt} disabled={busy} label="引用这份实收记录作为材料" onChange={handlers.citeReceipt} />}
          <FormField field="reason" label="无法提供材料的原因（有材料可不填）" value={form.reason} error={errors.reason} disabled={busy} onEdit={handlers.edit} multiline={REASON_ROWS} maxLength={CLAIM_REASON_MAX_LENGTH} />
          {workflow?.mode === 'STRUCTURED' && shown.sourceKind === 'PHYSICAL_RECEIPT' && shown.canonicalUnit !== null && (
            <>
              <FormButton disabled={busy} onClick={handlers.locate}>
                定位实收中的问题货物
              </FormButton>
              {mapped !== null && (
                <>
                  <Typography sx={{ fontSize: 14 }}>
                    {`已定位问题数量：${locatedTotal(mapped).toDecimalString()} ${unitDisplayName(shown.canonicalUnit ?? shown.unit)}；请保持上方问题数量一致。`}
                  </Typography>
                  <FormButton disabled={busy} onClick={handlers.clearMapped}>
                    重新定位范围
                  </FormButton>
                </>
              )}
            </>
          )}
          {shown.sourceKind === 'DISPATCH_BATCH' && (
            <Typography sx={{ fontSize: 14 }}>{`本问题影响所选批次中的 ${controller.form.end} ${unitDisplayName(shown.unit)}；以提交时核对的数量为准。`}</Typography>
          )}
          {controller.scopeAcknowledgementRequired && (
            <>
              <Typography sx={{ fontSize: 14, color: 'warning.main' }}>当前依据尚未定位到具体发货数量，登记后可能影响本商品其他数量的验收。</Typography>
              <FormButton disabled={busy} onClick={handlers.dispatchBatch}>
                改选具体发货批次
              </FormButton>
              <FormCheck checked={controller.scopeAcknowledged} disabled={busy} label="暂时无法定位批次，我已知晓上述影响" onChange={handlers.acknowledge} />
            </>
          )}
        </>
      )}
      {shown !== null && (
        <FormButton contained disabled={!controller.canSubmit} onClick={handlers.register}>
          {controller.state.submitting ? '提交中…' : '登记问题'}
        </FormButton>
      )}
    </Box>
  );
});

/** What the page around the form shows; a keystroke changes none of it. */
const pageView = (c: ClaimsController) => ({
  state: c.state,
  claims: c.claims,
  organizationId: c.organizationId,
  mayWriteTickets: c.mayWriteTickets,
  moreClaims: c.moreClaims,
  mayRegister: c.mayRegister,
  claimStage: c.claimStage,
  receiptStage: c.receiptStage,
  savedClaim: c.savedClaim,
});

export interface ClaimsPageProps {
  /**
   * A factory and not a controller, so that the page can tie creation, start and disposal
   * together. ClaimsRoute memoises it.
   */
  readonly createController: () => ClaimsController;
  readonly title: string;
  /**
   * Opens another screen for the same line. The caller supplies the line's own arguments, so extra
   * needs just what the target screen takes in addition. The promise is awaited where the page has
   * to reload afterwards.
   */
  readonly openScreen: (screen: LineScreenName, extra?: Partial<LineScreenArguments>) => Promise<unknown>;
}

/**
 * Draws the bar and one of three bodies. Expiry comes first; outside the claim stage follows a
 * spinner, an error or a notice; otherwise the form, the links to related screens and the list of
 * claims are shown. Handlers look claims up in the controller by their position in the list.
 */
export function ClaimsPage({ createController, title, openScreen }: ClaimsPageProps): ReactNode {
  const navigator = useNavigator();
  const controller = useDependentController(
    createController,
    (c) => c.dispose(),
    (c) => c.start(),
  );
  // The form follows the controller in its own section: a keystroke leaves the page as it is.
  const { state, claims, organizationId, mayWriteTickets, moreClaims, mayRegister, claimStage: inClaimStage, receiptStage, savedClaim } = useChangeNotifier(controller, pageView, shallowEqual);
  const workflow = state.view;
  // Expiry overrides the stage, so the bar drops back to its general title and the claim body is
  // not drawn, whatever stage the controller last reported.
  const claimStage = !state.expired && inClaimStage;
  // Covers a load as well as a submission and serves the refresh button and the claim list; the
  // form uses the controller's own busy value instead.
  const busy = state.loading || state.submitting;
  const [sections, setSections] = useState<OpenSections>({ basis: false, position: false });
  // Returning the held object when nothing changed lets React skip the render. That matters
  // because a section that mounts open reports itself as open again: basis going from true to true
  // ends here.
  const setSection = useCallback((name: keyof OpenSections, open: boolean) => setSections((held) => (held[name] === open ? held : { ...held, [name]: open })), []);
  // The handlers below receive a position in this list and read controller.claims at that same
  // position, so claimCards has to keep the order and the number of the claims.
  const cards = useMemo(() => claimCards(claims, organizationId, mayWriteTickets), [claims, organizationId, mayWriteTickets]);

  const onAttachments = useCallback(
    (index: number) => {
      // Read at the moment of the tap and not captured, which keeps the callback stable when the
      // claims change. The list may have become shorter since it was drawn, so a missing claim
      // ends the call quietly.
      const claim = controller.claims[index];
      if (claim === undefined) return;
      // Without an attachment source for the claim, the screen opens with the line's arguments
      // alone.
      void openScreen('attachments', controller.attachmentSource(claim) ?? {});
    },
    [controller, openScreen],
  );
  const onHistory = useCallback(
    (index: number) => {
      const claim = controller.claims[index];
      // The expiry check is repeated here because the controller may have expired after the last
      // render of the list.
      if (claim === undefined || controller.expired) return;
      // Each opening gets a history of its own. Its load starts before the dialog is pushed, and
      // the dialog closes it on leaving.
      const history = controller.openHistory(claim);
      void history.load();
      void navigator.push(Route.popup<unknown, ReactNode>(() => <HistoryDialog navigator={navigator} history={history} />));
    },
    [controller, navigator],
  );
  // The result of the controller call is returned so that the list can follow the amendment; a
  // claim that is no longer there gives undefined. Withdrawal below works alike.
  const onAmend = useCallback((index: number) => {
    const claim = controller.claims[index];
    return claim === undefined ? undefined : controller.amend(claim);
  }, [controller]);
  const onWithdraw = useCallback((index: number) => {
    const claim = controller.claims[index];
    return claim === undefined ? undefined : controller.withdraw(claim);
  }, [controller]);
  const onMore = useCallback(() => controller.loadMoreClaims(), [controller]);
  // The draft and the negotiation open after the tap's frame: the tap paints its press first.
  const opener = usePressOpener();
  // Waits until the opened screen returns, then lets the controller reload, since an offer or a
  // negotiation may have changed the line meanwhile. A null from the opener skips the reload; any
  // other result, undefined included, leads to it.
  const openAndReload = async (screen: LineScreenName) => {
    if ((await opener.open(() => openScreen(screen))) !== null) controller.reloadAfterReturn();
  };

  // Undefined until a claim has been saved, which keeps the follow-up card hidden. The photos are
  // attached to this latest statement, so its event id is passed on as the source and not the id
  // of the claim.
  const savedEventId = savedClaim?.latestStatement.eventId;
  return (
    <LineScreenColumn testId="line-screen-claims">
      <LineScreenBar
        title={claimStage ? `${title} · 履约问题` : '商品履约'}
        actions={
          !state.expired && receiptStage && workflow?.canInspect === true && (
            <AppTooltip title="逐范围验收">
              <IconButton color="inherit" aria-label="逐范围验收" onClick={() => void openScreen('inspection')}>
                <ChecklistIcon />
              </IconButton>
            </AppTooltip>
          )
        }
        refresh={{ label: '刷新记录', disabled: busy || state.expired, onClick: () => void controller.load() }}
      />
      {state.expired ? (
        <LineScreenExpired text={controller.spec.expiryText} testId="line-screen-expired" />
      ) : !claimStage ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          {state.loading ? (
            <CircularProgress aria-label="加载中" />
          ) : (
            <Typography color={state.errorText !== null ? 'error' : 'text.secondary'} role={state.errorText !== null ? 'alert' : undefined} sx={{ textAlign: 'center' }}>
              {state.errorText ?? NOT_CLAIM_STAGE}
            </Typography>
          )}
        </Box>
      ) : (
        <LineScreenScroll>
          {workflow?.reason != null && <Typography>{workflow.reason}</Typography>}
          <Typography color="textSecondary" sx={{ fontSize: 13 }}>
            双方均可登记问题、补充材料。平台不判定责任；登记本身不会改变应付或确认退款。
          </Typography>
          {state.loading && <LinearProgress aria-label="加载中" />}
          {state.errorText !== null && (
            <Typography color="error" role="alert">
              {state.errorText}
            </Typography>
          )}
          {mayRegister && <RegistrationSection controller={controller} sections={sections} setSection={setSection} />}
          {savedEventId !== undefined && (
            <Card elevation={0} variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
              <Typography>问题已保存。接下来可补充照片，或提出处理方案。</Typography>
              <Button onClick={() => void openScreen('attachments', { source: 'CLAIM_EVENT', sourceId: savedEventId })}>补充问题照片</Button>
            </Card>
          )}
          <Box sx={{ height: 24 }} />
          {workflow?.canViewPolicy === true && (
            <Button sx={{ alignSelf: 'flex-start' }} startIcon={<DocumentIcon />} onClick={() => void openScreen('policyConsent')}>
              查阅与确认履约规则
            </Button>
          )}
          {workflow?.canNegotiate === true && (
            <>
              <Button sx={{ alignSelf: 'flex-start' }} startIcon={<NoteIcon />} onClick={() => void openAndReload('offerDraft')}>
                提出处理方案
              </Button>
              <Button sx={{ alignSelf: 'flex-start' }} startIcon={<HandshakeIcon />} onClick={() => void openAndReload('negotiation')}>
                查看协商进度与对方答复
              </Button>
              <OfferDraftWarmup />
              <NegotiationWarmup />
            </>
          )}
          <MemoClaimList
            claims={cards}
            loading={state.loading}
            busy={busy}
            hasMore={moreClaims}
            onAttachments={onAttachments}
            onHistory={onHistory}
            onAmend={onAmend}
            onWithdraw={onWithdraw}
            onMore={onMore}
            renderCards={renderClaimCards}
          />
        </LineScreenScroll>
      )}
    </LineScreenColumn>
  );
}

/** Arguments: the line's `LineScreenArguments`, from the physical receipt also its facts, quantity, problem kind and receipt. */
export function ClaimsRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The cast is not checked at run time, so whoever pushes this route has to supply the line's
  // arguments.
  const args = route.settings.arguments as LineScreenArguments;
  // Memoised on the navigator, the route and the arguments, so an ordinary render hands the page
  // the same factory. The data sources below are local to each call, so two controllers do not
  // share them.
  const createController = useCallback(() => {
    const client = TarnwellVortanApiClient.instance;
    let claims: FulfillmentClaimDataSourceImpl | null = null;
    let workflow: FulfillmentWorkflowDataSourceImpl | null = null;
    // Pushes a dialog as a popup route and waits for the popped value. A popup that closes without
    // a value yields undefined, which becomes null here, so the controller has one form of cancel
    // to handle.
    const popup = <T,>(build: () => ReactNode): Promise<T | null> =>
      navigator.push(Route.popup<T | null, ReactNode>(build)).then((value) => value ?? null);
    // The first argument supplies the data sources, the second names the line and its starting
    // values, the third connects the controller to the page. Optional starting values are added
    // only when present, and the quantity only when it is a string, so an absent value is a
    // missing key and not one set to undefined.
    return new ClaimsController(
      {
        // Created on first use and kept, so repeated calls give the same data source.
        claims: () => (claims ??= new FulfillmentClaimDataSourceImpl(args.fulfillmentOrderId, args.lineId, client)),
        workflow: () => (workflow ??= new FulfillmentWorkflowDataSourceImpl(args.fulfillmentOrderId, args.lineId, client)),
        // Depends on the receipt asked for, so a new one is made on each call instead of keeping
        // the first.
        matching: (receiptId) => new ReceiptMatchingDataSourceImpl(args.fulfillmentOrderId, args.lineId, receiptId, client),
      },
      {
        fulfillmentOrderId: args.fulfillmentOrderId,
        lineId: args.lineId,
        ...(args.initialFacts !== undefined ? { initialFacts: args.initialFacts } : {}),
        ...(typeof args.initialQuantity === 'string' ? { initialQuantity: args.initialQuantity } : {}),
        ...(args.initialProblemKind !== undefined ? { initialProblemKind: args.initialProblemKind } : {}),
        ...(args.receiptId !== undefined ? { receiptId: args.receiptId } : {}),
      },
      {
        lifecycle: pageLifecycle(),
        navigator: navigator as Navigator<unknown>,
        route: route as Route<unknown, unknown>,
        showSuccess: (text, durationMs) => SnackBarUtils.showSuccess(text, durationMs),
        // The type named here is not tied to what the dialog pops: the navigator accepts a range,
        // a string or an object alike. Change the type and the matching pop call together.
        openLocateDialog: (request) => popup<ClaimCommercialRangeIn>(() => <LocateDialog navigator={navigator} request={request} />),
        openAmendDialog: (claim) => popup<{ quantity: Quantity; reason: string }>(() => <AmendDialog navigator={navigator} claim={claim} />),
        openWithdrawDialog: () => popup<string>(() => <WithdrawDialog navigator={navigator} />),
      },
    );
  }, [navigator, route, args]);
  // Pushes a screen with the line's base arguments and lets extra override them because it is
  // spread last. For the attachments of event 42 the page passes a source and a sourceId of 42,
  // and both join the base arguments of the line.
  const openScreen = useCallback(
    (screen: LineScreenName, extra: Partial<LineScreenArguments> = {}) =>
      navigator.pushNamed(lineScreenRoute(screen), {
        ...lineScreenBase(args),
        ...extra,
      } satisfies LineScreenArguments),
    [navigator, args],
  );
  return <ClaimsPage createController={createController} title={args.title} openScreen={openScreen} />;
}
