/*
 * Tests the evidence data source against the fake backend in two parts: loading a line's bundle
 * with its checks, and exporting the line's evidence as a ZIP. The export tests write to a fresh
 * temporary directory per test and compare three things: the files left there, the requests the
 * backend logged, and the ZIP as recomputed by independentCheck, which shares no code with the
 * exporter. Failures are injected through the fake's faults and controls to show when a partial
 * export is kept for resuming and when it is deleted. Some tests run the export through the panel
 * controller to check what the user would see.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendAttachmentEvidence,
  appendEvidence,
  appendEvidenceDocument,
  buildOrder,
  DEMO_RESTAURANT_ID,
  evidenceBundleOf,
  evidenceControls,
  seedAttachment,
  type FakeBackend,
} from 'fake-backend';
import { FakeLifecycle, MemoryClipboard, EVIDENCE_EXPORT_FAILED, FulfillmentEvidencePanelController, type TarnwellVortanApiClient } from 'tarnwell-core';
import { NodeFileStore, RecordingFileOpener } from 'tarnwell-core/node';
import { EvidenceExportStore } from '../../../core/storage/evidence-export-store.ts';
import { evidenceExportDirectory, FulfillmentEvidenceDataSource } from './fulfillment-evidence-data-source.ts';
import { withSignedInBackendClient } from '../../testing/backend-client.ts';

let backend: FakeBackend;
let client: TarnwellVortanApiClient;
/**
 * Collects the client's log output. The callback below closes over this very array, so it has to
 * be emptied in place and not replaced.
 */
const logLines: string[] = [];
withSignedInBackendClient({ log: (text) => logLines.push(text) }, (world) => {
  ({ backend, client } = world);
});

/**
 * Builds a new order on each call and returns its first line, with the fulfilment version it had
 * when built.
 */
function line() {
  const block = buildOrder(backend.ctx).fulfillments[0]!;
  return { fo: block.fulfillment_order_id, line: block.lines[0]!.order_line_id, version: block.version };
}

// Reading and checking a group of 250 records took over three seconds on a loaded machine.
describe('FulfillmentEvidenceDataSource.load against the fake backend', { timeout: 30_000 }, () => {
  it('verifies a group of 250 CLAIM records and a few receipts', async () => {
    const { fo, line: lineId } = line();
    appendEvidence(backend.ctx, fo, lineId, 'CLAIM', 250);
    appendEvidence(backend.ctx, fo, lineId, 'RECEIPT', 3);
    const bundle = await new FulfillmentEvidenceDataSource(client).load(fo, lineId);
    // 250 claims and 3 receipts: the count covers the whole group, not one source.
    expect(bundle.recordCount).toBe(253);
    // The document is JSON text, so it is parsed before its manifest can be compared.
    expect(JSON.parse(bundle.document).manifest.fulfillment_order_id).toBe(fo);
  });

  // Each row spoils one field of an otherwise valid bundle, so the expected message points to one
  // check. The false digest still has 64 hex digits, so its format alone does not give it away.
  it.each<[string, (answer: Record<string, unknown>) => void, string]>([
    ['an answer for another line', (answer) => void (answer['requested_line_id'] = 999), '证据包与本交易不一致'],
    [
      'another schema',
      (answer) => void (answer['schema_version'] = 'fulfillment-evidence-bundle/2'),
      '证据包与本交易不一致',
    ],
    [
      'a document that does not match its digest',
      (answer) => void (answer['sha256'] = '0'.repeat(64)),
      '证据包完整性校验失败',
    ],
    ['another record count', (answer) => void (answer['record_count'] = 5), '证据原件数量不一致'],
  ])('refuses %s', async (_name, change, message) => {
    const { fo, line: lineId, version } = line();
    appendEvidence(backend.ctx, fo, lineId, 'CLAIM', 2);
    // Starts from the fake's own correct bundle and adds the requested line id; change then alters
    // this copy in place.
    const answer: Record<string, unknown> = {
      ...evidenceBundleOf(backend.ctx, fo, lineId, version),
      requested_line_id: lineId,
    };
    change(answer);
    // The spoiled bundle is served with status 200 and a success envelope, so the rejection has to
    // come from the checks on the content and not from the status.
    backend.faults.add({
      path: `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/evidence-bundle`,
      status: 200,
      body: { code: 200, message: 'success', data: answer },
      once: true,
    });
    await expect(new FulfillmentEvidenceDataSource(client).load(fo, lineId)).rejects.toThrow(message);
  });
});

