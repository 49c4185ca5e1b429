/**
 * The report pages and the wallet as they look with an answer, drawn with small sample answers
 * for a warm-up (`StylesWarmup`): the first open of each page inserted its styles in the tap, and
 * each insertion made the browser restyle the whole document there. Under `ReportSampleContext`
 * the pages send nothing.
 */
import type { ComponentType, ReactNode } from 'react';
import { PhysicalReportRow, Quantity, TarnwellVortanApiClient } from 'tarnwell-core';
import {
  PurchaseWalletOut,
  WalletAccountOut,
  WalletEntryOut,
  WalletStatementLineOut,
  WalletStatementOut,
} from '../../../data/contracts/generated/wallet.generated.ts';
import { PurchaseWalletDataSourceImpl } from '../../../data/datasources/remote/purchase-wallet-remote-data-source.ts';
import {
  RestaurantInTransitLine,
  RestaurantInTransitSnapshot,
  RestaurantPurchaseSummary,
  RestaurantRealtimeDashboard,
  RestaurantRealtimeStatusRow,
  RestaurantRealtimeSupplierRow,
  RestaurantSkuPurchaseLine,
  RestaurantSkuPurchasesReport,
} from '../../../data/models/restaurant-report.ts';
import { initialWalletPageState, type WalletPageState } from '../wallet/wallet-page-controller.ts';
import { WalletPage } from '../wallet/wallet-page.tsx';
import { WalletStatementPage } from '../wallet/wallet-statement-page.tsx';
import { BusinessOverviewPage } from './business-overview-page.tsx';
import { InTransitSnapshotReportPage } from './in-transit-snapshot-report-page.tsx';
import { RealtimeBusinessStatsPage } from './realtime-business-stats-page.tsx';
import { ReportSampleContext } from './report-page-scaffold.tsx';
import { SkuPurchasesReportPage } from './sku-purchases-report-page.tsx';

/**
 * Exported, unlike the other sample answers here, and also used by the realtime page's entry in
 * the list at the end. Each of its two lists holds one row, so the page has a status row and a
 * supplier row to draw.
 */
export const sampleDashboard = new RestaurantRealtimeDashboard(
  1,
  100,
  50,
  50,
  [new RestaurantRealtimeStatusRow('Completed', 1, 50)],
  [new RestaurantRealtimeSupplierRow(1, '供应商', 1, 100)],
);

/**
 * One purchase line and an empty list of physical rows.
 */
const skuReport = new RestaurantSkuPurchasesReport(
  100,
  [new RestaurantSkuPurchaseLine(1, '商品', '1kg/箱', '箱', Quantity.parse('1'), 100, 1, '小类', 1, '频道')],
  PhysicalReportRow.read([]),
);

/**
 * Taken once, when the module loads, and shared by the entry and the statement. The statement
 * keeps its first ten characters, so '2026-07-20T23:30:00.000Z' gives '2026-07-20', the UTC day
 * and not the device's.
 */
const now = new Date().toISOString();
/**
 * This one object stands twice in the wallet's list and once in the statement, so a change to it
 * alters both samples.
 */
const entry = new WalletEntryOut({ account: 'restaurant_available', amountMinor: 100, createdAt: now, entryId: 1, eventType: 'payment_confirmed' });

/**
 * The wallet page's sample is a whole page state, not a server answer. The initial state is spread
 * first so that the fields below override it; whatever isn't named here keeps the controller's
 * starting value.
 */
const walletState: WalletPageState = {
  ...initialWalletPageState,
  loading: false,
  overview: new PurchaseWalletOut({
    accounts: [new WalletAccountOut({ account: 'restaurant_available', amountMinor: 100 })],
    availableMinor: 100,
    blockingMinor: 0,
    enabled: true,
  }),
  entries: [entry, entry],
  nextBeforeId: 1,
};

/**
 * The figures agree with each other: opening 0 plus movement 100 makes closing 100, with
 * difference 0, which fits `balanced: true`. Start and end are the same day.
 */
const statement = new WalletStatementOut({
  balanced: true,
  start: now.slice(0, 10),
  end: now.slice(0, 10),
  entries: [entry],
  entriesTruncated: true,
  entriesAfterId: 1,
  lines: [
    new WalletStatementLineOut({ account: 'restaurant_available', dimension: 'restaurant', openingMinor: 0, movementMinor: 100, closingMinor: 100, differenceMinor: 0 }),
  ],
});

/** `Page` as it draws with `answer`, sending nothing. */
export function sampled(answer: unknown, Page: ComponentType): ComponentType {
  // Built once per call, outside the component: an object made in each draw would be a new context
  // value and would redraw every consumer. `answer` is `unknown`, and `useReportLoad` casts it to
  // the page's own type, so the compiler doesn't notice an answer paired with the wrong page.
  const value = { answer };
  return function Sampled(): ReactNode {
    return (
      <ReportSampleContext.Provider value={value}>
        <Page />
      </ReportSampleContext.Provider>
    );
  };
}

/**
 * `sampled` draws its page without props, while the statement page needs a data source, so this
 * wrapper supplies one. The API client is read when the wrapper draws, not when the module loads.
 */
function StatementPage(): ReactNode {
  return <WalletStatementPage dataSource={new PurchaseWalletDataSourceImpl(TarnwellVortanApiClient.instance)} />;
}

/** The pages the hub opens, each drawn in an idle moment of its own. */
export const reportPageSamples: readonly (readonly [string, ComponentType])[] = [
  ['report-sku-purchases', sampled(skuReport, SkuPurchasesReportPage)],
  ['report-realtime-stats', sampled(sampleDashboard, RealtimeBusinessStatsPage)],
  ['report-in-transit', sampled(new RestaurantInTransitSnapshot([new RestaurantInTransitLine(1, '商品', '1kg/箱', '箱', 1)]), InTransitSnapshotReportPage)],
  [
    'report-overview',
    sampled({ current: new RestaurantPurchaseSummary(1, 100), previous: new RestaurantPurchaseSummary(1, 50) }, BusinessOverviewPage),
  ],
  ['wallet', sampled(walletState, WalletPage)],
  ['wallet-statement', sampled(statement, StatementPage)],
];
