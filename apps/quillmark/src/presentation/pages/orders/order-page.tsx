import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { styled, type Theme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { argbToCss, formatShanghaiDateTime, orderUiStatusColor, TarnwellVortanApiClient } from 'tarnwell-core';
import {
  AppLoadingIndicator,
  AppRefreshButton,
  AppRefreshIndicator,
  AppSegmentTabBar,
  AppTooltip,
  useAppThemeContext,
  useChangeNotifier,
  useNavigator,
  useRoute,
} from 'tarnwell-core/widgets';
import { currentPayableYuan } from '../../../core/purchase/order-amounts.ts';
import { orderUiStatusLabel } from '../../../core/purchase/order-ui-status.ts';
import { OrderThumbnail } from '../../../core/widgets/order-thumbnail.tsx';
import { PurchaseOrderRemoteDataSourceImpl } from '../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import type { OrderListSummary } from '../../../data/models/order-list-summary.ts';
import { NoticeInboxWarmup } from '../fulfillment/notices/notice-inbox-warmup.tsx';
import { PlainCardAction } from '../shared/plain-card-action.tsx';
import { cardActionLookStyle, cardLookStyle } from '../shared/plain-card-style.ts';
import { usePressOpener } from '../shared/open-after-press.ts';
import { closeOwnRoute } from '../shared/route-closing.ts';
import {
  OrderListController,
  type OrderListState,
  orderDateGroups,
  RestaurantOrderTab,
  restaurantOrderTabOrder,
  restaurantOrderTabs,
} from './order-list-controller.ts';
import { ClientOrderRealtimeBinding } from './order-realtime-binding.ts';
import { ORDER_DETAIL_ROUTE, NOTICE_INBOX_ROUTE } from './order-route-names.ts';
import { BackIcon } from '../report/report-icons.tsx';

export interface OrderPageProps {
  /** True when pushed (from the report hub); the home tab has no back arrow. */
  readonly showBack?: boolean;
  readonly initialTab?: RestaurantOrderTab;
  /** For tests: the controller to render instead of one over the shared API client. */
  readonly createController?: () => OrderListController;
}

function defaultController(initialTab: RestaurantOrderTab): OrderListController {
  return new OrderListController(
    new PurchaseOrderRemoteDataSourceImpl(TarnwellVortanApiClient.instance),
    new ClientOrderRealtimeBinding(),
    initialTab,
  );
}

const LetterIcon = () => (
  <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.8}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M3 7l9 6 9-6" />
  </svg>
);

const InboxIcon = () => (
  <svg width={44} height={44} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={1.5}>
    <path d="M4 13l2-8h12l2 8v6H4z" />
    <path d="M4 13h5l1 2h4l1-2h5" />
  </svg>
);

// A list holds hundreds of orders and a new page brings twenty: a card is plain elements under
// classes the list gives once per theme (a Card, Boxes, a typography per line and a CardActionArea
// serialised their styles on every first draw). The classes keep the looks those components gave:
// the Card look under the card's own sx, Typography's body1 under each line's sx, the action area's
// under its padding.
const orderListStyles = new WeakMap<Theme, object>();
function orderListStyle(theme: Theme): object {
  let style = orderListStyles.get(theme);
  if (style === undefined) {
    const text = { margin: 0, ...theme.typography.body1 };
    const line = { ...text, marginTop: theme.spacing(0.5) };
    style = {
      minHeight: 'calc(100% + 1px)',
      paddingTop: theme.spacing(1.5),
      paddingBottom: theme.spacing(2),
      '& .order-day': { ...text, fontWeight: 600, paddingLeft: theme.spacing(2), paddingRight: theme.spacing(2), paddingBottom: theme.spacing(1) },
      '& .order-card': {
        ...cardLookStyle(theme),
        marginLeft: theme.spacing(2),
        marginRight: theme.spacing(2),
        marginBottom: theme.spacing(1.5),
        borderRadius: '12px',
      },
      '& .order-card-action': { ...cardActionLookStyle(theme), padding: theme.spacing(1.5) },
      '& .order-card-head': { display: 'flex', alignItems: 'center', gap: theme.spacing(1) },
      '& .order-card-no': { ...text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600, flex: 1, minWidth: 0 },
      '& .order-card-status': { ...text, fontSize: 14 },
      '& .order-card-media': { display: 'flex', gap: theme.spacing(1), marginTop: theme.spacing(1), overflow: 'hidden' },
      '& .order-card-thumb': { width: 40, height: 40, flex: 'none', borderRadius: '6px', overflow: 'hidden', backgroundColor: theme.palette.action.hover },
      '& .order-card-time': { ...line, color: theme.palette.text.secondary, fontSize: 13 },
      '& .order-card-amount': { ...line, fontSize: 14 },
    };
    orderListStyles.set(theme, style);
  }
  return style;
}
const OrderList = styled('div')(({ theme }) => orderListStyle(theme));

