/*
 * Draws the negotiation screen of one order line and wires its controller to data sources and
 * navigation. `NegotiationRoute` builds a controller factory from the route's arguments;
 * `NegotiationPage` creates the controller through it and hands that instance to the parts. A part
 * subscribes with a selector for the values it depends on, so a notice redraws it when those
 * values differ. Ticks, choices and taps go back as calls on the controller, and their effect
 * shows with a later notice. Parts that select `idle` disable their inputs while `runningAction`
 * is set, and an expired state replaces everything below the bar.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { TarnwellVortanApiClient, type Navigator, type Route } from 'tarnwell-core';
import { shallowEqual, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { NegotiationOut } from '../../../../data/contracts/generated/negotiation.generated.ts';
import { NegotiationDataSourceImpl } from '../../../../data/datasources/remote/negotiation-data-source.ts';
import { OfferDraftDataSourceImpl } from '../../../../data/datasources/remote/offer-draft-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { showSnack } from '../../shared/show-snack.ts';
import { LineScreenBar, LineScreenColumn, LineScreenExpired, LineScreenScroll, useDependentController } from '../line-screen-frame-view.tsx';
import { EXPIRED_CURRENT_REENTER } from '../line-screen-frame.ts';
import { LineScreenList } from '../line-screen-list.tsx';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import { negotiationStateLabel } from './negotiation-card-lines.ts';
import { NegotiationCard, NegotiationCardStyles } from './negotiation-card.tsx';
import { NegotiationController, PRESENTATION_TICK, RECONSIDER_TICK, RECONSIDERATION_BASES, type NegotiationControl } from './negotiation-controller.ts';

// The platform's own picker: a menu of our own opened a modal over the whole screen on each choice.
const nativeSelect = { select: { native: true } } as const;

/** What the reconsideration choices show: the choices, the running command and the history its consents come from. */
const reconsiderationView = (c: NegotiationController) => ({
  basis: c.basis,
  consent: c.consent,
  tick: c.reconsiderTick,
  idle: c.runningAction === null,
  reconsidered: c.latestDraft?.reconsidersNegotiationId ?? null,
  history: c.history,
});

/**
 * The inputs hold no state of their own: a change goes to a setter on the controller and shows
 * once the controller reports it. The empty option stands for null in both directions, and a
 * consent's option value, a string in the DOM, is turned back into a number before it is stored.
 */
