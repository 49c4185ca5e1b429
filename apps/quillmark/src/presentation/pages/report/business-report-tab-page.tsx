/*
 * Loads the current month's dashboard once on mount, condenses it into FulfillmentDayStats and
 * draws the month's cards above two grids that lead to the other reports. The user's rights decide
 * which grid entries and menu actions appear. Loading and menu actions are tracked apart: the load
 * controller feeds the body, while `busy` covers an export or a mail and swaps the menu button for
 * an indicator. The month is picked on mount and used for the request, the titles and the export
 * alike, so these agree with one another.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { argbToCss, businessDateToday, formatDisplayDecimal } from 'tarnwell-core';
import { AppLoadingIndicator, useAppThemeContext, useNavigator } from 'tarnwell-core/widgets';
import { usePressOpener } from '../shared/open-after-press.ts';
import { LaterStylesWarmups } from '../shared/styles-warmup.tsx';
import { textSx } from '../shared/text-style.ts';
import { DASHBOARD_MAX_DAYS, FulfillmentDayStats } from './fulfillment-day-stats.ts';
import { ReportActions } from './report-actions.tsx';
import {
  DownloadIcon,
  InsightsIcon,
  InventoryIcon,
  MailIcon,
  MoreVertIcon,
  PaymentsIcon,
  ReceiptLongIcon,
  SupportAgentIcon,
  TruckIcon,
  WalletIcon,
} from './report-icons.tsx';
import {
  AFTER_SALES_ORDERS_ROUTE,
  BUSINESS_OVERVIEW_ROUTE,
  IN_TRANSIT_SNAPSHOT_ROUTE,
  PAYMENT_DETAILS_ROUTE,
  REALTIME_BUSINESS_STATS_ROUTE,
  SKU_PURCHASES_ROUTE,
  WALLET_ROUTE,
} from './report-route-names.ts';
import {
  MetricRow,
  newReportRepository,
  ReportLoadBody,
  ReportPageScaffold,
  ReportSampleContext,
  updatedAtText,
  UpdatedLine,
  useReportLoad,
  useReportLoadState,
  useStillMounted,
  useUserPermissions,
  ORDER_LIST_PERMISSION,
  WALLET_READ_PERMISSION,
} from './report-page-scaffold.tsx';
import { ReportTimeRange } from './report-time-range.ts';
import { ReportGridEntry, ReportMetricCard, ReportSectionPanel } from './report-views.tsx';

/**
 * The dynamic import keeps the sample pages out of this module's own load; they are fetched when
 * LaterStylesWarmups calls the function. At module level it also stays the same function across
 * renders.
 */
const loadPageSamples = () => import('./report-page-samples.tsx').then((samples) => samples.reportPageSamples);


/**
 * onMenuAction tests only for 'export' and treats the rest as the mail, so a third action needs a
 * branch of its own there.
 */
type MenuAction = 'export' | 'email';

interface GridItem {
  readonly label: string;
  readonly icon: ReactNode;
  readonly open: () => void;
}