/** One order; drawn again only for an order object of its own, as a list can hold hundreds. */
const OrderCard = memo(function OrderCard({ order, onOpen, onRefreshImage }: {
  order: OrderListSummary;
  onOpen: (purchaseOrderId: number) => void;
  onRefreshImage: (purchaseOrderId: number, position: number, kind: 'thumb' | 'preview') => Promise<string | null>;
}): ReactNode {
  const tokens = useAppThemeContext();
  const placedAt = formatShanghaiDateTime(order.placedAt);
  return (
    <div className="order-card" data-testid={`order-card-${order.purchaseOrderId}`}>
      <PlainCardAction className="order-card-action" onClick={() => onOpen(order.purchaseOrderId)}>
        <div className="order-card-head">
          <p className="order-card-no">订单 {order.orderNo}</p>
          <p className="order-card-status" style={{ color: argbToCss(orderUiStatusColor(order.uiStatus, tokens)) }}>
            {orderUiStatusLabel(order.uiStatus)}
          </p>
        </div>
        {order.previewMedia.length > 0 && (
          <div className="order-card-media">
            {order.previewMedia.map((media, index) => (
              <OrderThumbnail
                key={`${index}-${media.thumbUrl}`}
                size={40}
                frameClassName="order-card-thumb"
                thumbUrl={media.thumbUrl}
                label={media.altText ?? `订单商品图 ${index + 1}`}
                onRefresh={(kind) => onRefreshImage(order.purchaseOrderId, index, kind)}
              />
            ))}
          </div>
        )}
        {placedAt !== null && <p className="order-card-time">下单时间：{placedAt}</p>}
        <p className="order-card-amount">金额：¥{currentPayableYuan(order.settledPayableMinor, order.amount)}</p>
      </PlainCardAction>
    </div>
  );
});

// Fixed looks of the page, one object each: the idle warm-up draws the same ones.
const pageSx = { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', bgcolor: 'background.default' } as const;
const bodySx = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const loadingSx = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
const errorSx = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 } as const;
const emptySx = { minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 10, gap: 1.5, color: 'text.secondary' } as const;
const footerSx = { display: 'flex', justifyContent: 'center', py: 1 } as const;
const titleSx = { flex: 1 } as const;

const labelOfTab = (tab: RestaurantOrderTab) => restaurantOrderTabs[tab].label;
const noop = (): void => {};

/**
 * The page's parts drawn and laid out out of sight once the home is idle (see `LaterStylesWarmup`):
 * the tap that first opens the tab, and the frame its first orders arrive in, then insert no styles
 * (a style inserted there restyled the whole page), and their texts' sizes and weights have found
 * their Chinese face.
 */
