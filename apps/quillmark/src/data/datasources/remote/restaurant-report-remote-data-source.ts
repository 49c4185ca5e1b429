/*
 * Reads four restaurant purchase reports with GET and triggers the sending of a daily order report
 * with POST. The reads share one private helper that joins the path to the common prefix, sends
 * the query and decodes the answer; the send stands apart because it posts a body and brings its
 * own failure sentence. On both ways the envelope is opened first, then asReportPayload handles
 * its data, and only then does a model's fromJson run. Dates are trimmed but not otherwise checked
 * here.
 */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { readApiResponseData } from '../../models/base.ts';
import {
  asReportPayload,
  RestaurantDailyOrderReportSendResult,
  RestaurantInTransitSnapshot,
  RestaurantPurchaseSummary,
  RestaurantRealtimeDashboard,
  RestaurantSkuPurchasesReport,
} from '../../models/restaurant-report.ts';
import type { JsonMap } from '../../contracts/strict-json.ts';

const BASE = 'v1/purchase/restaurant';

export interface RestaurantReportRemoteDataSource {
  getPurchaseSummary(businessDateFrom: string, businessDateTo: string): Promise<RestaurantPurchaseSummary>;
  getSkuPurchases(businessDateFrom: string, businessDateTo: string, mainStatus: string): Promise<RestaurantSkuPurchasesReport>;
  getRealtimeDashboard(businessDateFrom: string, businessDateTo: string): Promise<RestaurantRealtimeDashboard>;
  getInTransitSnapshot(businessDate: string): Promise<RestaurantInTransitSnapshot>;
  sendDailyOrderReport(businessDate: string): Promise<RestaurantDailyOrderReportSendResult>;
}

/**
 * Puts asReportPayload in front of a model reader, so that fromJson receives the JsonMap it asks
 * for instead of the raw, untyped envelope data.
 */
function reader<T>(read: (json: JsonMap) => T): (raw: unknown) => T {
  return (raw) => read(asReportPayload(raw));
}

/** The restaurant report calls over the shared API client; nothing is cached. */
export class RestaurantReportRemoteDataSourceImpl implements RestaurantReportRemoteDataSource {
  constructor(private readonly _client: TarnwellVortanApiClient) {}

  /**
   * The readers arrive detached from their class and are called as plain functions, so a fromJson
   * handed in here must not rely on `this`.
   */
  private async _get<T>(path: string, query: Record<string, string>, read: (json: JsonMap) => T): Promise<T> {
    const response = await this._client.get(`${BASE}/${path}`, { queryParameters: query });
    return readApiResponseData(response.data, reader(read));
  }

  getPurchaseSummary(businessDateFrom: string, businessDateTo: string): Promise<RestaurantPurchaseSummary> {
    return this._get(
      'purchase-summary',
      { business_date_from: businessDateFrom.trim(), business_date_to: businessDateTo.trim() },
      RestaurantPurchaseSummary.fromJson,
    );
  }

  getSkuPurchases(businessDateFrom: string, businessDateTo: string, mainStatus: string): Promise<RestaurantSkuPurchasesReport> {
    // Only the two dates are trimmed; main_status goes out exactly as the caller gave it.
    return this._get(
      'sku-purchases',
      { business_date_from: businessDateFrom.trim(), business_date_to: businessDateTo.trim(), main_status: mainStatus },
      RestaurantSkuPurchasesReport.fromJson,
    );
  }

  getRealtimeDashboard(businessDateFrom: string, businessDateTo: string): Promise<RestaurantRealtimeDashboard> {
    return this._get(
      'realtime-dashboard',
      { business_date_from: businessDateFrom.trim(), business_date_to: businessDateTo.trim() },
      RestaurantRealtimeDashboard.fromJson,
    );
  }

  getInTransitSnapshot(businessDate: string): Promise<RestaurantInTransitSnapshot> {
    return this._get('in-transit-snapshot', { business_date: businessDate.trim() }, RestaurantInTransitSnapshot.fromJson);
  }

  async sendDailyOrderReport(businessDate: string): Promise<RestaurantDailyOrderReportSendResult> {
    const response = await this._client.post(`${BASE}/daily-order-report/send`, { business_date: businessDate.trim() });
    // The sentence is the fallback for a failed answer whose own message is blank; the reads pass
    // none and so get the general default of readApiResponseData.
    return readApiResponseData(response.data, reader(RestaurantDailyOrderReportSendResult.fromJson), '发送失败');
  }
}