function SectionTitle({ text }: { text: string }): ReactNode {
  const tokens = useAppThemeContext();
  return (
    <Typography component="h2" sx={{ ...textSx(tokens.text.titleSmall), fontWeight: 700, mt: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * The label doubles as the React key, so labels within one grid must differ. The aspect ratio is
 * width over height: a cell 230px wide becomes 200px high.
 */
function Grid({ items }: { items: readonly GridItem[] }): ReactNode {
  return (
    <Box data-role="report-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
      {items.map((item) => (
        <Box key={item.label} sx={{ aspectRatio: '1.15' }}>
          <ReportGridEntry icon={item.icon} label={item.label} onTap={item.open} />
        </Box>
      ))}
    </Box>
  );
}

/** The entry screen of the restaurant reports: the month's fulfilment overview and every report. */
export function BusinessReportTabPage(): ReactNode {
  const tokens = useAppThemeContext();
  const navigator = useNavigator();
  const permissions = useUserPermissions();
  const mounted = useStillMounted();
  const [repository] = useState(newReportRepository);
  // Fixed for the life of the page, also across the month's end.
  const [monthRange] = useState(() => ReportTimeRange.currentMonth());
  // True from the choice of a menu action until it has ended. The menu button is gone during that
  // time, so a second action cannot be started from it.
  const [busy, setBusy] = useState(false);
  // The button that was tapped while the menu is open, null while it is closed; it serves as both
  // anchor and open flag.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The closed menu is built on its first open, not with the hub.
  const [menuBuilt, setMenuBuilt] = useState(false);
  // Setting state during render is allowed here because the condition turns false at once, so
  // React renders again just one more time. The flag is never reset: after closing, the menu stays
  // in the tree with `open` false.
  if (menuAnchor !== null && !menuBuilt) setMenuBuilt(true);
  const controller = useReportLoad<FulfillmentDayStats>();
  const state = useReportLoadState(controller);
  // When the page is itself drawn under a sample context, it leaves out its warm-up below, so that
  // drawing a sample does not start loading more samples.
  const sampled = useContext(ReportSampleContext) !== null;

  // A calendar month has at most 31 days, well within the limit of 62, so `refusal` is null for
  // any regular month and the text covers only a range that came out wrong.
  const load = (silent = false) =>
    controller.load(async () => FulfillmentDayStats.fromDashboard(await repository.getRealtimeDashboard(monthRange.from, monthRange.to)), {
      silent,
      refusal: monthRange.dayCount > DASHBOARD_MAX_DAYS ? '本月概览区间异常，请稍后重试' : null,
    });
  // The month never changes while the page lives, so only a new controller calls for another load.
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  // The menu closes before the work starts, so it is not left open over the busy indicator.
  const onMenuAction = async (value: MenuAction) => {
    setMenuAnchor(null);
    setBusy(true);
    try {
      // The two actions take different dates. On 2026-03-15 the export gets the month's last day,
      // 2026-03-31, while the mail gets 2026-03-15, read at the moment of the tap rather than on
      // mount.
      if (value === 'export') await ReportActions.exportBusinessReportExcel(mounted, monthRange.to);
      else await ReportActions.sendDailyOrderReportEmail(navigator, mounted, businessDateToday(), repository);
    } finally {
      // `finally` clears the indicator after a failure too, which would otherwise stay for good.
      // The user may have left during the await, so the state is set only while the page is still
      // mounted.
      if (mounted()) setBusy(false);
    }
  };

  // The hub stays below each report as it is; coming back does not reload it. A tap paints its
  // press first and the report opens after that frame.
  const opener = usePressOpener();
  // `open(route)` runs during render and only returns a handler; the navigation happens when that
  // handler is called. This is why the entries and cards below can pass `open(...)` directly.
  const open = (route: string) => () => void opener.open(() => navigator.pushNamed(route));
  const canExport = permissions.canExportRestaurantReports;
  const canNotify = permissions.canNotifyRestaurantReports;
  const reports: GridItem[] = [
    { label: '采购花销统计', icon: <InsightsIcon />, open: open(BUSINESS_OVERVIEW_ROUTE) },
    { label: '商品采购统计', icon: <InventoryIcon />, open: open(SKU_PURCHASES_ROUTE) },
    { label: '订单明细', icon: <ReceiptLongIcon />, open: open(REALTIME_BUSINESS_STATS_ROUTE) },
    { label: '支付明细', icon: <PaymentsIcon />, open: open(PAYMENT_DETAILS_ROUTE) },
  ];
  // The array is built afresh on each render, so pushing to it cannot add the entry twice, and the
  // entry follows the current rights.
  if (permissions.hasApiPermission(WALLET_READ_PERMISSION)) {
    reports.push({ label: '钱包', icon: <WalletIcon />, open: open(WALLET_ROUTE) });
  }
  // This entry needs no right of its own, so the after-sales grid is never empty.
  const afterSales: GridItem[] = [{ label: '在途参考', icon: <TruckIcon />, open: open(IN_TRANSIT_SNAPSHOT_ROUTE) }];
  // The order list needs its own right; a report-only user would meet a refusal there.
  if (permissions.hasApiPermission(ORDER_LIST_PERMISSION)) {
    afterSales.push({ label: '售后工单', icon: <SupportAgentIcon />, open: open(AFTER_SALES_ORDERS_ROUTE) });
  }
  // Number drops the leading zero: from '2026-03-01' the slice is '03' and the title starts with
  // 3.
  const monthTitle = `${Number(monthRange.from.slice(5, 7))}月概览`;
  const updated = updatedAtText(state.updatedAt);
  const yuanText = (amount: number) => `${formatDisplayDecimal(amount)} 元`;

  // Busy wins over the menu, and with neither right there is no action at all. One right is enough
  // for the button, so each item checks its own right again.
  const actions = busy ? (
    <Box sx={{ px: 1.5, display: 'flex' }} data-role="report-busy">
      <AppLoadingIndicator size="compact" tone="onBrand" />
    </Box>
  ) : canExport || canNotify ? (
    <>
      <IconButton color="inherit" aria-label="更多" disabled={state.loading} onClick={(event) => setMenuAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      {menuBuilt || menuAnchor !== null ? (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {canExport ? (
            <MenuItem sx={{ minHeight: 48 }} onClick={() => void onMenuAction('export')}>
              <ListItemIcon>
                <DownloadIcon />
              </ListItemIcon>
              导出 Excel
            </MenuItem>
          ) : null}
          {canNotify ? (
            <MenuItem sx={{ minHeight: 48 }} onClick={() => void onMenuAction('email')}>
              <ListItemIcon>
                <MailIcon />
              </ListItemIcon>
              发送汇总邮件
            </MenuItem>
          ) : null}
        </Menu>
      ) : null}
    </>
  ) : null;

  return (
    <ReportPageScaffold title="报表" actions={actions}>
      {/* The pages this one opens, drawn once out of sight while idle, so their first open inserts no styles. */}
      {sampled ? null : <LaterStylesWarmups load={loadPageSamples} />}
      <ReportLoadBody state={state} onRetry={() => void load()} onRefresh={() => load(true)}>
        {(stats) => (
          <>
            {updated !== null ? <UpdatedLine text={`${monthTitle} · ${monthRange.from} ~ ${monthRange.to} · 更新于 ${updated}`} /> : null}
            <ReportSectionPanel title={monthTitle} subtitle="统计本月履约订单；金额为应付合计。已支付待支付域接入后更新。">
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
                <MetricRow>
                  <ReportMetricCard
                    label="已完成订单"
                    value={`${stats.completedCount} 笔`}
                    caption={yuanText(stats.completedPayable)}
                    onTap={open(BUSINESS_OVERVIEW_ROUTE)}
                  />
                  <ReportMetricCard
                    label="待收货订单"
                    value={`${stats.deliveredPendingReceiptCount} 笔`}
                    caption={yuanText(stats.deliveredPendingReceiptPayable)}
                    onTap={open(REALTIME_BUSINESS_STATS_ROUTE)}
                  />
                </MetricRow>
                <MetricRow>
                  <ReportMetricCard
                    label="配送中订单"
                    value={`${stats.shippingCount} 笔`}
                    caption={yuanText(stats.shippingPayable)}
                    onTap={open(REALTIME_BUSINESS_STATS_ROUTE)}
                  />
                  {/* Paid orders come with the payment service; until then the card reads zero. */}
                  <ReportMetricCard label="已支付订单" value="0 笔" caption={yuanText(0)} onTap={open(PAYMENT_DETAILS_ROUTE)} />
                </MetricRow>
              </Box>
            </ReportSectionPanel>
            <SectionTitle text="常用报表" />
            <Grid items={reports} />
            <SectionTitle text="售后" />
            <Grid items={afterSales} />
            <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary) }}>
              营业日 22:00 锁单；汇总邮件约 23:10 发送（以配置为准）。已支付订单待支付域上线后按真实支付流水统计。
            </Typography>
          </>
        )}
      </ReportLoadBody>
    </ReportPageScaffold>
  );
}