/**
 * SHA-256 as lowercase hex; a string is hashed as its UTF-8 bytes.
 */
const hex = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
const decoder = new TextDecoder();

let tempDir: string;
let store: NodeFileStore;
let opener: RecordingFileOpener;
beforeEach(async () => {
  // Cleared in place, since the logging callback keeps writing to the same array.
  logLines.length = 0;
  // A new directory per test lets tests assert that nothing at all is left behind.
  tempDir = await mkdtemp(join(tmpdir(), 'evidence-'));
  store = new NodeFileStore(tempDir, 'temp');
  opener = new RecordingFileOpener();
  // This configuration is shared by the whole module, not held by a data source instance, so it
  // must be in place before an export runs and is undone in afterEach.
  EvidenceExportStore.configure({ tempStore: store, opener });
});
afterEach(async () => {
  // The store is reset first, so it no longer points at the directory when that is removed.
  EvidenceExportStore.reset();
  await rm(tempDir, { recursive: true, force: true });
});

/** The line's group with 250 CLAIM records and two READY attachments (and a pending one). */
function exportLine() {
  const { fo, line: lineId } = line();
  appendEvidence(backend.ctx, fo, lineId, 'CLAIM', 250);
  // The sizes are 3001 and 3002 bytes and the fill byte differs, so the two images cannot share a
  // digest or be swapped unnoticed.
  const images = [1, 2].map((n) =>
    seedAttachment(backend.ctx, fo, lineId, {
      organization_id: DEMO_RESTAURANT_ID,
      filename: `photo-${n}.png`,
      bytes: Buffer.alloc(3000 + n, n),
    }),
  );
  const pending = seedAttachment(backend.ctx, fo, lineId, { organization_id: DEMO_RESTAURANT_ID });
  // Adds three ATTACHMENT records, one of them for the pending attachment, which brings the group
  // to 253 records.
  for (const attachment of [...images, pending]) appendAttachmentEvidence(backend.ctx, fo, lineId, attachment);
  const userId = backend.state.users[0]!.id;
  // Built from the same user, organization, order and line ids that run passes to the export, so
  // the tests look where the exporter writes.
  const directory = evidenceExportDirectory(userId, DEMO_RESTAURANT_ID, fo, lineId);
  const base = `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}`;
  // The identity test defaults to one that holds throughout; a test that wants the right to be
  // lost passes its own.
  const run = (test: () => boolean = () => true) =>
    new FulfillmentEvidenceDataSource(client).export(userId, DEMO_RESTAURANT_ID, fo, lineId, test);
  // Shortens each logged request of this line to a label in request order: an evidence page
  // becomes 'page CLAIM-100', and other requests keep the path after the line, such as
  // '/evidence-manifest'. Requests for anything else are left out.
  const requests = () =>
    backend.requestLog
      .filter((entry) => entry.path.startsWith(base))
      .map((entry) => {
        const rest = entry.path.slice(base.length);
        if (rest === '/evidence') return `page ${String(entry.query['source'])}-${String(entry.query['after_id'])}`;
        return rest;
      });
  return { fo, lineId, images, directory, run, requests };
}

