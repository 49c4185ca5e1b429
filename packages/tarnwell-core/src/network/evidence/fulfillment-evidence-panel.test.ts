/*
 * Drives the evidence panel's controller with a fake lifecycle, an in-memory clipboard and
 * replaceable operations. Bundles come from the real verifier, so the builder below has to produce
 * documents that pass it. `setup` shares a mutable `world` with the operations, through which a
 * test can withdraw the identity or inspect what the panel handed over. Tests of overlap and
 * cancelling hold an operation open with `deferred`, change the surroundings, then release it and
 * check that the late result is treated properly.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../platform/digests.ts';
import { sha256Hex } from '../../platform/hashing.ts';
import { FakeLifecycle, MemoryClipboard } from '../../platform/memory/fakes.ts';
import {
  EVIDENCE_SOURCES,
  evidenceSnapshotSha256,
  FulfillmentEvidenceBundle,
  nextEvidenceChain,
} from './fulfillment-evidence-bundle.ts';
import {
  EVIDENCE_COPY_DONE,
  EVIDENCE_COPY_FAILED,
  EVIDENCE_EXPORT_DONE,
  EVIDENCE_EXPORT_FAILED,
  EVIDENCE_LOAD_FAILED,
  EVIDENCE_OPEN_FAILED,
  evidenceCheckedText,
  FulfillmentEvidencePanelController,
  type FulfillmentEvidencePanelOperations,
} from './fulfillment-evidence-panel.ts';

/** A group of `counts` records per source, written from the wire format. */
function evidenceGroupDocument(counts: Record<string, number>) {
  // Runs on across all sources, so ids rise within each one and the final value is also the total:
  // `{ CLAIM: 250 }` ends at 250.
  let id = 0;
  const sources = Object.fromEntries(
    EVIDENCE_SOURCES.map((name) => [
      name,
      Array.from({ length: counts[name] ?? 0 }, () => {
        // `++id` happens here, so the `record_id` read on the next line equals the id inside the
        // document.
        const document = JSON.stringify({ id: ++id, source: name });
        return { record_id: id, sha256: sha256Hex(document), document };
      }),
    ]),
  );
  // Follows the order of EVIDENCE_SOURCES because the verifier compares the entries by position.
  const inventory = EVIDENCE_SOURCES.map((source) => {
    const list = sources[source]!;
    let chain: Uint8Array = new Uint8Array(32);
    for (const r of list) chain = nextEvidenceChain(chain, r.sha256);
    return {
      source,
      record_count: list.length,
      last_record_id: list.at(-1)?.record_id ?? 0,
      chain_sha256: bytesToHex(chain),
    };
  });
  const snapshot = evidenceSnapshotSha256(inventory);
  const document = JSON.stringify({
    schema_version: 'fulfillment-evidence-bundle/1',
    manifest: {
      schema_version: 'fulfillment-evidence/1',
      fulfillment_order_id: 3,
      root_line_id: 7,
      fulfillment_version: 9,
      snapshot_sha256: snapshot,
      sources: EVIDENCE_SOURCES,
      inventory,
    },
    sources,
  });
  return {
    document,
    expectation: {
      documentSha256: sha256Hex(document),
      fulfillmentOrderId: 3,
      fulfillmentVersion: 9,
      recordCount: id,
      rootLineId: 7,
      snapshotSha256: snapshot,
    },
  };
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The constructor is private, so even an empty bundle has to go through `verify`.
 */
function emptyBundle(): FulfillmentEvidenceBundle {
  const group = evidenceGroupDocument({});
  return FulfillmentEvidenceBundle.verify(group.document, group.expectation);
}

/**
 * Overrides are spread last and replace the defaults whole: a test with its own `export` must push
 * to `world.exportTests` itself if it wants to inspect the test function.
 */
function setup(overrides: Partial<FulfillmentEvidencePanelOperations> = {}) {
  const lifecycle = new FakeLifecycle();
  const clipboard = new MemoryClipboard();
  const world = { identity: true, opened: [] as string[], exportTests: [] as (() => boolean)[] };
  const operations: FulfillmentEvidencePanelOperations = {
    load: async () => emptyBundle(),
    // Reads `world` at each call, so flipping the flag takes effect at the panel's next check.
    identityTest: () => world.identity,
    export: async (test) => {
      // Keeps the function the panel passes in, so a test can ask later whether that export may
      // still go on.
      world.exportTests.push(test);
      return 'temp/fulfillment-evidence-ab.zip';
    },
    open: async (path) => void world.opened.push(path),
    ...overrides,
  };
  const panel = new FulfillmentEvidencePanelController(operations, lifecycle, clipboard);
  return { panel, lifecycle, clipboard, world };
}

describe('FulfillmentEvidencePanelController', () => {
  it('counts the records of a verified group of 250 CLAIM records', async () => {
    const group = evidenceGroupDocument({ CLAIM: 250 });
    const { panel } = setup({ load: async () => FulfillmentEvidenceBundle.verify(group.document, group.expectation) });
    await panel.load();
    expect(evidenceCheckedText(panel.state.bundle!.recordCount)).toBe('已核对 250 条记录');
    expect(panel.state.busy).toBe(false);
  });

  it('copies the document, then no longer holds the bundle or the export path', async () => {
    const { panel, clipboard } = setup();
    // The export comes first so that the panel holds a path as well as a bundle before copying;
    // without the path, the null afterwards would prove nothing.
    await panel.export();
    await panel.load();
    expect(panel.state.exportPath).toBe('temp/fulfillment-evidence-ab.zip');
    await panel.copy();
    // Building an empty group gives the same text each time, so a fresh one can stand for the
    // copied document.
    expect(clipboard.text).toBe(emptyBundle().document);
    expect(panel.state).toMatchObject({ bundle: null, exportPath: null, message: EVIDENCE_COPY_DONE, busy: false });
  });

  it('starts the clipboard write before anything is awaited (inside the gesture)', () => {
    const { panel, clipboard, lifecycle } = setup();
    let startedInExcursion: boolean | null = null;
    // Records the excursion state at the moment of the call. The variable stays null if the write
    // has not started when it is checked.
    clipboard.writeText = async (text) => {
      startedInExcursion = lifecycle.inExcursion;
      clipboard.text = text;
    };
    // Put straight into the private state, because `load` would need an await before the copy.
    (panel as unknown as { _state: { bundle: FulfillmentEvidenceBundle } })._state.bundle = emptyBundle();
    // Not awaited: the assertion runs in the same turn, so it holds only if `copy` reaches the
    // clipboard synchronously.
    void panel.copy();
    expect(startedInExcursion).toBe(true);
  });

  it.each<
    [
      string,
      Partial<FulfillmentEvidencePanelOperations>,
      (p: FulfillmentEvidencePanelController) => Promise<void>,
      string,
    ]
  >([
    ['a failed load', { load: () => Promise.reject(new Error('x')) }, (p) => p.load(), EVIDENCE_LOAD_FAILED],
    ['a failed export', { export: () => Promise.reject(new Error('x')) }, (p) => p.export(), EVIDENCE_EXPORT_FAILED],
    ['an export', {}, (p) => p.export(), EVIDENCE_EXPORT_DONE],
    [
      'a failed open',
      { open: () => Promise.reject(new Error('x')) },
      async (p) => {
        // Gives the panel an export path before it is asked to open one.
        await p.export();
        await p.open();
      },
      EVIDENCE_OPEN_FAILED,
    ],
  ])('shows its own sentence after %s', async (_name, overrides, act, message) => {
    const { panel } = setup(overrides);
    await act(panel);
    expect(panel.state.message).toBe(message);
    expect(panel.state.busy).toBe(false);
  });

  it('shows the copy failure and keeps the bundle', async () => {
    const { panel, clipboard } = setup();
    // Replaced on the same object the panel was given, so its later copy meets the refusal.
    clipboard.writeText = () => Promise.reject(new Error('denied'));
    await panel.load();
    await panel.copy();
    expect(panel.state.message).toBe(EVIDENCE_COPY_FAILED);
    expect(panel.state.bundle).not.toBeNull();
  });

  it('refuses a second operation while one runs', async () => {
    const gate = deferred<string>();
    let exports = 0;
    const { panel } = setup({
      export: () => {
        exports++;
        return gate.promise;
      },
    });
    // Left pending on the gate. The two calls after it can be awaited because a refused operation
    // returns at once instead of queuing behind the first.
    const first = panel.export();
    await panel.export();
    await panel.load();
    expect(exports).toBe(1);
    // The refused calls must not clear the busy flag that belongs to the first one.
    expect(panel.state.busy).toBe(true);
    gate.resolve('temp/x.zip');
    await first;
    expect(panel.state.exportPath).toBe('temp/x.zip');
  });

  it('cancels a running export when the app leaves the foreground, and reloads nothing on return', async () => {
    const gate = deferred<string>();
    const { panel, lifecycle, world } = setup({
      export: (test) => {
        world.exportTests.push(test);
        return gate.promise;
      },
    });
    await panel.load();
    const running = panel.export();
    // True while the export runs, so the false after hiding comes from the change of lifecycle and
    // not from the start.
    expect(world.exportTests[0]!()).toBe(true);
    lifecycle.set('hidden');
    expect(world.exportTests[0]!()).toBe(false);
    // Checked without an await in between: the state is cleared within the lifecycle notification,
    // while the export itself is still pending.
    expect(panel.state).toMatchObject({ bundle: null, busy: false, foreground: false });
    lifecycle.set('resumed');
    // A late success of the cancelled export is not shown.
    gate.resolve('temp/x.zip');
    await running;
    expect(panel.state).toMatchObject({ exportPath: null, message: null, bundle: null, foreground: true });
    // Returning to the foreground does not revive the cancelled export; its test function stays
    // false.
    expect(world.exportTests[0]!()).toBe(false);
  });

  it('drops a running load and what it holds when the identity is lost, and hides', async () => {
    const gate = deferred<FulfillmentEvidenceBundle>();
    const { panel, world } = setup();
    // Gives the panel a path to lose, so that the null after the identity check means something.
    await panel.export();
    let loads = 0;
    // Swapped in after the setup, so this load waits on the gate and its calls are counted.
    (panel as unknown as { _operations: FulfillmentEvidencePanelOperations })._operations.load = () => {
      loads++;
      return gate.promise;
    };
    const running = panel.load();
    world.identity = false;
    panel.recheckIdentity();
    expect(panel.visible).toBe(false);
    expect(panel.state).toMatchObject({ exportPath: null, busy: false });
    // The identity is back before the load finishes. The bundle must stay null because of the
    // earlier loss, not because a check at the end fails, and no second load may start.
    world.identity = true;
    gate.resolve(emptyBundle());
    await running;
    expect(panel.state.bundle).toBeNull();
    expect(loads).toBe(1);
  });

  it('clears everything at the end of an operation when the identity failed meanwhile', async () => {
    const { panel, world } = setup({
      export: async () => {
        // The identity goes while the export runs and nobody calls `recheckIdentity`, so the panel
        // has to notice by itself when the operation ends. The path returned is then dropped and
        // no success sentence appears.
        world.identity = false;
        return 'temp/x.zip';
      },
    });
    await panel.load();
    await panel.export();
    expect(panel.state).toMatchObject({ bundle: null, exportPath: null, message: null, busy: false });
  });

  it('does nothing while in the background or without identity', async () => {
    const { panel, lifecycle, world } = setup();
    // Each half isolates one condition: first the background with the identity intact, then the
    // foreground without identity.
    lifecycle.set('paused');
    await panel.load();
    expect(panel.state.bundle).toBeNull();
    lifecycle.set('resumed');
    world.identity = false;
    await panel.export();
    // The operation itself was never called, so the refusal comes before any work starts.
    expect(world.exportTests).toHaveLength(0);
  });

  it('unregisters from the lifecycle when disposed', () => {
    const { panel, lifecycle } = setup();
    // Constructing the panel registers one listener, which makes the 0 after disposing meaningful.
    expect(lifecycle.listenerCount).toBe(1);
    panel.dispose();
    expect(lifecycle.listenerCount).toBe(0);
  });
});