export function OrderPageStyles(): ReactNode {
  return (
    <Box sx={pageSx}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={titleSx}>
            订单
          </Typography>
        </Toolbar>
      </AppBar>
      <AppSegmentTabBar values={restaurantOrderTabOrder} selected={RestaurantOrderTab.pendingReceipt} onChanged={noop} labelOf={labelOfTab} scrollable />
      <Box sx={bodySx}>
        <Box sx={loadingSx}>
          <AppLoadingIndicator />
        </Box>
        <AppRefreshIndicator onRefresh={noop}>
          <Box sx={emptySx} />
          <OrderList>
            <section>
              <p className="order-day">营业日</p>
              <div className="order-card">
                <PlainCardAction className="order-card-action" onClick={noop}>
                  <div className="order-card-head">
                    <p className="order-card-no">订单</p>
                    <p className="order-card-status">{restaurantOrderTabOrder.map(labelOfTab).join('')}</p>
                  </div>
                  <p className="order-card-time">下单时间：</p>
                  <p className="order-card-amount">金额：¥</p>
                </PlainCardAction>
              </div>
            </section>
            <Box sx={footerSx}>
              <AppLoadingIndicator size="compact" />
              <Button onClick={noop}>加载更多</Button>
            </Box>
          </OrderList>
        </AppRefreshIndicator>
      </Box>
    </Box>
  );
}

/** Equal for the page's own frame: the tab, the load and its error. */
const sameFrame = (a: OrderListState, b: OrderListState) => a.tab === b.tab && a.loading === b.loading && a.error === b.error;

/** True when the tab shows at least one of the loaded orders. */
function showsOrders(state: OrderListState): boolean {
  const uiStatus = restaurantOrderTabs[state.tab].uiStatus;
  return uiStatus === null ? state.orders.length > 0 : state.orders.some((order) => order.uiStatus === uiStatus);
}

interface OrderRowsProps {
  readonly controller: OrderListController;
  readonly onOpen: (purchaseOrderId: number) => void;
  readonly onRefreshImage: (purchaseOrderId: number, position: number, kind: 'thumb' | 'preview') => Promise<string | null>;
}

/** The loaded list, or the tab's empty hint; the list's frame stays while its rows change. */
function OrderListContent({ controller, tab, onOpen, onRefreshImage }: OrderRowsProps & { readonly tab: RestaurantOrderTab }): ReactNode {
  const empty = useChangeNotifier(controller, (c) => !showsOrders(c.state));
  const list = useMemo(
    () => (
      <OrderList>
        <OrderRows controller={controller} onOpen={onOpen} onRefreshImage={onRefreshImage} />
      </OrderList>
    ),
    [controller, onOpen, onRefreshImage],
  );
  if (!empty) return list;
  return (
    <Box sx={emptySx}>
      <InboxIcon />
      <Typography color="textSecondary">{restaurantOrderTabs[tab].emptyHint}</Typography>
      <AppRefreshButton onPressed={() => void controller.load(true)} />
    </Box>
  );
}

/** The orders by business date, then the paging footer. */
function OrderRows({ controller, onOpen, onRefreshImage }: OrderRowsProps): ReactNode {
  const state = useChangeNotifier(controller, (c) => c.state);
  const groups = useMemo(() => orderDateGroups(state.orders, state.tab), [state.orders, state.tab]);
  const sections = useMemo(
    () =>
      groups.map((group) => (
        <section key={group.businessDate}>
          <p className="order-day">营业日 {group.businessDate}</p>
          {group.orders.map((order) => (
            <OrderCard key={order.purchaseOrderId} order={order} onOpen={onOpen} onRefreshImage={onRefreshImage} />
          ))}
        </section>
      )),
    [groups, onOpen, onRefreshImage],
  );
  const showFooter = controller.hasMore || state.loadingMore || state.loadMoreError !== null;
  return (
    <>
      {sections}
      {showFooter && (
        <Box sx={footerSx}>
          {state.loadingMore ? (
            <AppLoadingIndicator size="compact" />
          ) : (
            <Button onClick={() => void controller.loadMore()}>{state.loadMoreError !== null ? '加载失败，点击重试' : '加载更多'}</Button>
          )}
        </Box>
      )}
    </>
  );
}

