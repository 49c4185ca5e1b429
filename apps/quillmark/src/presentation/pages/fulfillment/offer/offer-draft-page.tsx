/** The offer draft screen: the editor over its controller, its basis, its style warmup and the route; its parts have files of their own beside it. */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { scheduleAfterFrame, TarnwellVortanApiClient, unitDisplayName } from 'tarnwell-core';
import { WebPreferences } from 'tarnwell-core/web';
import { useChangeNotifier, useNavigator, usePreparedWhenIdle, useRoute } from 'tarnwell-core/widgets';
import type { DispatchStateOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import {
  OFFER_RANGE_CATEGORIES,
  type OfferRangeCategory,
} from '../../../../data/datasources/local/offer-draft-local-copy.ts';
import { DispatchDataSourceImpl } from '../../../../data/datasources/remote/dispatch-data-source.ts';
import { FulfillmentClaimDataSourceImpl } from '../../../../data/datasources/remote/fulfillment-claim-data-source.ts';
import { OfferDraftDataSourceImpl } from '../../../../data/datasources/remote/offer-draft-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { OutlinedField } from '../../shared/outlined-field.tsx';
import { showSnack } from '../../shared/show-snack.ts';
import { StylesWarmup } from '../../shared/styles-warmup.tsx';
import { growingInputProps } from '../growing-text.ts';
import { lineQuantityText } from '../line-format.ts';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenExpired,
  LineScreenScroll,
  useSessionProvider,
} from '../line-screen-frame-view.tsx';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import { OfferDraftCard, OfferDraftCardStyles } from './offer-draft-card.tsx';
import { OfferDraftController } from './offer-draft-controller.ts';
import { FIELD } from './offer-draft-terms-editor.ts';
import { ClaimList, ClaimOutcomes, EvidenceChoice, evidenceOf, outcomeSx } from './offer-draft-claims.tsx';
import {
  AddButton,
  ActionPicker,
  CopyNotice,
  DECIMAL_INPUT,
  DraftTextField,
  LabelledToggle,
  SourcePicker,
  discountLabel,
  nativeSelect,
} from './offer-draft-fields.tsx';
import { DraftHistory } from './offer-draft-history.tsx';
import { MoreBatches, RangeCategory, RangeRow } from './offer-draft-ranges.tsx';

const EXPIRED = '当前身份或权限已变化，请返回订单重新进入。';
const HIDDEN = { display: 'none' } as const;

const EDITOR_HINT = (
  <Typography color="textSecondary" sx={{ fontSize: 13 }}>
    选择处理方式、批次和数量，系统会整理完整方案供你核对。
  </Typography>
);
const REPLENISHMENT_NOTE = (
  <Typography sx={{ fontSize: 13 }}>补送来源已选。最高商品价款由服务器按原合同计算，保存后在完整草案中核对。</Typography>
);
const CLAIMS_HEADING = (
  <>
    <Divider />
    <Typography sx={{ fontWeight: 600 }}>逐项说明本方案对已登记主张的处理情况</Typography>
  </>
);
const NO_CLAIMS = <Typography sx={{ fontSize: 14 }}>须先登记真实问题，不能创建空工单或空草案。</Typography>;
const EVIDENCE_HEADING = <Typography sx={{ fontWeight: 600 }}>引用已有收货材料</Typography>;
const NO_EVIDENCE = (
  <Typography sx={{ fontSize: 13 }}>尚无已引用的收货材料，可在下方说明未能提供的原因。</Typography>
);
const SAVE_NOTE = (
  <Typography color="textSecondary" sx={{ fontSize: 13 }}>
    继续后自动保存本方草案，再核对完整条款并明确发送。应付调整不会自动退款。
  </Typography>
);

/** The revision being prepared and the line's quantities, which only a load changes. */
const DraftBasis = memo(function DraftBasis({
  revision,
  dispatch,
  unit,
}: {
  revision: number;
  dispatch: DispatchStateOut;
  unit: string;
}): ReactNode {
  return (
    <>
      <Typography sx={{ fontWeight: 600 }}>准备第 {revision} 版草案</Typography>
      <Typography sx={{ fontSize: 14 }}>
        原订购 {lineQuantityText(dispatch.orderedQuantity)} {unit}；供应商声明送达{' '}
        {lineQuantityText(dispatch.deliveredQuantity)} {unit}；在途 {lineQuantityText(dispatch.inTransitQuantity)}{' '}
        {unit}。
      </Typography>
    </>
  );
});

