import { scheduleAfterFrame, TarnwellVortanApiClient } from 'tarnwell-core';

export type BrowseTelemetryEvent =
  | 'cache_fallback'
  | 'catalog_ready'
  | 'stale_recovery_succeeded'
  | 'stale_recovery_failed'
  | 'login_restore_succeeded'
  | 'login_restore_failed'
  | 'image_failed';

const MAX_VALUE = 86_400;

/** Fire-and-forget usage counts of the public catalog; never fails its caller. */
export class BrowseTelemetry {
  static async record(event: BrowseTelemetryEvent, options: { value?: number } = {}): Promise<void> {
    try {
      const body: Record<string, unknown> = { event };
      if (options.value !== undefined) {
        const value = Number.isFinite(options.value) ? Math.trunc(options.value) : 0;
        body['value'] = Math.min(MAX_VALUE, Math.max(0, value));
      }
      // Sent once the frame that shows what it counts is drawn: built and sent at once, the first
      // page's count ran in the task that draws that page, ahead of its pictures.
      await new Promise<void>((resolve) => scheduleAfterFrame(resolve));
      // The shared HTTP instance, so the anonymous browse headers apply.
      await TarnwellVortanApiClient.instance.restClient.post('v1/browse/telemetry', body);
    } catch {
      // Counting is best effort: an unconfigured client or a failed post changes nothing.
    }
  }
}
