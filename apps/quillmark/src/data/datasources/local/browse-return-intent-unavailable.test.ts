import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from 'tarnwell-core';
import { BROWSE_RETURN_INTENT_KEY, BrowseReturnIntentLocalDataSource } from './browse-return-intent-local-data-source.ts';
import { intentJson, T0 } from './testing/browse-return-intent-fixture.ts';

// The intent's code cannot be fetched (a lost connection while its chunk loads).
vi.mock('../../../domain/entities/browse-return-intent.ts', () => {
  throw new Error('chunk unavailable');
});

const stored = JSON.stringify(intentJson({ expanded_spu_ids: [], scroll_anchor: null }));

describe('browse return intent whose code cannot load', () => {
  it('reads as none without deleting what is stored, and a save fails without writing', async () => {
    const store = new MemorySecureStore();
    await store.write(BROWSE_RETURN_INTENT_KEY, stored);
    const source = new BrowseReturnIntentLocalDataSource(store, () => T0);
    expect(await source.read()).toBeNull();
    expect(await store.read(BROWSE_RETURN_INTENT_KEY)).toBe(stored);
    await expect(source.replace((intent) => ({ ...intent!, selectedTab: 'profile' }))).rejects.toThrow();
    expect(await store.read(BROWSE_RETURN_INTENT_KEY)).toBe(stored);
  });

  it('needs no code for a start with nothing stored', async () => {
    const source = new BrowseReturnIntentLocalDataSource(new MemorySecureStore(), () => T0);
    expect(await source.read()).toBeNull();
    await source.clear();
  });
});
