/*
 * Offers the restaurant report calls to the pages and hands each one to the remote data source.
 * The returned promise is passed on as it is, without caching, retry or error handling.
 */
import type { RestaurantReportRemoteDataSource } from '../datasources/remote/restaurant-report-remote-data-source.ts';
import type {
  RestaurantDailyOrderReportSendResult,
  RestaurantInTransitSnapshot,
  RestaurantPurchaseSummary,
  RestaurantRealtimeDashboard,
  RestaurantSkuPurchasesReport,
} from '../models/restaurant-report.ts';

/** Only completed orders count in the SKU purchases report. */
export const SKU_PURCHASES_MAIN_STATUS = 'Completed';

/** What the report pages and actions call; forwards to the data source. */
export class RestaurantReportRepository {
  constructor(private readonly _dataSource: RestaurantReportRemoteDataSource) {}

  /**
   * Both dates are plain strings and are not checked here, so swapped arguments would still
   * compile.
   */
  getPurchaseSummary(businessDateFrom: string, businessDateTo: string): Promise<RestaurantPurchaseSummary> {
    return this._dataSource.getPurchaseSummary(businessDateFrom, businessDateTo);
  }

  getSkuPurchases(businessDateFrom: string, businessDateTo: string): Promise<RestaurantSkuPurchasesReport> {
    // The status is fixed here rather than left to callers, which keeps every SKU report on the
    // same basis.
    return this._dataSource.getSkuPurchases(businessDateFrom, businessDateTo, SKU_PURCHASES_MAIN_STATUS);
  }

  getRealtimeDashboard(businessDateFrom: string, businessDateTo: string): Promise<RestaurantRealtimeDashboard> {
    return this._dataSource.getRealtimeDashboard(businessDateFrom, businessDateTo);
  }

  getInTransitSnapshot(businessDate: string): Promise<RestaurantInTransitSnapshot> {
    return this._dataSource.getInTransitSnapshot(businessDate);
  }

  /**
   * Unlike the reads above this triggers a send, and each call is forwarded, so a caller that
   * repeats it asks for another one.
   */
  sendDailyOrderReport(businessDate: string): Promise<RestaurantDailyOrderReportSendResult> {
    return this._dataSource.sendDailyOrderReport(businessDate);
  }
}
