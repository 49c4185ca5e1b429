/**
 * The 2 MiB attachment upload path in Debian's chromium against the fake backend (read, SHA-256,
 * Base64, key, the journal sealing and restoring the body, the send) against native SHA-256 +
 * Base64 + one AES-GCM encryption of the same bytes, with peak heap growth and the longest
 * main-thread task of each side.
 */
import { attachmentControls, buildOrder, DEMO_RESTAURANT_ID, startFakeBackend } from 'fake-backend';
import { readBenchPage } from './bench-page.ts';
import type { UploadSample } from './attachment-upload-browser-entry.ts';
import type { BenchResult } from './run.ts';

const ITERATIONS = 10;

export async function run(): Promise<BenchResult> {
  // The bench page is served from another loopback port.
  const backend = await startFakeBackend({ port: 0, control: 'loopback' });
  try {
    const block = buildOrder(backend.ctx).fulfillments[0]!;
    const fo = block.fulfillment_order_id;
    const lineId = block.lines[0]!.order_line_id;
    const user = backend.state.users[0]!;
    const organization = DEMO_RESTAURANT_ID;
    // One receipt per upload (the warm-up takes the last).
    for (let id = 1; id <= ITERATIONS + 1; id++) {
      attachmentControls(backend.ctx).sources.set(`RECEIPT/${id}`, { organizationId: organization, fulfillmentOrderId: fo, lineId });
    }
    const issued = backend.issueTokens(user.id, { lifetimeSeconds: 24 * 3600 });
    const query = new URLSearchParams({
      api: backend.apiUrl,
      access: issued.accessToken,
      refresh: issued.refreshToken,
      organization: String(organization),
      fo: String(fo),
      line: String(lineId),
      iterations: String(ITERATIONS),
    });
    const outcome = await readBenchPage<{ sample?: UploadSample; error?: string }>(
      `attachment-upload-browser.html?${query}`,
      '__uploadBench',
      ['--enable-precise-memory-info'],
    );
    if (outcome.error !== undefined || outcome.sample === undefined) throw new Error(outcome.error ?? 'no sample');
    const s = outcome.sample;
    if (attachmentControls(backend.ctx).storedContents.length !== ITERATIONS + 1) throw new Error('not every upload was stored');
    const task = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none ≥50 ms');
    return {
      name:
        `upload path of a ${(s.fileBytes / 1_048_576).toFixed(0)} MiB picture in chromium (peak heap +${s.peakHeapMiB.toFixed(1)} MiB, ` +
        `longest task ${task(s.longestTaskOursMs)} vs ${task(s.longestTaskBaselineMs)})`,
      baseline: 'native SHA-256 + Base64 + AES-GCM encrypt',
      iterations: s.iterations,
      oursMs: s.oursMs,
      baselineMs: s.baselineMs,
    };
  } finally {
    await backend.close();
  }
}