const noop = () => {};
const EDITOR_STYLES_PARTS = (
  <>
    <RangeRow text="" enabled category="scope" index={0} onRemove={noop} />
    <Typography color="error" role="alert" />
  </>
);
const EDITOR_STYLES = <StylesWarmup name="offer-draft-editor">{EDITOR_STYLES_PARTS}</StylesWarmup>;

/** A text of the draft as `DraftTextField` draws it, without an editor behind it. */
function StyleOfTextField({ minRows, value = '' }: { minRows: number; value?: string }): ReactNode {
  const input = minRows > 0 ? growingInputProps(minRows, undefined) : { inputProps: DECIMAL_INPUT };
  return <OutlinedField label="-" floatingLabel size="small" fullWidth value={value} error={false} disabled={false} onValue={noop} {...input} />;
}

/**
 * The screen's parts as its opening and its first full draw show them, with nothing behind them:
 * the screen it opens from draws them out of sight while idle (`OfferDraftWarmup`), so the tap that
 * opens it and the draw of the loaded editor insert no styles, each of which restyled the page there.
 */
export function OfferDraftStyles(): ReactNode {
  return (
    <>
      <Typography variant="h6" />
      <Typography sx={{ fontWeight: 600 }} />
      <LinearProgress />
      <Divider />
      <MoreBatches disabled={false} onMore={noop} />
      <OfferDraftCardStyles />
      <EditorColumn data-full-editing="false">
        <Typography sx={{ fontSize: 14 }} />
        <LabelledToggle control="switch" checked={false} disabled={false} label="-" onToggle={noop} />
        {/* A chosen action and no source yet: a raised label and a resting one. */}
        <SourcePicker selected="-" choices={[]} unit="" enabled onSource={noop} />
        <SourcePicker selected={null} choices={[]} unit="" enabled onSource={noop} />
        <StyleOfTextField minRows={0} />
        <StyleOfTextField minRows={0} value="-" />
        <StyleOfTextField minRows={3} />
        <StyleOfTextField minRows={2} />
        <AddButton enabled onAdd={noop} />
        <RangeCategory category="short" list={[]} count={0} hidden={false} enabled unit="" batches={[]} onRemove={noop} />
        {EDITOR_STYLES_PARTS}
        <Typography sx={{ fontSize: 13 }} />
        <LabelledToggle control="checkbox" checked={false} disabled={false} label={discountLabel} onToggle={noop} />
        {CLAIMS_HEADING}
        <ClaimList>
          <TextField select size="small" label="-" value="" slotProps={nativeSelect} sx={outcomeSx}>
            <option value="" />
          </TextField>
        </ClaimList>
        {EVIDENCE_HEADING}
        {SAVE_NOTE}
        <SaveButton disabled={false} saving={false} onSave={noop} />
      </EditorColumn>
    </>
  );
}

const SaveButton = memo(function SaveButton(props: {
  disabled: boolean;
  saving: boolean;
  onSave: () => void;
}): ReactNode {
  return (
    <Button variant="contained" disabled={props.disabled} onClick={props.onSave}>
      {props.saving ? '保存中…' : '保存草案并核对发送'}
    </Button>
  );
});

// What full editing alone shows is hidden by the column's own rule, so the switch draws none of it
// again: it only changes the column's attribute.
const EditorColumn = styled('div')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  gap: theme.spacing(1.5),
  '&[data-full-editing="false"] [data-full-only]': { display: 'none' },
  // Laid out once while idle, out of sight and out of the flow (see `useFullOnlyLaidOut`).
  '&[data-full-editing="laying-out"]': { position: 'relative' },
  '&[data-full-editing="laying-out"] [data-full-only]': { position: 'absolute', visibility: 'hidden', left: 0, right: 0 },
}));
// The skipped quantity's field stands in the column as if unwrapped.
const FULL_ONLY_FIELD = { display: 'contents' } as const;

/**
 * What full editing alone shows is laid out once, out of sight, in the idle moment the editor is
 * prepared, and hidden again before anything is painted: the first switch laid out its texts for
 * the first time (the CJK fallback font's glyph lookups and shaping), three times the cost of a
 * later switch.
 */
function useFullOnlyLaidOut(column: { readonly current: HTMLElement | null }, prepared: boolean): void {
  useEffect(() => {
    const element = column.current;
    if (!prepared || element === null || element.dataset.fullEditing !== 'false') return;
    element.dataset.fullEditing = 'laying-out';
    element.getBoundingClientRect();
    element.dataset.fullEditing = 'false';
  }, [column, prepared]);
}

