/*
 * Shared tests that any FileOpener must pass, whatever platform stands behind it. An
 * implementation calls describeFileOpenerContract with a factory for its driver; each test then
 * writes to the driver's store, opens through its opener and reads back what arrived. Results are
 * compared as name, type and bytes, so the platform's own way of delivering stays out of the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import type { FileOpener } from '../file-opener.ts';
import type { FileStore } from '../file-store.ts';
import { useHarness, type HarnessFactory } from './harness.ts';

export interface DeliveredFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** An opener over a store, and what reached the user through it. */
export interface FileOpenerDriver {
  readonly opener: FileOpener;
  readonly store: FileStore;
  delivered(): Promise<DeliveredFile[]>;
}

export function describeFileOpenerContract(name: string, factory: HarnessFactory<FileOpenerDriver>): void {
  describe(`FileOpener contract: ${name}`, () => {
    const make = useHarness(factory);

    it('hands a stored file to the user under its own name, bytes and type', async () => {
      // The harness hands out the driver under the key `store`, so `d` is the driver and `d.store`
      // the file store.
      const { store: d } = await make();
      const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 0, 255]);
      await d.store.write('exports/采购报表_2026-07-31.xlsx', bytes);
      const type = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
      expect(await d.opener.open(d.store, 'exports/采购报表_2026-07-31.xlsx', type)).toEqual({ ok: true });
      const delivered = await d.delivered();
      // The name arrives without the 'exports/' folder. Bytes are spread into plain arrays to
      // compare contents alone, and 0 and 255 among them would expose a detour through text.
      expect(delivered.map((f) => [f.name, f.mimeType, [...f.bytes]])).toEqual([['采购报表_2026-07-31.xlsx', type, [...bytes]]]);
    });

    it('hands it under the name it is given, whatever the stored name', async () => {
      const { store: d } = await make();
      await d.store.write(`fulfillment-evidence-${'a'.repeat(64)}.zip`, new Uint8Array([0x50, 0x4b]));
      // The fourth argument replaces the stored name for the user; the second is still what finds
      // the file.
      expect(await d.opener.open(d.store, `fulfillment-evidence-${'a'.repeat(64)}.zip`, 'application/zip', 'fulfillment-evidence-3-7.zip')).toEqual({ ok: true });
      expect((await d.delivered()).map((f) => [f.name, f.mimeType, [...f.bytes]])).toEqual([['fulfillment-evidence-3-7.zip', 'application/zip', [0x50, 0x4b]]]);
    });

    it('a missing file is refused with a sentence and nothing reaches the user', async () => {
      const { store: d } = await make();
      // The refusal is a returned value, not a thrown error, so callers must check `ok`.
      expect(await d.opener.open(d.store, 'none.xlsx', 'application/octet-stream')).toEqual({ ok: false, message: '文件不存在' });
      expect(await d.delivered()).toEqual([]);
    });
  });
}