/** Checks a ZIP apart from the exporter: every page's digests, chains and the snapshot, and the index. */
function independentCheck(zip: Uint8Array) {
  // Works from the unzipped bytes alone and returns the files and the parsed index for further
  // checks.
  const files = unzipSync(zip);
  const names = Object.keys(files);
  const text = (name: string) => decoder.decode(files[name]!);
  const manifest = JSON.parse(text('manifest.json'));
  const index = JSON.parse(text('index.json'));
  // The entry order is part of the format: manifest, index, then the parts in the order the index
  // lists them.
  expect(names.slice(0, 2)).toEqual(['manifest.json', 'index.json']);
  expect(names.slice(2)).toEqual(index.parts.map((part: { path: string }) => part.path));
  // Arrays are compared in order, so this pins the order of the index's keys as well as their
  // names.
  expect(Object.keys(index)).toEqual(['schema_version', 'manifest_sha256', 'record_count', 'parts', 'complete']);
  expect(index).toMatchObject({ schema_version: 'fulfillment-evidence-archive/1', complete: true, manifest_sha256: hex(text('manifest.json')) });
  let total = 0;
  // Walks the pages of each source again, rebuilding its count, last id and chain from the records
  // themselves.
  const inventory = manifest.inventory.map((entry: { source: string; record_count: number; last_record_id: number; chain_sha256: string }) => {
    // The chain starts from 32 zero bytes. Each record replaces it with the hash of the previous
    // chain followed by the record's digest, so dropping, adding or reordering records changes the
    // final value.
    let chain = Buffer.alloc(32);
    let count = 0;
    let last = 0;
    // The page file is named after the cursor that fetched it, and next_after_id leads to the next
    // one until it is null. The 250 claims give CLAIM-0, CLAIM-100 and CLAIM-200. Even an empty
    // source has its first page read.
    for (let after: number | null = 0; after !== null; ) {
      const name = `${entry.source}-${after}.json`;
      const page = JSON.parse(text(name));
      // Hashes the file's text as stored, not the parsed object, since serializing it again could
      // give other bytes.
      expect(index.parts.find((part: { path: string }) => part.path === name).sha256).toBe(hex(text(name)));
      for (const record of page.records) {
        // A record must match its digest and also name its own id, so a valid document under the
        // wrong record is caught too.
        expect(hex(record.document)).toBe(record.sha256);
        expect(JSON.parse(record.document).id).toBe(record.record_id);
        chain = createHash('sha256').update(Buffer.concat([chain, Buffer.from(record.sha256, 'hex')])).digest();
        count++;
        last = record.record_id;
        const doc = JSON.parse(record.document);
        // Only READY attachments must have a binary file; the pending one appears as a record
        // alone.
        if (entry.source === 'ATTACHMENT' && doc.state === 'READY') expect(hex(files[`attachment-${record.record_id}.bin`]!)).toBe(doc.sha256);
      }
      after = page.next_after_id;
    }
    total += count;
    expect([count, last, chain.toString('hex')]).toEqual([entry.record_count, entry.last_record_id, entry.chain_sha256]);
    // The key order here matters: these objects are turned into JSON and hashed below, so moving a
    // key would change the snapshot digest.
    return { chain_sha256: chain.toString('hex'), last_record_id: last, record_count: count, source: entry.source };
  });
  // Uses the recomputed inventory rather than the manifest's own, which ties the snapshot digest
  // to the records actually in the ZIP.
  expect(hex(JSON.stringify(inventory))).toBe(manifest.snapshot_sha256);
  expect(index.record_count).toBe(total);
  return { files, index };
}