/**
 * The editor follows every change of the screen; the page around it only what it shows itself.
 * Its parts are drawn again only for what each shows, so a tap draws the part it changes.
 */
const OfferDraftEditor = memo(function OfferDraftEditor({
  controller,
}: {
  controller: OfferDraftController;
}): ReactNode {
  useChangeNotifier(controller, (c) => c.screenVersion);
  const editor = controller.editor;
  const dispatch = controller.dispatchState!;
  const unit = unitDisplayName(dispatch.unit);
  // A save locks the editor in the frame after the tap's, so the tap answers at once; until then
  // the controller's own flag refuses every edit.
  const saving = useDeferredValue(controller.saving);
  const enabled = controller.ready && !saving;
  // What full editing adds is built hidden once the editor shows, so the switch only reveals it.
  const advancedPrepared = usePreparedWhenIdle();
  const column = useRef<HTMLDivElement>(null);
  useFullOnlyLaidOut(column, advancedPrepared);
  const [error, setErrorState] = useState<string | null>(null);
  // Whether a refusal shows, for typing to clear it without drawing the editor when none does.
  const errorShown = useRef(false);
  const setError = useCallback((text: string | null) => {
    errorShown.current = text !== null;
    setErrorState(text);
  }, []);
  const act = useCallback(
    (work: () => void, drawAfterFrame = false) => {
      if (controller.saving) return;
      try {
        work();
        setError(null);
      } catch (refusal) {
        setError(refusal instanceof Error ? refusal.message : String(refusal));
        // A refusal shows with the tap.
        drawAfterFrame = false;
      }
      if (!drawAfterFrame) {
        controller.notifyListeners();
        return;
      }
      // The editor holds the change already, so every later tap and the save read it; only its
      // drawing waits for the frame of the tap.
      scheduleAfterFrame(() => {
        if (!controller.isDisposed) controller.notifyListeners();
      });
    },
    [controller, setError],
  );
  const setOutcome = useCallback(
    (claimId: number, outcome: 'RESOLVED' | 'UNRESOLVED') => act(() => controller.editor.setOutcome(claimId, outcome)),
    [act, controller],
  );
  const toggleEvidence = useCallback(
    (id: number) => act(() => controller.editor.toggleEvidence(id)),
    [act, controller],
  );
  // The switch moves with the tap; what full editing shows or hides follows in the next frame.
  const setAdvanced = useCallback((on: boolean) => act(() => controller.editor.setAdvanced(on), true), [act, controller]);
  const advancedNow = useCallback(() => controller.editor.advanced, [controller]);
  const setAction = useCallback(
    (action: OfferRangeCategory) => act(() => controller.editor.setAction(action)),
    [act, controller],
  );
  const setSource = useCallback((key: string) => act(() => controller.editor.selectSource(key)), [act, controller]);
  // An added range is drawn in the frame after the tap's, which paints the press alone: drawing the
  // new row (and the outcomes it settles) held that frame on a slow phone.
  const addRange = useCallback(() => act(() => controller.editor.addRange(), true), [act, controller]);
  const removeRange = useCallback(
    (category: OfferRangeCategory, index: number) => act(() => controller.editor.removeRange(category, index)),
    [act, controller],
  );
  const setDiscount = useCallback((on: boolean) => act(() => controller.editor.setDiscount(on)), [act, controller]);
  const loadMoreBatches = useCallback(() => void controller.loadMoreBatches(), [controller]);
  const save = useCallback(() => void controller.save(), [controller]);
  // The sources come from the basis alone, which a load or a page of batches replaces.
  const basis = editor.basis;
  const choices = useMemo(() => editor.choices(), [editor, basis]); // eslint-disable-line react-hooks/exhaustive-deps
  // Typing clears a refusal shown; nothing else on the screen reads the texts.
  const typed = useCallback(() => {
    if (errorShown.current) setError(null);
  }, [setError]);
  const locked = useCallback(() => controller.saving, [controller]);
  const field = (index: number, label: string, kind: { decimal?: boolean; minRows?: number } = {}) => (
    <DraftTextField
      editor={editor}
      index={index}
      value={editor.fields[index] ?? ''}
      label={label}
      enabled={enabled}
      decimal={kind.decimal ?? false}
      minRows={kind.minRows ?? 0}
      locked={locked}
      onTyped={typed}
    />
  );
  // Full editing shows every category; a category full editing alone shows is built hidden beforehand.
  const shownCategory = (category: OfferRangeCategory) =>
    editor.advanced || (category !== 'scope' && editor.list(category).length > 0);
  const evidence = useMemo(() => evidenceOf(controller.openClaims), [controller.openClaims]);
  let chosen = '';
  for (const claim of controller.openClaims) chosen += `${editor.outcomes.get(claim.claimId) ?? ''},`;
  return (
    <EditorColumn ref={column} data-full-editing={editor.advanced ? 'true' : 'false'}>
      <DraftBasis revision={(controller.context?.latest?.revision ?? 0) + 1} dispatch={dispatch} unit={unit} />
      {EDITOR_HINT}
      <LabelledToggle
        control="switch"
        checked={editor.advanced}
        live={advancedNow}
        disabled={saving}
        label="显示完整条件编辑"
        onToggle={setAdvanced}
      />
      <ActionPicker controller={controller} action={editor.action} enabled={enabled} onAction={setAction} />
      <SourcePicker selected={editor.selected} choices={choices} unit={unit} enabled={enabled} onSource={setSource} />
      {controller.moreBatches ? (
        <MoreBatches disabled={!controller.ready || controller.loading || saving} onMore={loadMoreBatches} />
      ) : null}
      {editor.advanced || advancedPrepared ? (
        // Hidden, it is out of the layout, the tab order and the accessibility tree.
        <div style={editor.advanced ? FULL_ONLY_FIELD : HIDDEN}>
          {field(FIELD.start, '跳过同批次前面的数量', { decimal: true })}
        </div>
      ) : null}
      {field(FIELD.quantity, '需要处理的数量', { decimal: true })}
      <AddButton enabled={enabled} onAdd={addRange} />
      {error !== null ? (
        <Typography color="error" role="alert">
          {error}
        </Typography>
      ) : null}
      {OFFER_RANGE_CATEGORIES.filter((category) => advancedPrepared || shownCategory(category)).map((category) => (
        <RangeCategory
          key={category}
          category={category}
          list={editor.list(category)}
          count={editor.list(category).length}
          hidden={category === 'scope' && !editor.advanced}
          enabled={enabled}
          unit={unit}
          batches={controller.batches}
          onRemove={removeRange}
        />
      ))}
      <LabelledToggle
        control="checkbox"
        checked={editor.discount}
        disabled={!enabled}
        label={discountLabel}
        onToggle={setDiscount}
      />
      {editor.discount ? field(FIELD.target, '拟定原行商品总价（元）', { decimal: true }) : null}
      {editor.list('loss').length > 0 || editor.list('gap').length > 0 ? (
        <>
          {REPLENISHMENT_NOTE}
          {field(FIELD.replenishFrom, '补送开始时间（北京时间，例如 2026-09-16 08:00）')}
          {field(FIELD.replenishBy, '补送截止时间（北京时间，例如 2026-09-16 12:00）')}
        </>
      ) : null}
      {CLAIMS_HEADING}
      {controller.openClaims.length === 0 ? NO_CLAIMS : null}
      <ClaimOutcomes
        claims={controller.openClaims}
        outcomes={editor.outcomes}
        chosen={chosen}
        enabled={enabled}
        onOutcome={setOutcome}
      />
      {field(FIELD.facts, '本方事实与方案说明', { minRows: 3 })}
      {EVIDENCE_HEADING}
      {evidence.length === 0 ? NO_EVIDENCE : null}
      {evidence.map((item) => (
        <EvidenceChoice
          key={item.id}
          id={item.id}
          facts={item.facts}
          checked={editor.evidence.includes(item.id)}
          disabled={saving}
          onToggle={toggleEvidence}
        />
      ))}
      {field(FIELD.reason, '无法提供材料的具体原因（没有引用材料时必填）', { minRows: 2 })}
      <CopyNotice controller={controller} />
      {SAVE_NOTE}
      <SaveButton disabled={!controller.ready || saving || controller.loading} saving={saving} onSave={save} />
      {EDITOR_STYLES}
    </EditorColumn>
  );
});