function Reconsideration({ controller }: { controller: NegotiationController }): ReactNode {
  // `history` is selected for the memo below, not for drawing: `consentChoices` takes just the
  // reconsidered id, so without this dependency a further page of history would leave the old
  // choices in the picker. `shallowEqual` compares it by reference, so a changed history must
  // arrive as a new array.
  const { basis, consent, tick, idle, reconsidered, history } = useChangeNotifier(controller, reconsiderationView, shallowEqual);
  // The consents come from the history read.
  const choices = useMemo(() => controller.consentChoices(reconsidered), [controller, reconsidered, history]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextField
        select
        size="small"
        label="本次重议的真实依据"
        value={basis ?? ''}
        disabled={!idle}
        onChange={(event) => controller.setBasis(event.target.value === '' ? null : event.target.value)}
        slotProps={nativeSelect}
      >
        <option value="" disabled hidden />
        {RECONSIDERATION_BASES.map((basis) => (
          <option key={basis.value} value={basis.value}>
            {basis.label}
          </option>
        ))}
      </TextField>
      {basis === 'MUTUAL_WILLINGNESS' && (
        <TextField
          select
          size="small"
          label="选择对方独立人员的明确意愿"
          value={consent ?? ''}
          disabled={!idle}
          onChange={(event) => controller.setConsent(event.target.value === '' ? null : Number(event.target.value))}
          slotProps={nativeSelect}
        >
          <option value="" disabled hidden />
          {choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </TextField>
      )}
      <FormControlLabel
        control={<Checkbox checked={tick} disabled={!idle} onChange={(event) => controller.setReconsiderTick(event.target.checked)} />}
        label={RECONSIDER_TICK}
      />
    </Box>
  );
}

/**
 * Shared with `NegotiationStyles`, so the warm-up draws the same label, with the same styles, as
 * the real tick.
 */
const presentationTickLabel = (
  <Box>
    <Typography sx={{ fontSize: 14 }}>{PRESENTATION_TICK}</Typography>
    <Typography color="textSecondary" sx={{ fontSize: 12 }}>
      这是有效送达回执；设备收到消息不等于已完整看到。
    </Typography>
  </Box>
);

/**
 * A selector that returns a fresh object needs `shallowEqual` beside it; compared by reference,
 * its result would differ on each notice and the part would redraw every time.
 */
const tickView = (c: NegotiationController) => ({ tick: c.state.tick, idle: c.runningAction === null });

/**
 * Subscribes to the tick itself because the control item carries none of it: `sameControl` finds
 * two `presentationTick` items equal whatever the tick is, so the surrounding `Control` stays as
 * it was drawn.
 */
function PresentationTick({ controller }: { controller: NegotiationController }): ReactNode {
  const { tick, idle } = useChangeNotifier(controller, tickView, shallowEqual);
  return (
    <FormControlLabel
      control={<Checkbox checked={tick} disabled={!idle} onChange={(event) => controller.setPresentationTick(event.target.checked)} />}
      label={presentationTickLabel}
    />
  );
}

/**
 * The comparison ignores the identity of `control`, so a button may keep the `run` of an earlier,
 * equal item. `run` must therefore read the controller's state when clicked, not values captured
 * when the item was built.
 */
const Control = memo(function Control({ control, controller }: { control: NegotiationControl; controller: NegotiationController }): ReactNode {
  switch (control.kind) {
    case 'text':
      return <Typography sx={{ fontSize: 14 }}>{control.text}</Typography>;
    case 'button':
      return (
        <Button variant="contained" data-testid={`negotiation-${control.key}`} disabled={!control.enabled} onClick={() => void control.run()}>
          {control.label}
        </Button>
      );
    case 'presentationTick':
      return <PresentationTick controller={controller} />;
    case 'reconsideration':
      return <Reconsideration controller={controller} />;
  }
}, (a, b) => a.controller === b.controller && sameControl(a.control, b.control));

/** A control naming the same command with the same text and state: it runs the same method. */
function sameControl(control: NegotiationControl, other: NegotiationControl): boolean {
  // Must come first: the casts below rely on both items being of the same kind, which TypeScript
  // cannot carry over from `control` to `other`.
  if (control.kind !== other.kind) return false;
  if (control.kind === 'text') return control.text === (other as typeof control).text;
  if (control.kind === 'button') {
    const button = other as typeof control;
    // Each value the button draws is compared. If `enabled` goes from false to true under the same
    // key and label, the result is false and the button is redrawn.
    return control.key === button.key && control.label === button.label && control.enabled === button.enabled;
  }
  // The remaining kinds carry nothing that is drawn from the item. A new kind with visible data
  // needs its own comparison above, or a change in it would not reach the screen.
  return true;
}

/**
 * The length test guards `b[index]!`: with equal lengths, each index of `a` exists in `b`.
 * Position counts too, so the same controls in another order are a change.
 */
const sameControls = (a: readonly NegotiationControl[], b: readonly NegotiationControl[]) =>
  a.length === b.length && a.every((control, index) => sameControl(control, b[index]!));

const controlsOf = (c: NegotiationController) => c.controls();

/** The commands this side may send now, drawn again only when one of them changes. */
function Controls({ controller }: { controller: NegotiationController }): ReactNode {
  const controls = useChangeNotifier(controller, controlsOf, sameControls);
  // A button is keyed by its command, so it keeps its DOM node when a control appears before it;
  // two buttons in one list must not share a key. Other kinds include their index and are
  // remounted when they move, say from 1 to 2, which loses no tick or choice since the controller
  // holds them.
  return controls.map((control, index) => (
    <Control key={control.kind === 'button' ? control.key : `${control.kind}-${index}`} control={control} controller={controller} />
  ));
}

/**
 * These style objects also serve `NegotiationStyles`; a change made here reaches the warm-up,
 * while a style written inline in the entry would not.
 */
const historySx = { borderBottom: 1, borderColor: 'divider', py: 1 } as const;
const summarySx = { cursor: 'pointer', fontSize: 15 } as const;
const entryBodySx = { display: 'flex', flexDirection: 'column', gap: 1, pt: 1 } as const;

/**
 * One closed or earlier round; redrawn only when its own facts or the screen's running action
 * change, as a line's history can run to hundreds. Whether it is open is held by the list, so an
 * entry scrolled out of the page and back keeps it.
 */
const HistoryEntry = memo(function HistoryEntry({
  entry,
  controller,
  viewerOrganizationId,
  idle,
  willing,
  reconsider,
  open,
  onToggle,
}: {
  /**
   * `memo` compares the props shallowly, so an unchanged round must stay the same object from one
   * notice to the next for its entry to skip the redraw.
   */
  entry: NegotiationOut;
  controller: NegotiationController;
  viewerOrganizationId: number;
  idle: boolean;
  /**
   * A boolean for this entry rather than the chosen id: when the willingness moves from round 31
   * to round 40, these two entries get a different value and the others are left alone.
   */
  willing: boolean;
  reconsider: boolean;
  open: boolean;
  onToggle: (negotiationId: number, open: boolean) => void;
}): ReactNode {
  // `open` comes from the list and the browser's own toggling is reported back through `onToggle`,
  // which reads the element's state after the change. Both directions are needed to keep the
  // element and the list's set in step.
  return (
    <Box
      component="details"
      open={open}
      onToggle={(event) => onToggle(entry.negotiationId, (event.currentTarget as HTMLDetailsElement).open)}
      data-testid={`negotiation-history-${entry.negotiationId}`}
      sx={historySx}
    >
      <Box component="summary" sx={summarySx}>
        {`工单 #${entry.negotiationId} · ${negotiationStateLabel(entry.state)}`}
      </Box>
      <Box sx={entryBodySx}>
        <NegotiationCard negotiation={entry} viewerOrganizationId={viewerOrganizationId} />
        {reconsider && (
          <>
            <Button variant="text" disabled={!idle} onClick={() => void controller.prepareReconsideration(entry)}>
              引用本事件，准备完整重议草案
            </Button>
            <FormControlLabel
              control={<Checkbox checked={willing} disabled={!idle} onChange={(event) => controller.setWillingness(entry.negotiationId, event.target.checked)} />}
              label="我愿意重新讨论本事件，旧结果保持不变"
            />
            <Button variant="text" disabled={!idle || !willing} onClick={() => void controller.consentTo(entry)}>
              记录本方新的重议意愿（不接受任何新方案）
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
});

const negotiationKey = (entry: NegotiationOut) => entry.negotiationId;

/**
 * `HistoryList` does not draw `sign` or `noRound`. They are selected because it calls
 * `mayReconsider` while rendering: when the current round becomes null, `noRound` turns true and
 * the entries are asked again. Whatever else `mayReconsider` comes to read must be added here, or
 * its answer goes stale on screen.
 */
const historyView = (c: NegotiationController) => ({
  history: c.history,
  idle: c.runningAction === null,
  willingness: c.willingness,
  viewerOrganizationId: c.viewerOrganizationId,
  // What `mayReconsider` reads besides the entry.
  sign: c.sign(),
  noRound: c.current === null,
});

function HistoryList({ controller }: { controller: NegotiationController }): ReactNode {
  const { history, idle, willingness, viewerOrganizationId } = useChangeNotifier(controller, historyView, shallowEqual);
  // Starts empty, so entries are first shown closed. The set lives as long as this list does and
  // is dropped when the expired view takes its place.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set());
  // The updater form receives the current set, so the callback needs no dependencies and keeps one
  // identity. A new function on each draw would defeat the `memo` of every mounted entry.
  const toggle = useCallback((negotiationId: number, open: boolean) => {
    setOpened((held) => {
      // The toggle event also fires when React sets `open`, for instance as an open entry scrolls
      // back in. Returning the held set then makes React skip the update.
      if (held.has(negotiationId) === open) return held;
      // React compares state by reference, so the set is copied, not mutated. From {31}, opening
      // 40 gives {31, 40}, and closing 31 then gives {40}.
      const next = new Set(held);
      if (open) next.add(negotiationId);
      else next.delete(negotiationId);
      return next;
    });
  }, []);
  return (
    <LineScreenList items={history} itemKey={negotiationKey} estimateSize={52}>
      {(entry) => (
        <HistoryEntry
          entry={entry}
          controller={controller}
          viewerOrganizationId={viewerOrganizationId}
          idle={idle}
          willing={willingness === entry.negotiationId}
          reconsider={controller.mayReconsider(entry)}
          open={opened.has(entry.negotiationId)}
          onToggle={toggle}
        />
      )}
    </LineScreenList>
  );
}

// Fixed texts: the same elements on every draw (a tick, a choice), so React leaves them alone.
const screenNote = (
  <Typography color="textSecondary" sx={{ fontSize: 13 }}>
    双方在此提出、送达、还价与接受同一份完整方案。平台只记录条件与时刻，不判断谁有理，也不代任何一方付款。
  </Typography>
);
const paymentNote = (
  <Typography color="textSecondary" sx={{ fontSize: 13 }}>
    金额调整仅在有效协议成立后生效；实际付款与退款尚未接通核验，接受方案不代表退款到账。
  </Typography>
);
const historyHeading = (
  <>
    <Divider />
    <Typography component="h2" sx={{ fontWeight: 600 }}>
      本行协商历史
    </Typography>
  </>
);

/**
 * Folds four conditions into one boolean, so the bar stays as drawn when one ends while another
 * still holds, such as the round arriving before its history. A boolean needs no equality
 * function.
 */
const busyOf = (c: NegotiationController) =>
  c.state.expired || c.state.loading || c.historyLoading || c.runningAction !== null;

const NegotiationBar = memo(function NegotiationBar({ controller }: { controller: NegotiationController }): ReactNode {
  const busy = useChangeNotifier(controller, busyOf);
  return <LineScreenBar title="正式协商" refresh={{ label: '刷新完整依据', disabled: busy, onClick: () => void controller.load() }} />;
});

const statusView = (c: NegotiationController) => ({ loading: c.state.loading, errorText: c.state.errorText });

/**
 * The bar and the error are independent and may show together. Neither hides the round below,
 * which stays visible during a reload for as long as the controller keeps `current`.
 */
const NegotiationStatus = memo(function NegotiationStatus({ controller }: { controller: NegotiationController }): ReactNode {
  const { loading, errorText } = useChangeNotifier(controller, statusView, shallowEqual);
  return (
    <>
      {loading && <LinearProgress aria-label="加载中" />}
      {errorText !== null && (
        <Typography color="error" role="alert">
          {errorText}
        </Typography>
      )}
    </>
  );
});

const currentView = (c: NegotiationController) => ({
  current: c.current,
  viewerOrganizationId: c.viewerOrganizationId,
  idle: c.runningAction === null,
});

/** The current round's card and its materials. */
const CurrentRound = memo(function CurrentRound({ controller }: { controller: NegotiationController }): ReactNode {
  const { current, viewerOrganizationId, idle } = useChangeNotifier(controller, currentView, shallowEqual);
  // Without a current round the materials button goes as well as the card; the payment note and
  // the controls below are drawn by the page regardless.
  if (current === null) return null;
  return (
    <>
      <NegotiationCard negotiation={current} viewerOrganizationId={viewerOrganizationId} />
      <Button variant="text" disabled={!idle} onClick={() => controller.openAttachments()}>
        查看方案材料 / 补充本方附件
      </Button>
    </>
  );
});

const historyStatusView = (c: NegotiationController) => ({
  loading: c.historyLoading,
  error: c.historyError,
  more: c.moreHistory,
});

/** The history's loading line, its failure and the button for more. */
function HistoryStatus({ controller, children }: { controller: NegotiationController; children: ReactNode }): ReactNode {
  // The failure text is itself the retry button and calls `loadHistory()` without the flag that
  // asks for more. Both buttons are disabled while a load runs. `children` is an element made by
  // the page, so a redraw here hands React the same element and the list is not redrawn with it.
  const { loading, error, more } = useChangeNotifier(controller, historyStatusView, shallowEqual);
  return (
    <>
      {loading && <LinearProgress aria-label="加载历史" />}
      {error !== null && (
        <Button variant="text" disabled={loading} onClick={() => void controller.loadHistory()}>
          {error}
        </Button>
      )}
      {children}
      {more && (
        <Button variant="text" disabled={loading} onClick={() => void controller.loadHistory(true)}>
          查看更多协商历史
        </Button>
      )}
    </>
  );
}

const expiredOf = (c: NegotiationController) => c.state.expired;
/**
 * React warns about a `checked` input without a change handler, so the warm-up's checkbox is given
 * this one.
 */
const noop = () => {};

/**
 * The screen's parts as its opening and its first full draw show them, with nothing behind them:
 * a screen that opens this one draws them out of sight while idle (`NegotiationWarmup`), so the
 * opening tap and the draws that bring the round and the history insert no styles.
 */
export function NegotiationStyles(): ReactNode {
  // Takes no controller, so it can be drawn before any round is loaded. Styles are inserted when
  // first rendered, so a part that gains a new variant or `sx` needs its counterpart here, or that
  // style is inserted during the opening again.
  return (
    <LineScreenScroll>
      <Typography variant="h6" component="h2" />
      <Typography sx={{ fontSize: 14 }} />
      <LinearProgress />
      <Typography color="error" role="alert" />
      <NegotiationCardStyles />
      <Button variant="text" onClick={noop} />
      <Button variant="contained" onClick={noop} />
      <FormControlLabel control={<Checkbox checked={false} onChange={noop} />} label={presentationTickLabel} />
      {historyHeading}
      <Box component="details" sx={historySx}>
        <Box component="summary" sx={summarySx} />
        <Box sx={entryBodySx} />
      </Box>
    </LineScreenScroll>
  );
}

/**
 * The screen's parts each follow only what they show, so a notice of the controller (a tick, a
 * choice, a page of history) redraws the part it changes, not the screen.
 */
export function NegotiationPage({ createController, title }: { createController: () => NegotiationController; title: string }): ReactNode {
  // The page owns the controller and disposes of it through the second argument; the parts borrow
  // it and must not.
  const controller = useDependentController(createController, (c) => c.dispose());
  // The page's one subscription. Turning expired unmounts the whole scroll area, and with it the
  // parts' subscriptions, while the bar stays.
  const expired = useChangeNotifier(controller, expiredOf);
  const heading = useMemo(
    () => (
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
    ),
    [title],
  );
  return (
    <LineScreenColumn testId="line-screen-negotiation">
      <NegotiationBar controller={controller} />
      {expired ? (
        <LineScreenExpired text={EXPIRED_CURRENT_REENTER} testId="line-screen-expired" />
      ) : (
        <LineScreenScroll>
          {heading}
          {screenNote}
          <NegotiationStatus controller={controller} />
          <CurrentRound controller={controller} />
          {paymentNote}
          <Controls controller={controller} />
          {historyHeading}
          <HistoryStatus controller={controller}>
            <HistoryList controller={controller} />
          </HistoryStatus>
        </LineScreenScroll>
      )}
    </LineScreenColumn>
  );
}

/** Arguments: the line's `LineScreenArguments`. */
export function NegotiationRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The cast checks nothing at run time: whoever pushes this route must pass the line's arguments,
  // as the ids and the title are read from them directly.
  const args = route.settings.arguments as LineScreenArguments;
  // Memoised so that a redraw of the route passes the page the same factory. Each call makes a new
  // controller with its own pair of data sources.
  const createController = useCallback(() => {
    const client = TarnwellVortanApiClient.instance;
    const line = lineScreenBase(args);
    let negotiations: NegotiationDataSourceImpl | null = null;
    let drafts: OfferDraftDataSourceImpl | null = null;
    return new NegotiationController(
      {
        // Both made on first use.
        get negotiations() {
          // `??=` builds the source at the first read and returns that instance afterwards. As
          // these are getters, spreading or destructuring this object would build both at once.
          return (negotiations ??= new NegotiationDataSourceImpl(args.fulfillmentOrderId, args.lineId, client));
        },
        get drafts() {
          return (drafts ??= new OfferDraftDataSourceImpl(args.fulfillmentOrderId, args.lineId, client));
        },
      },
      {
        lifecycle: pageLifecycle(),
        navigator: navigator as Navigator<unknown>,
        route: route as Route<unknown, unknown>,
        showSuccess: (text) => showSnack(text, 'success'),
        openReconsideration: async (entry) => {
          // Awaited, so the controller's call settles no earlier than the push does, and a failed
          // push rejects it. The attachments push below is not waited for.
          await navigator.pushNamed(lineScreenRoute('offerDraft'), {
            ...line,
            reconsidered: { negotiationId: entry.negotiationId, claimIds: entry.claims.map((claim) => claim.claimId) },
          });
        },
        openAttachments: (offer) => {
          // The offer's fields are spread after the line's and win where names coincide; a null
          // offer adds nothing, leaving the line's arguments alone.
          void navigator.pushNamed(lineScreenRoute('attachments'), { ...line, ...(offer ?? {}) });
        },
      },
    );
  }, [navigator, route, args]);
  return <NegotiationPage createController={createController} title={args.title} />;
}