// An export is some 45 requests to a real server, file writes and a ZIP: about a second on an idle
// machine, over ten seconds on a loaded one.
describe('FulfillmentEvidenceDataSource.export against the fake backend', { timeout: 60_000 }, () => {
  it('exports 250 CLAIM records and two READY attachments into a ZIP an independent check agrees with', async () => {
    const { fo, lineId, images, directory, run, requests } = exportLine();
    const path = await run();
    expect(path).toBe(`${directory}.zip`);
    const log = requests();
    expect(log.filter((entry) => entry.startsWith('page CLAIM-'))).toEqual(['page CLAIM-0', 'page CLAIM-100', 'page CLAIM-200']);
    // Every source takes at least one page, and CLAIM takes three for its 250 records. Those two
    // extra pages are the 2 added to 39, giving 41.
    expect(log.filter((entry) => entry.startsWith('page')).length).toBe(39 + 2);
    // An undisturbed export asks for the manifest twice.
    expect(log.filter((entry) => entry === '/evidence-manifest').length).toBe(2);
    const { index } = independentCheck((await store.read(path))!);
    // 250 claims plus three attachment records; the pending attachment counts although it has no
    // file.
    expect(index.record_count).toBe(253);
    const at = (name: string) => index.parts.findIndex((part: { path: string }) => part.path === name);
    // Attachment entries come before their page, and carry the record's name and type.
    expect(at(`attachment-${images[0]!.attachment_id}.bin`)).toBe(at('ATTACHMENT-0.json') - 2);
    // The second image has 3000 + 2 bytes, hence 3002.
    expect(index.parts[at(`attachment-${images[1]!.attachment_id}.bin`)]).toEqual({
      path: `attachment-${images[1]!.attachment_id}.bin`,
      sha256: images[1]!.sha256,
      byte_size: 3002,
      filename: 'photo-2.png',
      content_type: 'image/png',
    });
    // The download token never reaches a log line in clear.
    expect(logLines.some((text) => text.includes('/content'))).toBe(true);
    const tokens = backend.requestLog.filter((entry) => entry.path.endsWith('/content')).map((entry) => String(entry.query['token']));
    // Without this count the next check would also pass with no tokens to look for.
    expect(tokens).toHaveLength(2);
    expect(logLines.some((text) => tokens.some((token) => text.includes(token)))).toBe(false);

    await FulfillmentEvidenceDataSource.openExport(path, fo, lineId);
    // The opened file carries a readable name made from the order and line ids, which differs from
    // the path it is stored under.
    expect(opener.opened.map((file) => [file.name, file.mimeType])).toEqual([[`fulfillment-evidence-${fo}-${lineId}.zip`, 'application/zip']]);
  });

  // The first run breaks off at the second CLAIM page, and the second run has to pick up exactly
  // there.
  it('resumes after a network error on page 2: only the manifest and the missing pages are asked again', async () => {
    const { images, run, requests, directory } = exportLine();
    evidenceControls(backend.ctx).failingPages.add('CLAIM/100');
    await expect(run()).rejects.toThrow();
    // The manifest stays on disk after the failure, so the directory is there to resume from.
    expect(await store.stat(`${directory}/manifest.json`)).not.toBeNull();
    const first = requests();
    // Cleared so that the second list holds only the requests of the resumed run.
    backend.requestLog.clear();
    await run();
    const second = requests();
    expect(second.slice(0, 2)).toEqual(['/evidence-manifest', 'page CLAIM-100']);
    // The failed page was asked for in both runs, hence the + 1. If the first run had asked for 5
    // pages, 4 would have been stored, and the second would ask for 41 - 5 + 1 = 37.
    expect(second.filter((entry) => entry.startsWith('page')).length).toBe(39 + 2 - first.filter((e) => e.startsWith('page')).length + 1);
    const downloads = [...first, ...second].filter((entry) => entry.endsWith('/download'));
    // Across both runs each image is downloaded once, so a stored image is not fetched again.
    // Sorting removes any dependence on which run fetched it.
    expect(downloads.sort()).toEqual(images.map((image) => `/attachments/${image.attachment_id}/download`).sort());
  });

  it('drops the directory and fetches everything again when records were appended between runs', async () => {
    const { fo, lineId, run, requests } = exportLine();
    evidenceControls(backend.ctx).failingPages.add('RECEIPT/0');
    await expect(run()).rejects.toThrow();
    // The extra record changes the group between the runs, so the stored pages no longer belong to
    // the current manifest.
    appendEvidence(backend.ctx, fo, lineId, 'CLAIM', 1);
    backend.requestLog.clear();
    const path = await run();
    const log = requests();
    // The CLAIM pages are requested from 0 again; a resumed run would have skipped the ones
    // already stored. 251 records still need three pages.
    expect(log.filter((entry) => entry.startsWith('page CLAIM-'))).toEqual(['page CLAIM-0', 'page CLAIM-100', 'page CLAIM-200']);
    expect(log.filter((entry) => entry.endsWith('/download'))).toHaveLength(2);
    // 251 claims and three attachment records.
    expect(independentCheck((await store.read(path))!).index.record_count).toBe(254);
  });

  // Each row tells from outside when the right is to be lost: from the logged requests, or from
  // the files on disk.
  it.each<[string, (log: FakeBackend['requestLog']) => boolean]>([
    ['after the third CLAIM page', (log) => log.some((e) => e.query['source'] === 'CLAIM' && e.query['after_id'] === '200')],
    // The ZIP's partial file is on disk: the ZIP is being written.
    ['while the ZIP is written', () => readdirSync(tempDir).some((name) => name.includes('.zip'))],
  ])('deletes the directory and the ZIP when the right goes %s; the panel drops the result', async (_name, lost) => {
    const { run } = exportLine();
    // Drops requests made before the export, so the condition sees only this run's.
    backend.requestLog.clear();
    // Once lost, the right stays lost.
    let allowed = true;
    // &&= stops evaluating once the value is false. That is needed for the ZIP row, where the
    // partial file disappears on clean-up and the condition would otherwise hold again.
    const identityTest = () => (allowed &&= !lost(backend.requestLog));
    // The panel drives the real exporter through run, while load merely rejects because this test
    // never needs it.
    const panel = new FulfillmentEvidencePanelController(
      { load: () => Promise.reject(new Error('unused')), identityTest, export: run, open: async () => {} },
      new FakeLifecycle(),
      new MemoryClipboard(),
    );
    await panel.export();
    // Confirms the right was in fact lost during the run; otherwise the checks below would not be
    // testing the intended case.
    expect(allowed).toBe(false);
    // Losing the right is not reported as a failure: there is no path and no message either.
    expect(panel.state).toMatchObject({ exportPath: null, message: null, busy: false });
    expect(await store.list('')).toEqual([]);
    // Reads the disk directly as well, so leftover partial files would show up.
    expect(readdirSync(tempDir)).toEqual([]);
    panel.dispose();
  });

  it('keeps the directory after a refused page while the identity holds, and the panel says the file is incomplete', async () => {
    const { run, directory, fo, lineId } = exportLine();
    const panel = new FulfillmentEvidencePanelController(
      { load: () => Promise.reject(new Error('unused')), identityTest: () => true, export: run, open: async () => {} },
      new FakeLifecycle(),
      new MemoryClipboard(),
    );
    // One evidence page is refused with 403, but the identity test goes on returning true. That
    // sets this case apart from a lost right, where everything is deleted.
    backend.faults.add({ path: `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/evidence`, status: 403, body: { code: 403, message: '无权限' }, once: true });
    await panel.export();
    expect(panel.state.message).toBe(EVIDENCE_EXPORT_FAILED);
    // The pages' directory survives for a later attempt, but no ZIP exists that could be mistaken
    // for a complete export.
    expect(await store.stat(`${directory}/manifest.json`)).not.toBeNull();
    expect(await store.stat(`${directory}.zip`)).toBeNull();
    panel.dispose();
  });

  it('fails on an attachment record whose line id is a path, and sends no request for it', async () => {
    const { fo, line: lineId } = line();
    const attachment = seedAttachment(backend.ctx, fo, lineId, { organization_id: DEMO_RESTAURANT_ID, bytes: Buffer.from('png') });
    // The last argument replaces the line id in the record's document with a relative path.
    appendAttachmentEvidence(backend.ctx, fo, lineId, attachment, '../../x');
    const userId = backend.state.users[0]!.id;
    await expect(new FulfillmentEvidenceDataSource(client).export(userId, DEMO_RESTAURANT_ID, fo, lineId, () => true)).rejects.toThrow(
      '交易原件不完整或切点已变化，请重新取得',
    );
    // The record has to be rejected before any part of it is used to build a request, so not even
    // a download grant may have been asked for.
    expect(backend.requestLog.filter((entry) => entry.path.includes('/attachments/'))).toEqual([]);
    // A check failure leaves nothing to resume from.
    expect(await store.stat(evidenceExportDirectory(userId, DEMO_RESTAURANT_ID, fo, lineId))).toBeNull();
  });

  // The seeded record is then swapped for one whose document names a different id.
  it.each<[string, (fo: number, lineId: number) => void]>([
    ['a record whose document names another id', (fo, lineId) => appendEvidenceDocument(backend.ctx, fo, lineId, 'CLAIM', { id: 5, note: 'x' })],
  ])('deletes the directory after %s', async (_name, seed) => {
    const { fo, line: lineId } = line();
    seed(fo, lineId);
    const records = evidenceControls(backend.ctx).groups.get(`${fo}/${lineId}`)!.get('CLAIM')!;
    const document = JSON.stringify({ id: 6 });
    // The digest is recomputed for the new text, so the record agrees with its own digest and the
    // mismatch lies in the id.
    records[0] = { ...records[0]!, document, sha256: hex(document) };
    const userId = backend.state.users[0]!.id;
    await expect(new FulfillmentEvidenceDataSource(client).export(userId, DEMO_RESTAURANT_ID, fo, lineId, () => true)).rejects.toThrow(
      '交易原件不完整或切点已变化，请重新取得',
    );
    // The whole store is empty, so neither the directory nor a ZIP remains.
    expect(await store.list('')).toEqual([]);
  });
});
