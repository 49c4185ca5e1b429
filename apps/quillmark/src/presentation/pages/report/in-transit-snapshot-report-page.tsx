import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { argbToCss, businessDateToday, formatDisplayDecimal, shiftBusinessDate } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import type { RestaurantInTransitSnapshot } from '../../../data/models/restaurant-report.ts';
import { textSx } from '../text-style.ts';
import { ReportActions } from './report-actions.tsx';
import { reportRankColor, reportTableHeaderStyle } from './report-format.ts';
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
import { ReportDateBar, ReportMetricCard, ReportSectionPanel } from './report-views.tsx';

const COLUMNS = '36px 2fr 40px 1fr';

export function InTransitSnapshotReportPage(): ReactNode {
  const tokens = useAppThemeContext();
  const permissions = useUserPermissions();
  const mounted = useStillMounted();
  const [repository] = useState(newReportRepository);
  const [date, setDate] = useState(businessDateToday);
  const controller = useReportLoad<RestaurantInTransitSnapshot>();
  const state = useReportLoadState(controller);
  const load = (silent = false) => controller.load(() => repository.getInTransitSnapshot(date), { silent });
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, date]);

  const updated = updatedAtText(state.updatedAt);
  const header = reportTableHeaderStyle(tokens);
  return (
    <ReportPageScaffold
      title="在途参考"
      actions={
        permissions.canExportRestaurantReports ? (
          <ExportExcelButton disabled={state.loading} onClick={() => void ReportActions.exportBusinessReportExcel(mounted, date)} />
        ) : null
      }
      header={<ReportDateBar date={date} onPrevious={() => setDate((d) => shiftBusinessDate(d, -1))} onNext={() => setDate((d) => shiftBusinessDate(d, 1))} />}
    >
      <ReportLoadBody state={state} onRetry={() => void load()} onRefresh={() => load(true)}>
        {(snapshot) => {
          const ranked = [...snapshot.lines].sort((a, b) => b.qty - a.qty);
          const total = snapshot.lines.reduce((sum, line) => sum + line.qty, 0);
          return (
            <>
              {updated !== null ? <UpdatedLine text={`数据更新于 ${updated}`} /> : null}
              <InfoBox text="营业日 23:30 前接单且配送中的订单行汇总，用于在途参考，非财务采购。" />
              <MetricRow>
                <ReportMetricCard label="SKU 种类" value={String(snapshot.lines.length)} />
                <ReportMetricCard label="在途数量合计" value={formatDisplayDecimal(total)} />
              </MetricRow>
              {ranked.length === 0 ? (
                <ReportMetricCard label="SKU 排行" value="暂无数据" />
              ) : (
                <ReportSectionPanel flush>
                  <Box sx={{ display: 'grid', gridTemplateColumns: COLUMNS, px: 1.5, py: 1, gap: 1 }}>
                    <Typography sx={textSx(header)}>#</Typography>
                    <Typography sx={textSx(header)}>商品</Typography>
                    <Typography sx={textSx(header)}>单位</Typography>
                    <Typography sx={{ ...textSx(header), textAlign: 'end' }}>在途数量</Typography>
                  </Box>
                  <Divider />
                  {ranked.map((line, index) => (
                    <Fragment key={index}>
                      {index > 0 ? <Divider /> : null}
                      <Box data-role="rank-row" sx={{ display: 'grid', gridTemplateColumns: COLUMNS, px: 1.5, py: 1, gap: 1, alignItems: 'center' }}>
                        <Typography sx={{ fontWeight: 700, color: argbToCss(reportRankColor(tokens, index + 1)) }}>{index + 1}</Typography>
                        <Box sx={{ minWidth: 0 }}>
                          <Typography sx={textSx(tokens.text.bodyMedium)}>{line.displayName}</Typography>
                          {line.specText !== '' ? (
                            <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary) }}>{line.specText}</Typography>
                          ) : null}
                        </Box>
                        <Typography sx={{ ...textSx(tokens.text.labelSmall), color: argbToCss(tokens.textSecondary) }}>{line.displayUnit}</Typography>
                        <Typography data-role="qty" sx={{ ...textSx(tokens.appBodyEmphasis), textAlign: 'end' }}>
                          {formatDisplayDecimal(line.qty)}
                        </Typography>
                      </Box>
                    </Fragment>
                  ))}
                </ReportSectionPanel>
              )}
            </>
          );
        }}
      </ReportLoadBody>
    </ReportPageScaffold>
  );
}
