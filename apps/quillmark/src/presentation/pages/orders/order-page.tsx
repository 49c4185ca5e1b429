import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { argbToCss, formatShanghaiDateTime, orderUiStatusColor, TarnwellVortanApiClient } from 'tarnwell-core';
import {
  AppLoadingIndicator,
  AppRefreshButton,
  AppRefreshIndicator,
  AppSegmentTabBar,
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
import { closeOwnRoute } from '../route-closing.ts';
import {
  OrderListController,
  orderDateGroups,
  RestaurantOrderTab,
  restaurantOrderTabOrder,
  restaurantOrderTabs,
} from './order-list-controller.ts';
import { ClientOrderRealtimeBinding } from './order-realtime-binding.ts';
import { ORDER_DETAIL_ROUTE, NOTICE_INBOX_ROUTE } from './order-route-names.ts';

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

/** One order; drawn again only for an order object of its own, as a list can hold hundreds. */
const OrderCard = memo(function OrderCard({ order, onOpen, onRefreshImage }: {
  order: OrderListSummary;
  onOpen: (purchaseOrderId: number) => void;
  onRefreshImage: (purchaseOrderId: number, position: number, kind: 'thumb' | 'preview') => Promise<string | null>;
}): ReactNode {
  const tokens = useAppThemeContext();
  const placedAt = formatShanghaiDateTime(order.placedAt);
  return (
    <Card elevation={0} sx={{ mx: 2, mb: 1.5, borderRadius: '12px' }} data-testid={`order-card-${order.purchaseOrderId}`}>
      <CardActionArea onClick={() => onOpen(order.purchaseOrderId)} sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
            订单 {order.orderNo}
          </Typography>
          <Typography sx={{ color: argbToCss(orderUiStatusColor(order.uiStatus, tokens)), fontSize: 14 }}>
            {orderUiStatusLabel(order.uiStatus)}
          </Typography>
        </Box>
        {order.previewMedia.length > 0 && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1, overflow: 'hidden' }}>
            {order.previewMedia.map((media, index) => (
              <OrderThumbnail
                key={`${index}-${media.thumbUrl}`}
                size={40}
                thumbUrl={media.thumbUrl}
                label={media.altText ?? `订单商品图 ${index + 1}`}
                onRefresh={(kind) => onRefreshImage(order.purchaseOrderId, index, kind)}
              />
            ))}
          </Box>
        )}
        {placedAt !== null && (
          <Typography color="textSecondary" sx={{ fontSize: 13, mt: 0.5 }}>
            下单时间：{placedAt}
          </Typography>
        )}
        <Typography sx={{ fontSize: 14, mt: 0.5 }}>金额：¥{currentPayableYuan(order.settledPayableMinor, order.amount)}</Typography>
      </CardActionArea>
    </Card>
  );
});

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
  const state = useChangeNotifier(controller, (c) => c.state);

  const onScroll = (event: UIEvent<HTMLElement>) => {
    const element = event.target as HTMLElement;
    scrollElement.current = element;
    controller.onScroll(element.scrollHeight - element.scrollTop - element.clientHeight);
  };
  const selectTab = (tab: RestaurantOrderTab) => {
    controller.selectTab(tab);
    if (scrollElement.current) scrollElement.current.scrollTop = 0;
  };
  const openOrder = useCallback((id: number) => void navigator.pushNamed(ORDER_DETAIL_ROUTE, { purchaseOrderId: id }), [navigator]);
  const refreshImage = useCallback(
    (id: number, position: number, kind: 'thumb' | 'preview') => controller.refreshOrderPreviewUrl(id, position, kind),
    [controller],
  );

  const groups = orderDateGroups(state.orders, state.tab);
  const showFooter = controller.hasMore || state.loadingMore || state.loadMoreError !== null;

  let body: ReactNode;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="order-list-loading">
        <AppLoadingIndicator />
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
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
      <AppRefreshIndicator onRefresh={() => controller.load(true)}>
        {groups.length === 0 ? (
          <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 10, gap: 1.5, color: 'text.secondary' }}>
            <InboxIcon />
            <Typography color="textSecondary">{restaurantOrderTabs[state.tab].emptyHint}</Typography>
            <AppRefreshButton onPressed={() => void controller.load(true)} />
          </Box>
        ) : (
          <Box sx={{ minHeight: 'calc(100% + 1px)', pt: 1.5, pb: 2 }}>
            {groups.map((group) => (
              <Box key={group.businessDate} component="section">
                <Typography sx={{ fontWeight: 600, px: 2, pb: 1 }}>营业日 {group.businessDate}</Typography>
                {group.orders.map((order) => (
                  <OrderCard key={order.purchaseOrderId} order={order} onOpen={openOrder} onRefreshImage={refreshImage} />
                ))}
              </Box>
            ))}
            {showFooter && (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                {state.loadingMore ? (
                  <AppLoadingIndicator size="compact" />
                ) : (
                  <Button onClick={() => void controller.loadMore()}>
                    {state.loadMoreError !== null ? '加载失败，点击重试' : '加载更多'}
                  </Button>
                )}
              </Box>
            )}
          </Box>
        )}
      </AppRefreshIndicator>
    );
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {showBack && (
            <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
              <span aria-hidden="true" style={{ fontSize: 22, lineHeight: 1 }}>‹</span>
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            订单
          </Typography>
          <Tooltip title="待确认的完整卡片">
            <IconButton color="inherit" aria-label="待确认的完整卡片" data-testid="notice-inbox-entry" onClick={() => void navigator.pushNamed(NOTICE_INBOX_ROUTE)}>
              <LetterIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <AppSegmentTabBar
        values={restaurantOrderTabOrder}
        selected={state.tab}
        onChanged={selectTab}
        labelOf={(tab) => restaurantOrderTabs[tab].label}
        scrollable
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} onScrollCapture={onScroll}>
        {body}
      </Box>
      <NoticeInboxWarmup />
    </Box>
  );
}
