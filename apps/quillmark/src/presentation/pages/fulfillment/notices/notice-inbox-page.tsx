import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { styled, type Theme } from '@mui/material/styles';
import { useEventCallback } from '@mui/material/utils';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { scheduleAfterFrame, TarnwellVortanApiClient, type Navigator, type Route } from 'tarnwell-core';
import { FulfillmentRecoveryPanel, FulfillmentRecoveryPanelLook, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { NoticeTodoOut } from '../../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import { NoticeInboxDataSourceImpl } from '../../../../data/datasources/remote/notice-inbox-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenExpired,
  LineScreenScroll,
  useDependentController,
} from '../line-screen-frame-view.tsx';
import { LineScreenList } from '../line-screen-list.tsx';
import { lineScreenRoute } from '../line-screen-names.ts';
import { NoticeInboxController, noticeCardLines } from './notice-inbox-controller.ts';
import { plainCardStyle } from '../../shared/plain-card-style.ts';

// Hundreds of cards can wait, and rows are drawn as they scroll into view: a card is plain elements
// under classes the list defines once per theme (a Card, a Box and a typography per line serialised
// their styles on every draw of every row). The classes keep the looks those components gave.
const cardStyles = new WeakMap<Theme, object>();
function cardStyle(theme: Theme): object {
  let style = cardStyles.get(theme);
  if (style === undefined) {
    const { body1 } = theme.typography;
    style = {
      display: 'contents',
      '& .notice-card': {
        ...plainCardStyle(theme),
        gap: theme.spacing(1),
        alignItems: 'flex-start',
      },
      '& .notice-card-text': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: theme.spacing(0.5) },
      '& .notice-card-title': { margin: 0, ...body1, fontWeight: 700 },
      '& .notice-card-line': { margin: 0, ...body1, fontSize: 14 },
    };
    cardStyles.set(theme, style);
  }
  return style;
}
const NoticeCards = styled('div')(({ theme }) => cardStyle(theme));

const INBOX_TITLE = '待确认的完整卡片';
const REFRESH_LABEL = '刷新待办';
const FOOTNOTE = '打开卡片不等于确认；要由本次动作的授权人在卡片里确认完整看到，答复时限才开始走。';
const EMPTY_TEXT = '没有等待本店确认的完整卡片。';

const NoticeCard = memo(function NoticeCard({
  item,
  canConfirm,
  disabled,
  onOpen,
}: {
  item: NoticeTodoOut;
  canConfirm: boolean;
  disabled: boolean;
  onOpen: (item: NoticeTodoOut) => void;
}): ReactNode {
  return (
    <div className="notice-card" data-testid={`notice-todo-${item.noticeId}`}>
      <div className="notice-card-text">
        <h2 className="notice-card-title">{`${item.displayName} · 第 ${item.payloadVersion} 版完整条款`}</h2>
        {noticeCardLines(item, canConfirm).map((line) => (
          <p key={line} className="notice-card-line">
            {line}
          </p>
        ))}
      </div>
      <Button data-testid={`notice-open-${item.noticeId}`} disabled={disabled} onClick={() => onOpen(item)} sx={openButtonSx}>
        查看完整卡片
      </Button>
    </div>
  );
});
const openButtonSx = { flex: 'none' } as const;

