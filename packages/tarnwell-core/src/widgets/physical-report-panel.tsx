/*
 * Renders the net receipt summary of a purchases report as one card: a heading, a line on what the
 * figures cover, then a divided block per row. Each block joins the SKU's shown name and unit with
 * its quantities and line counts, and ends with the coverage notes worked out from the row's
 * counts. The panel holds no state of its own; apart from the theme, what it shows follows from
 * its props.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import type { Quantity } from '../commerce/fixed-decimal.ts';
import type { PhysicalReportRow } from '../commerce/physical-report-row.ts';
import { argbToCss } from '../theme/app-color-tokens.ts';
import { useAppThemeContext } from '../theme/app-theme-context.tsx';

/**
 * A null quantity reads 未知 (unknown), so a figure nobody has established is not taken for zero.
 */
function quantityText(value: Quantity | null): string {
  return value === null ? '未知' : value.toDecimalString().replace(/\.?0+$/, '');
}

/** The coverage notes of one row: what the net figures do not yet include. */
export function physicalRowNotes(row: PhysicalReportRow): string[] {
  // The checks are independent, so a row can carry none or several notes. With 5 lines, 3
  // projected and 5 with known demand, only the first note appears. The texts must stay distinct,
  // because the panel uses them as React keys.
  const notes: string[] = [];
  if (row.projectedLineCount < row.lineCount) notes.push('汇总更新中，当前记录不完整');
  if (row.demandKnownLineCount < row.lineCount) notes.push('部分原始需求缺少可靠依据');
  if (row.incompatibleBatchCount > 0) notes.push(`${row.incompatibleBatchCount} 批单位无法换算，未计入净量`);
  return notes;
}

export interface PhysicalReportPanelProps {
  /**
   * Shown in the order given and keyed by position, so two rows for the same SKU don't clash. An
   * empty list gives a single line in place of the blocks.
   */
  readonly rows: readonly PhysicalReportRow[];
  /** Shown names by SKU id; a SKU without one reads "SKU " + id. */
  readonly skuNames: ReadonlyMap<number, string>;
}

/** The net receipt (physical verification) summary of the SKU purchases report. */
export function PhysicalReportPanel({ rows, skuNames }: PhysicalReportPanelProps): ReactNode {
  const tokens = useAppThemeContext();
  // Shared by the small lines; the notes spread it first and then replace its colour with the
  // error colour.
  const secondary = { fontSize: tokens.text.labelSmall.fontSize, color: argbToCss(tokens.textSecondary) };
  return (
    <Card elevation={0} sx={{ p: 2 }} data-role="physical-report">
      <Typography component="h2" sx={{ fontSize: tokens.text.titleSmall.fontSize, fontWeight: 700 }}>
        实物核验汇总
      </Typography>
      <Typography sx={{ ...secondary, mt: 0.5 }}>按当前日期和订单状态筛选；合格净实收只计餐厅已核验记录，不代表当前库存或已付款。</Typography>
      {rows.length === 0 ? <Typography sx={{ mt: 1, fontSize: tokens.text.bodyMedium.fontSize }}>当前范围没有实物汇总记录</Typography> : null}
      {rows.map((row, index) => (
        <Fragment key={index}>
          <Divider sx={{ my: 1 }} />
          <Box data-role="physical-row">
            <Typography sx={{ fontSize: tokens.text.bodyMedium.fontSize, fontWeight: 600 }}>
              {`${skuNames.get(row.skuId) ?? `SKU ${row.skuId}`} · ${row.unit ?? '单位待核对'}`}
            </Typography>
            <Typography sx={secondary}>
              {`原始需求 ${quantityText(row.originalDemandQuantity)} · 已核验合格净实收 ${quantityText(row.qualifiedQuantity)}`}
            </Typography>
            <Typography sx={secondary}>{`已登记 ${row.recordedLineCount}/${row.lineCount} 行 · 待核验 ${quantityText(row.unverifiedQuantity)}`}</Typography>
            {physicalRowNotes(row).map((note) => (
              <Typography key={note} sx={{ ...secondary, color: argbToCss(tokens.semanticError) }}>
                {note}
              </Typography>
            ))}
          </Box>
        </Fragment>
      ))}
    </Card>
  );
}