/** The restaurant's purchase orders under six status tabs. */
export function OrderPage({ showBack = false, initialTab = RestaurantOrderTab.pendingReceipt, createController }: OrderPageProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [controller, setController] = useState(() => (createController ?? (() => defaultController(initialTab)))());
  const scrollElement = useRef<HTMLElement | null>(null);
  useEffect(() => {
    // A second mount after React's cleanup gets a controller of its own.
    if (controller.isDisposed) {
      setController((createController ?? (() => defaultController(initialTab)))());
      return undefined;
    }
    controller.start();
    return () => controller.close();
  }, [controller, createController, initialTab]);
  // The page draws again only when the tab, the load or its error changes: a page of orders
  // arriving, or starting to load, draws the rows and their footer alone (`OrderRows`).
  const state = useChangeNotifier(controller, (c) => c.state, sameFrame);

  const onScroll = (event: UIEvent<HTMLElement>) => {
    const element = event.target as HTMLElement;
    scrollElement.current = element;
    controller.onScroll(element.scrollHeight - element.scrollTop - element.clientHeight);
  };
  const selectTab = useCallback(
    (tab: RestaurantOrderTab) => {
      controller.selectTab(tab);
      if (scrollElement.current) scrollElement.current.scrollTop = 0;
    },
    [controller],
  );
  // A card's or the inbox's tap paints its press first; the screen it opens (its route, app bar
  // and first read) is built in the task after that frame.
  const opener = usePressOpener();
  const openOrder = useCallback(
    (id: number) => void opener.open(() => navigator.pushNamed(ORDER_DETAIL_ROUTE, { purchaseOrderId: id })),
    [opener, navigator],
  );
  const openInbox = useCallback(() => void opener.open(() => navigator.pushNamed(NOTICE_INBOX_ROUTE)), [opener, navigator]);
  const refreshImage = useCallback(
    (id: number, position: number, kind: 'thumb' | 'preview') => controller.refreshOrderPreviewUrl(id, position, kind),
    [controller],
  );

  // The bar, the tabs and the cards are the same elements while only the paging state changes: a
  // scroll that starts a page, and the page's arrival, draw the footer and the new cards only.
  const bar = useMemo(
    () => (
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {showBack && (
            <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
              <BackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={titleSx}>
            订单
          </Typography>
          <AppTooltip title="待确认的完整卡片">
            <IconButton color="inherit" aria-label="待确认的完整卡片" data-testid="notice-inbox-entry" onClick={openInbox}>
              <LetterIcon />
            </IconButton>
          </AppTooltip>
        </Toolbar>
      </AppBar>
    ),
    [showBack, navigator, route, openInbox],
  );
  const tabs = useMemo(
    () => <AppSegmentTabBar values={restaurantOrderTabOrder} selected={state.tab} onChanged={selectTab} labelOf={labelOfTab} scrollable />,
    [state.tab, selectTab],
  );
  const refresh = useCallback(() => controller.load(true), [controller]);
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={loadingSx} data-testid="order-list-loading">
        <AppLoadingIndicator />
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Box sx={errorSx}>
        <Typography color="textSecondary" sx={{ textAlign: 'center' }}>
          {state.error}
        </Typography>
        <Button variant="contained" disableElevation onClick={() => void controller.load()}>
          重试
        </Button>
      </Box>
    );
  } else {
    body = (
      <AppRefreshIndicator onRefresh={refresh}>
        <OrderListContent controller={controller} tab={state.tab} onOpen={openOrder} onRefreshImage={refreshImage} />
      </AppRefreshIndicator>
    );
  }

  return (
    <Box sx={pageSx}>
      {bar}
      {tabs}
      <Box sx={bodySx} onScrollCapture={onScroll}>
        {body}
      </Box>
      <NoticeInboxWarmup />
    </Box>
  );
}
