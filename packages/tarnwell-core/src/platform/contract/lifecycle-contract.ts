/*
 * Holds implementations of the app lifecycle and connectivity ports to shared rules. A driver
 * pairs the port under test with methods that make the platform change, so a test causes an event
 * and then compares what listeners heard. The driver travels in the harness's store field, hence
 * the renaming to d. Notifications have to be synchronous, because the tests look at the recorded
 * events straight after causing them.
 */
import { describe, it, expect } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle.ts';
import { isOffline, type Connectivity } from '../connectivity.ts';
import { useHarness, type HarnessFactory } from './harness.ts';

/** A lifecycle plus a way to make the platform report each state. */
export interface LifecycleDriver {
  readonly lifecycle: AppLifecycle;
  enter(state: AppLifecycleState): void;
}

export function describeLifecycleContract(name: string, factory: HarnessFactory<LifecycleDriver>): void {
  describe(`AppLifecycle contract: ${name}`, () => {
    const make = useHarness(factory);

    it('reports each change once, in order, and the state follows', async () => {
      const { store: d } = await make();
      // Fixes the starting state before subscribing, so the recorded events do not depend on the
      // state a new driver begins in.
      d.enter('resumed');
      const seen: AppLifecycleState[] = [];
      d.lifecycle.subscribe((s) => seen.push(s));
      // 'hidden' and 'inactive' occur twice, so a listener must hear of each change, not just of
      // each distinct state.
      const path: AppLifecycleState[] = ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'detached'];
      for (const state of path) {
        d.enter(state);
        expect(d.lifecycle.state).toBe(state);
      }
      expect(seen).toEqual(path);
    });

    it('stays quiet when the state does not change, and after unsubscribing', async () => {
      const { store: d } = await make();
      d.enter('resumed');
      const seen: AppLifecycleState[] = [];
      const off = d.lifecycle.subscribe((s) => seen.push(s));
      d.enter('resumed');
      d.enter('inactive');
      d.enter('inactive');
      d.enter('hidden');
      off();
      d.enter('resumed');
      expect(seen).toEqual(['inactive', 'hidden']);
    });

    it('marks excursions until the outermost ends, then tells end listeners once', async () => {
      const { store: d } = await make();
      const ends: boolean[] = [];
      // Records the flag as the listener sees it: inExcursion must already be false when the end
      // is announced.
      d.lifecycle.subscribeExcursionEnd(() => ends.push(d.lifecycle.inExcursion));
      expect(d.lifecycle.inExcursion).toBe(false);
      let release!: () => void;
      const outer = d.lifecycle.runExcursion(async () => {
        await d.lifecycle.runExcursion(async () => 'inner');
        await new Promise<void>((resolve) => (release = resolve));
        return 7;
      });
      await Promise.resolve();
      expect(d.lifecycle.inExcursion).toBe(true);
      // A timer turn lets the inner excursion finish and the outer one reach its pending promise,
      // which is where release gets assigned. The inner end must not have been announced.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(ends).toEqual([]);
      release();
      expect(await outer).toBe(7);
      expect(ends).toEqual([false]);
      // A failing excursion passes its error on to the caller and still counts as ended, which
      // brings the announcements to two.
      await expect(d.lifecycle.runExcursion(async () => Promise.reject(new Error('picker failed')))).rejects.toThrow('picker failed');
      expect([d.lifecycle.inExcursion, ends.length]).toEqual([false, 2]);
    });
  });
}

/** A connectivity monitor plus a way to make the platform go on or off line. */
export interface ConnectivityDriver {
  readonly connectivity: Connectivity;
  goOnline(): void;
  goOffline(): void;
}

export function describeConnectivityContract(name: string, factory: HarnessFactory<ConnectivityDriver>): void {
  describe(`Connectivity contract: ${name}`, () => {
    const make = useHarness(factory);

    it('current() follows the platform, offline as a report isOffline accepts', async () => {
      const { store: d } = await make();
      d.goOffline();
      // The report is judged through isOffline, so the contract does not fix what an offline
      // report contains.
      expect(isOffline(await d.connectivity.current())).toBe(true);
      d.goOnline();
      const kinds = await d.connectivity.current();
      expect(isOffline(kinds)).toBe(false);
      expect(kinds.length).toBeGreaterThan(0);
    });

    it('reports every change to listeners until they unsubscribe', async () => {
      const { store: d } = await make();
      // Going online before subscribing makes the next goOffline a real change, whatever the
      // driver started with.
      d.goOnline();
      const seen: boolean[] = [];
      const off = d.connectivity.subscribe((kinds) => seen.push(isOffline(kinds)));
      d.goOffline();
      d.goOnline();
      off();
      d.goOffline();
      expect(seen).toEqual([true, false]);
    });
  });
}
