/*
 * Shows two read-only screens for one order line: what its group owes, and the faults the supplier
 * has admitted. A route component reads the order and line ids from the route arguments and builds
 * a factory for a controller, and its page component turns that factory into a live controller
 * with a dispose callback. LineScreenFrame receives the controller and calls the page's child
 * function with a view, which the body components format. No body here sends a command or does
 * arithmetic: the amounts are printed as the view gives them, and the wording about unverified
 * funds is fixed text.
 */
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { TarnwellVortanApiClient, unitDisplayName, type Navigator, type Route } from 'tarnwell-core';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { LineAdmissionOut } from '../../../../data/contracts/generated/admission.generated.ts';
import type { LineReceivableOut, ReplenishmentRangeOut } from '../../../../data/contracts/generated/receivable-replenishment.generated.ts';
import { AdmissionDataSourceImpl, RemissionDataSourceImpl } from '../../../../data/datasources/remote/line-money-data-sources.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { beijingMinuteText, fenText, lineQuantityText as q } from '../line-format.ts';
import { LineScreenFrame, useDependentController } from '../line-screen-frame-view.tsx';
import type { LineScreenArguments } from '../line-screen-names.ts';
import { AdmissionController, admissionFamilyText, ReceivableController } from './money-controllers.ts';

const cardSx = { p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 } as const;

/**
 * Splits the group's money into the calculated price, the part due, and the latest remission. The
 * status lines about cash, paid amounts and refunds are constants and do not depend on the view,
 * so they must be edited by hand when that state becomes readable. A null latestRemission means
 * there is no remission to show and yields one sentence instead of a card. Inside that card,
 * remission.dueAmountMinor is the amount recorded with the remission, which is a separate field
 * from the current view.dueAmountMinor above.
 */
function ReceivableBody({ view }: { view: LineReceivableOut }): ReactNode {
  const remission = view.latestRemission;
  return (
    <>
      <Card elevation={0} sx={cardSx}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          本组金额
        </Typography>
        <Typography>{`按成交价的原价 ¥${fenText(view.listedAmountMinor)}`}</Typography>
        <Typography>{`容差与折价减少的金额 ¥${fenText(view.creditMinor)}`}</Typography>
        <Typography data-testid="receivable-amount">{`按商品事实计算的价款 ¥${fenText(view.amountMinor)}`}</Typography>
        <Divider />
        <Typography>{`已有结算依据的应付 ¥${fenText(view.dueAmountMinor)}`}</Typography>
        <Typography data-testid="receivable-cash-status">资金未核验</Typography>
        <Typography color="textSecondary" sx={{ fontSize: 13 }}>
          实际未付金额与有效免除待资金核对，当前价款不代表仍需支付的金额。
        </Typography>
      </Card>
      <Card elevation={0} sx={{ borderRadius: '12px' }}>
        <ListItem secondaryAction={<Typography color="textSecondary">暂未核验</Typography>}>
          <ListItemText primary="实际已付" />
        </ListItem>
        <ListItem>
          <ListItemText primary="退款进度" secondary="尚未接通退款处理，请与对方核对；应付减少不代表已经发起退款。" />
        </ListItem>
      </Card>
      <Divider />
      {remission === null ? (
        <Typography color="textSecondary">供应商尚未在本组免除任何金额。</Typography>
      ) : (
        <Card elevation={0} sx={cardSx}>
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            最近一次免除原件
          </Typography>
          <Typography>{`#${remission.remissionId} · ${beijingMinuteText(remission.remittedAt)}（北京时间）`}</Typography>
          <Typography>{`本次免除 ¥${fenText(remission.amountMinor)}`}</Typography>
          <Typography>{`累计免除 ¥${fenText(remission.previousRemittedMinor)} → ¥${fenText(remission.currentRemittedMinor)}`}</Typography>
          <Typography>{`当时的应付 ¥${fenText(remission.dueAmountMinor)}`}</Typography>
        </Card>
      )}
      <Typography color="textSecondary" sx={{ fontSize: 13 }}>
        资金核验接通前暂不能新增免除；历史原件保留，退款与差额支付尚未开放。
      </Typography>
    </>
  );
}

/**
 * Writes one batch range with both ends in the line's unit: batch B-7 from 2 to 4 in 斤 reads
 * "B-7，2 至 4 斤".
 */
function rangeText(range: ReplenishmentRangeOut, unit: string): string {
  return `${range.batchReference}，${q(range.rangeStart)} 至 ${q(range.rangeEnd)} ${unit}`;
}

/**
 * Resolves the unit's display name once, so the quantities and the range text agree. The line's
 * own price and the price including replenishment are separate view fields, neither derived from
 * the other here. A null latestAdmission gives one sentence. Otherwise its ranges are joined with
 * "；", and the previous and current amounts show what that single admission changed, not the total
 * of all admissions.
 */
