import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from 'tarnwell-core';
import { BROWSE_RETURN_INTENT_KEY, BrowseReturnIntentLocalDataSource } from './browse-return-intent-local-data-source.ts';

// The intent's code cannot be fetched (a lost connection while its chunk loads).
vi.mock('../../../domain/entities/browse-return-intent.ts', () => {
  throw new Error('chunk unavailable');
});

const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const stored = JSON.stringify({
  schema_version: 2,
  created_at: new Date(T0).toISOString(),
  auth_attempt_id: '0f8e2d4c-1a2b-4c3d-8e9f-0a1b2c3d4e5f',
  bound_user_id: null,
  oidc_state: null,
  oidc_state_validated: false,
  selected_tab: 'mall',
  top_category_id: 1,
  browse_category_id: 101,
  query: null,
  search_scope_top_id: null,
  expanded_spu_ids: [],
  scroll_anchor: null,
});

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