/** What the page draws around the editor: an edit, a choice or a refusal in the editor leaves it alone. */
function pageView(c: OfferDraftController) {
  return [
    c.expired,
    c.loading,
    c.saving,
    c.errorText,
    c.context?.latest ?? null,
    c.canWrite(),
    c.dispatchState !== null,
    c.historyLoading,
    c.historyError,
    c.history,
    c.moreHistory,
  ] as const;
}
const samePageView = (a: ReturnType<typeof pageView>, b: ReturnType<typeof pageView>) =>
  a.every((value, index) => Object.is(value, b[index]));

export function OfferDraftPage({ controller, title }: { controller: OfferDraftController; title: string }): ReactNode {
  useChangeNotifier(controller, pageView, samePageView);
  // Locked with the editor, a frame after the save's tap; the controller refuses a refresh meanwhile.
  const saving = useDeferredValue(controller.saving);
  // The tap that opens the screen draws its head; the history below comes in the render right after.
  const withHistory = useDeferredValue(true, false);
  const latest = controller.context?.latest ?? null;
  return (
    <LineScreenColumn testId="line-screen-offerDraft">
      <LineScreenBar
        title="提出处理方案"
        refresh={{
          label: '刷新完整依据',
          disabled: controller.expired || controller.loading || saving,
          onClick: () => void controller.refresh(),
        }}
      />
      {controller.expired ? (
        <LineScreenExpired text={EXPIRED} />
      ) : (
        <LineScreenScroll>
          <Typography variant="h6">{title}</Typography>
          <Typography color="textSecondary" sx={{ fontSize: 13 }}>
            双方都可准备完整处理条件，供本方结算人核对。保存草案不会占用还价次数、改变应付或让对方进入待响应状态。
          </Typography>
          {controller.loading ? <LinearProgress aria-label="加载中" /> : null}
          {controller.errorText !== null ? (
            <Typography color="error" role="alert">
              {controller.errorText}
            </Typography>
          ) : null}
          {latest !== null ? <OfferDraftCard draft={latest} /> : null}
          {!controller.canWrite() ? (
            <Typography sx={{ fontSize: 14 }}>当前为只读查看，需要本方实物操作权限才能准备草案。</Typography>
          ) : controller.dispatchState !== null ? (
            <OfferDraftEditor controller={controller} />
          ) : null}
          {withHistory ? (
            <>
              <Divider />
              <Typography sx={{ fontWeight: 600 }}>本方草案历史</Typography>
              {controller.historyLoading ? <LinearProgress aria-label="加载历史" /> : null}
              {controller.historyError !== null ? (
                <Button variant="text" disabled={controller.historyLoading} onClick={() => void controller.loadHistory()}>
                  {controller.historyError}
                </Button>
              ) : null}
              <DraftHistory history={controller.history} />
              {controller.moreHistory ? (
                <Button
                  variant="text"
                  disabled={controller.historyLoading}
                  onClick={() => void controller.loadHistory(true)}
                >
                  查看更多草案历史
                </Button>
              ) : null}
            </>
          ) : null}
        </LineScreenScroll>
      )}
    </LineScreenColumn>
  );
}