export function NoticeInboxPage({ createController }: { createController: () => NoticeInboxController }): ReactNode {
  const navigator = useNavigator();
  const controller = useDependentController(createController, (c) => c.dispose());
  const state = useChangeNotifier(controller, (c) => c.state);
  // One handler for every card, so a card redraws only when its own notice or state changes.
  const open = useEventCallback((item: NoticeTodoOut) => void openCard(item));
  const openCard = async (item: NoticeTodoOut) => {
    const screen = item.kind === 'INSPECTION' ? 'inspection' : 'negotiation';
    await navigator.pushNamed(lineScreenRoute(screen), {
      fulfillmentOrderId: item.fulfillmentOrderId,
      lineId: item.lineId,
      title: item.displayName,
    });
    await controller.afterCardScreen();
  };
  // The tap that opens the inbox draws its app bar; what is under it follows in the next frame, so
  // the tap answers at once (the read starts at once either way). The cards come no earlier than
  // the frame after that: an answer that came first waits there, as it would on a slower network,
  // so the frame bringing the cards does not lay out the body too (nor measure a view not laid out).
  const [bodyDrawn, setBodyDrawn] = useState(false);
  const [bodyPainted, setBodyPainted] = useState(false);
  useEffect(() => scheduleAfterFrame(() => setBodyDrawn(true)), []);
  useEffect(() => (bodyDrawn ? scheduleAfterFrame(() => setBodyPainted(true)) : undefined), [bodyDrawn]);
  const items = bodyPainted ? state.view : null;
  const loading = state.loading || state.view !== items;
  return (
    <LineScreenColumn>
      <LineScreenBar
        title={INBOX_TITLE}
        refresh={{ label: REFRESH_LABEL, disabled: loading || state.expired, onClick: () => void controller.load() }}
      />
      {!bodyDrawn ? null : state.expired ? (
        <LineScreenExpired text={controller.spec.expiryText} testId="line-screen-expired" />
      ) : (
        <LineScreenScroll>
          <FulfillmentRecoveryPanel lifecycle={pageLifecycle()} />
          {state.errorText !== null && (
            <Typography color="error" role="alert" data-testid="notice-inbox-error">
              {state.errorText}
            </Typography>
          )}
          {items === null ? (
            loading && (
              <Box sx={loadingSx}>
                <CircularProgress aria-label="加载中" />
              </Box>
            )
          ) : items.length === 0 ? (
            <Typography color="textSecondary">{EMPTY_TEXT}</Typography>
          ) : (
            // An organisation may hold hundreds of cards waiting: only those in view are drawn.
            <NoticeCards>
              <LineScreenList items={items} itemKey={noticeKey} estimateSize={NOTICE_CARD_HEIGHT}>
                {(item) => <NoticeCard item={item} canConfirm={controller.canConfirm(item)} disabled={state.loading} onOpen={open} />}
              </LineScreenList>
            </NoticeCards>
          )}
          <InboxFootnote />
        </LineScreenScroll>
      )}
    </LineScreenColumn>
  );
}

const loadingSx = { display: 'flex', justifyContent: 'center', py: 3 } as const;
const footnoteSx = { fontSize: 13 } as const;

/** Below the cards: opening one is not the confirmation. */
function InboxFootnote(): ReactNode {
  return (
    <>
      <Divider />
      <Typography color="textSecondary" sx={footnoteSx}>
        {FOOTNOTE}
      </Typography>
    </>
  );
}

const noop = () => {};
// As the inbox first shows: loading, so its refresh is off.
const warmupRefresh = { label: REFRESH_LABEL, disabled: true, onClick: noop };

/**
 * The inbox's parts with nothing behind them: the orders page, which opens the inbox, draws and
 * lays them out of sight while idle (`NoticeInboxWarmup`), so the frames that show the inbox's app
 * bar, its body and its cards insert none of their styles (an insertion makes the browser match the
 * whole style sheet again) and lay out their fixed texts in faces already looked up.
 */
export function NoticeInboxStyles(): ReactNode {
  return (
    <>
      <LineScreenBar title={INBOX_TITLE} refresh={warmupRefresh} />
      <LineScreenScroll>
        <FulfillmentRecoveryPanelLook />
        <Box sx={loadingSx}>
          <CircularProgress aria-label="加载中" />
        </Box>
        <Typography color="textSecondary">{EMPTY_TEXT}</Typography>
        <NoticeCards>
          <div className="notice-card">
            <div className="notice-card-text">
              <h2 className="notice-card-title">· 第 1 版完整条款</h2>
              <p className="notice-card-line">发出于 2026-01-01 00:00（北京时间）</p>
              <p className="notice-card-line">看到完整卡片后，本店有1天答复</p>
            </div>
            <Button onClick={noop} sx={openButtonSx}>
              查看完整卡片
            </Button>
          </div>
        </NoticeCards>
        <InboxFootnote />
      </LineScreenScroll>
    </>
  );
}

const noticeKey = (item: NoticeTodoOut) => item.noticeId;
// A card of two lines under a one-line title, as most are drawn: the frame that brings the list
// places as many rows as fill the view, and the rows measured in it move nothing.
const NOTICE_CARD_HEIGHT = 118;

/** The inbox route; no arguments. */
export function NoticeInboxRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const createController = useCallback(() => {
    let source: NoticeInboxDataSourceImpl | null = null;
    return new NoticeInboxController(
      () => (source ??= new NoticeInboxDataSourceImpl(TarnwellVortanApiClient.instance)),
      {
        lifecycle: pageLifecycle(),
        navigator: navigator as Navigator<unknown>,
        route: route as Route<unknown, unknown>,
      },
    );
  }, [navigator, route]);
  return <NoticeInboxPage createController={createController} />;
}