function AdmissionBody({ view }: { view: LineAdmissionOut }): ReactNode {
  const unit = unitDisplayName(view.unit);
  const latest = view.latestAdmission;
  return (
    <>
      <Card elevation={0} sx={cardSx}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          供应商已确认的问题
        </Typography>
        <Typography>{`供应商已声明送达 ${q(view.deliveredQuantity)} ${unit}`}</Typography>
        <Typography>{`已确认少到 ${q(view.shortQuantity)} ${unit}`}</Typography>
        <Typography>{`已确认不合格 ${q(view.rejectedQuantity)} ${unit}`}</Typography>
        <Divider />
        <Typography>{`本行当前商品价款 ¥${fenText(view.lineAmountMinor)}`}</Typography>
        <Typography>{`本行连同补送的当前商品价款 ¥${fenText(view.groupAmountMinor)}`}</Typography>
        <Typography color="textSecondary" sx={{ fontSize: 13 }}>
          确认的问题已直接减少本行价款；实物退回与取回另行处理，本页不代表本店已确认退货。
        </Typography>
      </Card>
      <Divider />
      {latest === null ? (
        <Typography color="textSecondary">供应商尚未在本行作出自认。</Typography>
      ) : (
        <Card elevation={0} sx={cardSx} data-testid="latest-admission">
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            最近一次自认
          </Typography>
          <Typography>{`#${latest.admissionId} · ${admissionFamilyText(latest.family)} · ${beijingMinuteText(latest.admittedAt)}（北京时间）`}</Typography>
          <Typography>{`本次新增范围：${latest.ranges.map((range) => rangeText(range, unit)).join('；')}`}</Typography>
          <Typography>{`价款 ¥${fenText(latest.previousAmountMinor)} → ¥${fenText(latest.currentAmountMinor)}`}</Typography>
        </Card>
      )}
      <Typography color="textSecondary" sx={{ fontSize: 13 }}>
        自认由供应商单方作出，本店无需确认，也不能代为提交。
      </Typography>
    </>
  );
}

/**
 * Shared by both routes of this module. The casts are not checked at run time: a route opened
 * without LineScreenArguments would only fail later, when a field such as args.title is read.
 */
function useHost() {
  const navigator = useNavigator();
  const route = useRoute();
  return { args: route.settings.arguments as LineScreenArguments, navigator: navigator as Navigator<unknown>, route: route as Route<unknown, unknown> };
}

/**
 * Takes a factory instead of a finished controller, so the page holds the controller's lifetime
 * and hands over the dispose call that ends it. A caller must therefore not pass a factory that
 * returns a controller shared with another page.
 */
export function ReceivablePage({ createController, title }: { createController: () => ReceivableController; title: string }): ReactNode {
  const controller = useDependentController(createController, (c) => c.dispose());
  return (
    <LineScreenFrame controller={controller} title={title} pageName="本组应付" expiredTitle="本组应付" refreshTooltip="刷新应收记录" emptyText="本行尚无可读的应收记录。">
      {(view) => <ReceivableBody view={view} />}
    </LineScreenFrame>
  );
}

export function ReceivableRoute(): ReactNode {
  const { args, navigator, route } = useHost();
  // The data source is built on the first call of the getter, and ??= returns that same object on
  // later calls. Because the variable lives inside this callback, each controller gets its own
  // source. useCallback keeps the factory's identity across renders until the arguments, navigator
  // or route change; an inline function would be new on every render.
  const create = useCallback(() => {
    let source: RemissionDataSourceImpl | null = null;
    return new ReceivableController(() => (source ??= new RemissionDataSourceImpl(args.fulfillmentOrderId, args.lineId, TarnwellVortanApiClient.instance)), {
      lifecycle: pageLifecycle(),
      navigator,
      route,
    });
  }, [args, navigator, route]);
  return <ReceivablePage createController={create} title={args.title} />;
}

/**
 * Follows the same ownership rule as ReceivablePage, but passes no expiredTitle to the frame.
 */
export function AdmissionPage({ createController, title }: { createController: () => AdmissionController; title: string }): ReactNode {
  const controller = useDependentController(createController, (c) => c.dispose());
  return (
    <LineScreenFrame controller={controller} title={title} pageName="供应商自认" refreshTooltip="刷新自认记录" emptyText="本行尚无可读的自认记录。">
      {(view) => <AdmissionBody view={view} />}
    </LineScreenFrame>
  );
}

export function AdmissionRoute(): ReactNode {
  const { args, navigator, route } = useHost();
  // As in ReceivableRoute, one source is created lazily per controller and is bound to the order
  // and line ids of these arguments. New arguments produce a new factory, so a source for one line
  // is not reused for another.
  const create = useCallback(() => {
    let source: AdmissionDataSourceImpl | null = null;
    return new AdmissionController(() => (source ??= new AdmissionDataSourceImpl(args.fulfillmentOrderId, args.lineId, TarnwellVortanApiClient.instance)), {
      lifecycle: pageLifecycle(),
      navigator,
      route,
    });
  }, [args, navigator, route]);
  return <AdmissionPage createController={create} title={args.title} />;
}