/** Arguments: `{ fulfillmentOrderId, lineId, title, reconsidered? }`. */
export function OfferDraftRoute(): ReactNode {
  const args = useRoute().settings.arguments as LineScreenArguments & {
    reconsidered?: { negotiationId: number; claimIds: number[] };
  };
  const navigator = useNavigator();
  const provider = useSessionProvider();
  const create = () => {
    const client = TarnwellVortanApiClient.instance;
    return new OfferDraftController(
      {
        drafts: new OfferDraftDataSourceImpl(args.fulfillmentOrderId, args.lineId, client),
        dispatch: new DispatchDataSourceImpl(args.fulfillmentOrderId, args.lineId, client),
        claims: new FulfillmentClaimDataSourceImpl(args.fulfillmentOrderId, args.lineId, client),
      },
      {
        fulfillmentOrderId: args.fulfillmentOrderId,
        lineId: args.lineId,
        reconsidered: args.reconsidered ?? null,
        provider,
        lifecycle: pageLifecycle(),
        preferences: () => new WebPreferences(),
        showSnack: (text, durationMs) => showSnack(text, 'success', durationMs),
        openNegotiation: async () => {
          await navigator.pushNamed(lineScreenRoute('negotiation'), lineScreenBase(args));
        },
      },
    );
  };
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (controller.isDisposed) {
      setController(create);
      return undefined;
    }
    const unlisten = provider.addListener(() => controller.dependencyChanged());
    void controller.refresh();
    return () => {
      unlisten();
      controller.dispose();
    };
  }, [controller]); // eslint-disable-line react-hooks/exhaustive-deps
  return <OfferDraftPage controller={controller} title={args.title} />;
}
