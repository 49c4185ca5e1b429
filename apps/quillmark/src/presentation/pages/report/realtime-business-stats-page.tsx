/*
 * Draws two report screens, one for order statistics and one for payment amounts, from the same
 * kind of realtime dashboard answer. Both go through useDashboardPage, which ties the date range
 * to a load controller and loads again when the range changes. The resulting state goes to
 * ReportLoadBody, which hands the answer to the drawing function below it. The filter bar in the
 * header changes the range, while retry and refresh call the same load function, so each request
 * passes the same length check.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { argbToCss, formatDisplayDecimal } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import type { RestaurantRealtimeDashboard } from '../../../data/models/restaurant-report.ts';
import { RefreshIcon } from '../shared/page-icons.tsx';
import { textSx } from '../shared/text-style.ts';
import { DASHBOARD_MAX_DAYS, FulfillmentDayStats, paymentStatusLabel, statusSharePercent, statusSortKey } from './fulfillment-day-stats.ts';
import { ReportActions } from './report-actions.tsx';
import { reportMainStatusLabel } from './report-format.ts';
import {
  ExportExcelButton,
  InfoBox,
  MetricRow,
  newReportRepository,
  ReportLoadBody,
  ReportPageScaffold,
  updatedAtText,
  UpdatedLine,
  useReportLoad,
  useReportLoadState,
  useStillMounted,
  useUserPermissions,
} from './report-page-scaffold.tsx';
import { ReportTimeFilterBar } from './report-time-filter-bar.tsx';
import { useAddressedRange } from './report-range-address.ts';
import { ReportMetricCard, ReportSectionPanel } from './report-views.tsx';

/** The dashboard of the page's range; refused locally past 62 days. */
function useDashboardPage(limitText: string) {
  // React calls the initialiser for the first render and then keeps its result, so later renders
  // reuse one repository instead of building another.
  const [repository] = useState(newReportRepository);
  // The effect below compares range by identity. It has to stay the same object until the period
  // changes, because a fresh object on each render would start a load each time.
  const [range, setRange] = useAddressedRange();
  const controller = useReportLoad<RestaurantRealtimeDashboard>();
  const state = useReportLoadState(controller);
  // Rebuilt on each render, so it reads the range of that render. With a limit of 62, a range of
  // 62 days is fetched, while 63 days hands limitText to the controller as a refusal and the
  // repository is not called. The callers' texts spell out 62 themselves, so a change of
  // DASHBOARD_MAX_DAYS has to be carried into them. The controller turns a failed fetch into
  // state.error, which is why callers can drop the promise.
  const load = (silent = false) =>
    controller.load(() => repository.getRealtimeDashboard(range.from, range.to), {
      silent,
      refusal: range.dayCount > DASHBOARD_MAX_DAYS ? limitText : null,
    });
  // Loads on mount and after each range change. load is left out of the dependencies because it is
  // a new function on every render: listing it would load again after each state change, without
  // end. If the range changes while a request runs, the controller ignores the older answer.
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, range]);
  return { range, setRange, state, load };
}

/**
 * Takes the raw status text, not its translated label, because the theme looks the colour up by
 * it. flexShrink 0 keeps the dot 8 pixels wide beside a long label.
 */
function StatusDot({ status }: { status: string }): ReactNode {
  const tokens = useAppThemeContext();
  return <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: argbToCss(tokens.orderMainStatusColor(status)), flexShrink: 0 }} />;
}

