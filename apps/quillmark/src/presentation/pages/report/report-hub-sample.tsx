/**
 * The report hub drawn with a sample answer, for the profile's warm-up. Apart from the other
 * samples because the hub itself loads those: one file holding both would import its importer.
 */
import { BusinessReportTabPage } from './business-report-tab-page.tsx';
import { FulfillmentDayStats } from './fulfillment-day-stats.ts';
import { sampleDashboard, sampled } from './report-page-samples.tsx';

export const ReportHubSample = sampled(FulfillmentDayStats.fromDashboard(sampleDashboard), BusinessReportTabPage);
