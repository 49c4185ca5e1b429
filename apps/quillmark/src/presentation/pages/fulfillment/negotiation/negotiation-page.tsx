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
import { useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { NegotiationOut } from '../../../../data/contracts/generated/negotiation.generated.ts';
import { NegotiationDataSourceImpl } from '../../../../data/datasources/remote/negotiation-data-source.ts';
import { OfferDraftDataSourceImpl } from '../../../../data/datasources/remote/offer-draft-data-source.ts';
import { pageLifecycle } from '../../page-lifecycle.ts';
import { showSnack } from '../../show-snack.ts';
import { LineScreenBar, LineScreenColumn, LineScreenExpired, LineScreenScroll, useDependentController } from '../line-screen-frame-view.tsx';
import { EXPIRED_CURRENT_REENTER } from '../line-screen-frame.ts';
import { LineScreenList } from '../line-screen-list.tsx';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import { negotiationStateLabel } from './negotiation-card-lines.ts';
import { NegotiationCard } from './negotiation-card.tsx';
import { NegotiationController, PRESENTATION_TICK, RECONSIDER_TICK, RECONSIDERATION_BASES, type NegotiationControl } from './negotiation-controller.ts';

// The platform's own picker: a menu of our own opened a modal over the whole screen on each choice.
const nativeSelect = { select: { native: true } } as const;

function Reconsideration({ controller }: { controller: NegotiationController }): ReactNode {
  const idle = controller.runningAction === null;
  const choices = controller.consentChoices(controller.latestDraft?.reconsidersNegotiationId ?? null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextField
        select
        size="small"
        label="本次重议的真实依据"
        value={controller.basis ?? ''}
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
      {controller.basis === 'MUTUAL_WILLINGNESS' && (
        <TextField
          select
          size="small"
          label="选择对方独立人员的明确意愿"
          value={controller.consent ?? ''}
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
        control={<Checkbox checked={controller.reconsiderTick} disabled={!idle} onChange={(event) => controller.setReconsiderTick(event.target.checked)} />}
        label={RECONSIDER_TICK}
      />
    </Box>
  );
}

const presentationTickLabel = (
  <Box>
    <Typography sx={{ fontSize: 14 }}>{PRESENTATION_TICK}</Typography>
    <Typography color="text.secondary" sx={{ fontSize: 12 }}>
      这是有效送达回执；设备收到消息不等于已完整看到。
    </Typography>
  </Box>
);

function Control({ control, controller }: { control: NegotiationControl; controller: NegotiationController }): ReactNode {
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
      return (
        <FormControlLabel
          control={
            <Checkbox
              checked={controller.state.tick}
              disabled={controller.runningAction !== null}
              onChange={(event) => controller.setPresentationTick(event.target.checked)}
            />
          }
          label={presentationTickLabel}
        />
      );
    case 'reconsideration':
      return <Reconsideration controller={controller} />;
  }
}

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
  entry: NegotiationOut;
  controller: NegotiationController;
  viewerOrganizationId: number;
  idle: boolean;
  willing: boolean;
  reconsider: boolean;
  open: boolean;
  onToggle: (negotiationId: number, open: boolean) => void;
}): ReactNode {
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

function HistoryList({ controller }: { controller: NegotiationController }): ReactNode {
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = useCallback((negotiationId: number, open: boolean) => {
    setOpened((held) => {
      if (held.has(negotiationId) === open) return held;
      const next = new Set(held);
      if (open) next.add(negotiationId);
      else next.delete(negotiationId);
      return next;
    });
  }, []);
  const idle = controller.runningAction === null;
  return (
    <LineScreenList items={controller.history} itemKey={negotiationKey} estimateSize={52}>
      {(entry) => (
        <HistoryEntry
          entry={entry}
          controller={controller}
          viewerOrganizationId={controller.viewerOrganizationId}
          idle={idle}
          willing={controller.willingness === entry.negotiationId}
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
  <Typography color="text.secondary" sx={{ fontSize: 13 }}>
    双方在此提出、送达、还价与接受同一份完整方案。平台只记录条件与时刻，不判断谁有理，也不代任何一方付款。
  </Typography>
);
const paymentNote = (
  <Typography color="text.secondary" sx={{ fontSize: 13 }}>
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

export function NegotiationPage({ createController, title }: { createController: () => NegotiationController; title: string }): ReactNode {
  const controller = useDependentController(createController, (c) => c.dispose());
  useChangeNotifier(controller, (c) => c.version);
  const { state } = controller;
  const current = controller.current;
  const busy = state.expired || state.loading || controller.historyLoading || controller.runningAction !== null;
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
      <LineScreenBar title="正式协商" refresh={{ label: '刷新完整依据', disabled: busy, onClick: () => void controller.load() }} />
      {state.expired ? (
        <LineScreenExpired text={EXPIRED_CURRENT_REENTER} testId="line-screen-expired" />
      ) : (
        <LineScreenScroll>
          {heading}
          {screenNote}
          {state.loading && <LinearProgress aria-label="加载中" />}
          {state.errorText !== null && (
            <Typography color="error" role="alert">
              {state.errorText}
            </Typography>
          )}
          {current !== null && (
            <>
              <NegotiationCard negotiation={current} viewerOrganizationId={controller.viewerOrganizationId} />
              <Button variant="text" disabled={controller.runningAction !== null} onClick={() => controller.openAttachments()}>
                查看方案材料 / 补充本方附件
              </Button>
            </>
          )}
          {paymentNote}
          {controller.controls().map((control, index) => (
            <Control key={control.kind === 'button' ? control.key : `${control.kind}-${index}`} control={control} controller={controller} />
          ))}
          {historyHeading}
          {controller.historyLoading && <LinearProgress aria-label="加载历史" />}
          {controller.historyError !== null && (
            <Button variant="text" disabled={controller.historyLoading} onClick={() => void controller.loadHistory()}>
              {controller.historyError}
            </Button>
          )}
          <HistoryList controller={controller} />
          {controller.moreHistory && (
            <Button variant="text" disabled={controller.historyLoading} onClick={() => void controller.loadHistory(true)}>
              查看更多协商历史
            </Button>
          )}
        </LineScreenScroll>
      )}
    </LineScreenColumn>
  );
}

/** Arguments: the line's `LineScreenArguments`. */
export function NegotiationRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const args = route.settings.arguments as LineScreenArguments;
  const createController = useCallback(() => {
    const client = TarnwellVortanApiClient.instance;
    const line = { fulfillmentOrderId: args.fulfillmentOrderId, lineId: args.lineId, title: args.title };
    let negotiations: NegotiationDataSourceImpl | null = null;
    let drafts: OfferDraftDataSourceImpl | null = null;
    return new NegotiationController(
      {
        // Both made on first use.
        get negotiations() {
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
          await navigator.pushNamed(lineScreenRoute('offerDraft'), {
            ...line,
            reconsidered: { negotiationId: entry.negotiationId, claimIds: entry.claims.map((claim) => claim.claimId) },
          });
        },
        openAttachments: (offer) => {
          void navigator.pushNamed(lineScreenRoute('attachments'), { ...line, ...(offer ?? {}) });
        },
      },
    );
  }, [navigator, route, args]);
  return <NegotiationPage createController={createController} title={args.title} />;
}