export function RealtimeBusinessStatsPage(): ReactNode {
  const tokens = useAppThemeContext();
  const permissions = useUserPermissions();
  // Handed to the export, which may finish after the user has left this page; it asks this
  // function before showing a snack bar.
  const mounted = useStillMounted();
  const { range, setRange, state, load } = useDashboardPage('实时统计区间最多 62 天，请缩小范围');
  const updated = updatedAtText(state.updatedAt);
  // Shared by the right-hand figures of the status and supplier rows, so both lists look alike.
  const secondary = { ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary) };
  // The export receives only range.to, so a range of several days is exported with its last day as
  // the business date. The refresh button starts a full load, which raises the loading flag and
  // disables both buttons, whereas onRefresh loads silently and leaves that flag as it was.
  return (
    <ReportPageScaffold
      title="订单明细"
      actions={
        <>
          {permissions.canExportRestaurantReports ? (
            <ExportExcelButton disabled={state.loading} onClick={() => void ReportActions.exportBusinessReportExcel(mounted, range.to)} />
          ) : null}
          <IconButton color="inherit" aria-label="刷新" disabled={state.loading} onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
        </>
      }
      header={<ReportTimeFilterBar range={range} onChanged={setRange} />}
    >
      <ReportLoadBody state={state} onRetry={() => void load()} onRefresh={() => load(true)}>
        {(dashboard) => {
          // Derived anew from the dashboard on each render and not stored, so the cards cannot lag
          // behind the answer.
          const stats = FulfillmentDayStats.fromDashboard(dashboard);
          // sort works in place, so the list is copied first; otherwise drawing would reorder the
          // dashboard held in the controller's state. Lower keys come first, and rows with equal
          // keys keep the order they came in.
          const statusRows = [...dashboard.byStatus].sort((a, b) => statusSortKey(a.mainStatus) - statusSortKey(b.mainStatus));
          // Largest payable amount first: 120, 300 and 50 become 300, 120 and 50. Copied for the
          // same reason as the status rows.
          const supplierRows = [...dashboard.bySupplier].sort((a, b) => b.payableAmountTotal - a.payableAmountTotal);
          // With an order count of zero or less a single card replaces the status panel, so
          // statusSharePercent is not asked for a share of zero orders. The supplier panel is left
          // out when its list is empty. Index keys are enough here because the rows hold no state
          // of their own.
          return (
            <>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {updated !== null ? <UpdatedLine text={`数据更新于 ${updated}`} /> : null}
                <InfoBox text={range.isSingleDay ? '非取消订单计入应付合计；已完成与在途金额分开统计。' : '区间为各营业日看板合并汇总（非取消单）。'} />
              </Box>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
                <Typography component="h2" sx={{ ...textSx(tokens.text.titleSmall), fontWeight: 700 }}>
                  接单情况
                </Typography>
                <MetricRow>
                  <ReportMetricCard label="应付合计（元）" value={formatDisplayDecimal(stats.payableTotal)} highlight />
                  <ReportMetricCard label="订单量（笔）" value={String(stats.orderCount)} highlight />
                </MetricRow>
                <MetricRow>
                  <ReportMetricCard label="已完成应付（元）" value={formatDisplayDecimal(stats.completedPayable)} caption={`${stats.completedCount} 笔`} />
                  <ReportMetricCard
                    label="在途应付（元）"
                    value={formatDisplayDecimal(stats.inProgressPayable)}
                    caption={`待接 ${stats.pendingAcceptanceCount} · 配送 ${stats.shippingCount} · 待收 ${stats.deliveredPendingReceiptCount}`}
                  />
                </MetricRow>
              </Box>
              {dashboard.orderCount <= 0 ? (
                <ReportMetricCard label="订单状态" value="暂无订单" />
              ) : (
                <ReportSectionPanel title="订单状态分布">
                  {statusRows.map((row, index) => (
                    <Box key={index} data-role="status-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
                      <StatusDot status={row.mainStatus} />
                      <Typography sx={{ ...textSx(tokens.text.bodyMedium), flex: 1 }}>{reportMainStatusLabel(row.mainStatus)}</Typography>
                      <Typography sx={secondary}>{`${row.orderCount} 笔 · ${statusSharePercent(row.orderCount, dashboard.orderCount)}%`}</Typography>
                    </Box>
                  ))}
                </ReportSectionPanel>
              )}
              {supplierRows.length > 0 ? (
                <ReportSectionPanel title="供应商排行（应付）">
                  {supplierRows.map((row, index) => (
                    <Box key={index} data-role="supplier-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
                      <Typography sx={{ ...textSx(tokens.text.bodySmall), flex: 1, minWidth: 0 }}>{row.displayName}</Typography>
                      <Typography sx={secondary}>{`${row.orderCount} 笔 · ${formatDisplayDecimal(row.payableAmountTotal)}`}</Typography>
                    </Box>
                  ))}
                </ReportSectionPanel>
              ) : null}
            </>
          );
        }}
      </ReportLoadBody>
    </ReportPageScaffold>
  );
}

/**
 * Reads both totals straight from the dashboard instead of going through FulfillmentDayStats. The
 * status rows keep the order of the answer, unlike the sorted ones on the statistics page, and
 * take their names from paymentStatusLabel. An empty byStatus gives a panel without rows.
 */
export function PaymentDetailsReportPage(): ReactNode {
  const tokens = useAppThemeContext();
  // This call creates a controller of its own, so the page loads for itself and shares no answer
  // with the statistics page.
  const { range, setRange, state, load } = useDashboardPage('支付明细区间最多 62 天，请缩小范围');
  const updated = updatedAtText(state.updatedAt);
  return (
    <ReportPageScaffold title="支付明细" header={<ReportTimeFilterBar range={range} onChanged={setRange} />}>
      <ReportLoadBody state={state} onRetry={() => void load()} onRefresh={() => load(true)}>
        {(dashboard) => (
          <>
            {updated !== null ? <UpdatedLine text={`数据更新于 ${updated} · 非取消订单计入应付`} /> : null}
            <MetricRow>
              <ReportMetricCard label="应付合计（元）" value={formatDisplayDecimal(dashboard.payableAmountTotal)} highlight />
              <ReportMetricCard label="已完成应付（元）" value={formatDisplayDecimal(dashboard.completedPayableAmountTotal)} highlight />
            </MetricRow>
            <ReportSectionPanel title="按状态应付" subtitle="单笔订单应付随状态变化，区间为多日合计">
              {dashboard.byStatus.map((row, index) => (
                <Box key={index} data-role="status-row" sx={{ display: 'grid', gridTemplateColumns: '2fr 1fr 1fr', alignItems: 'center', py: 0.75 }}>
                  <Typography sx={textSx(tokens.text.bodyMedium)}>{paymentStatusLabel(row.mainStatus)}</Typography>
                  <Typography sx={{ ...textSx(tokens.text.bodyMedium), textAlign: 'end' }}>{`${row.orderCount} 笔`}</Typography>
                  <Typography sx={{ ...textSx(tokens.text.bodyMedium), textAlign: 'end', fontWeight: 600 }}>
                    {`${formatDisplayDecimal(row.payableAmountTotal)} 元`}
                  </Typography>
                </Box>
              ))}
            </ReportSectionPanel>
          </>
        )}
      </ReportLoadBody>
    </ReportPageScaffold>
  );
}
