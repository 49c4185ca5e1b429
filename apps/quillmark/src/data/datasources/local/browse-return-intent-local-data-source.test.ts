import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MemorySecureStore,
  OidcPlatform,
  OidcStateBinding,
  TarnwellAuthApi,
  legalDocumentManifestFromTexts,
} from 'tarnwell-core';
import { BrowseReturnIntent, BrowseScrollAnchor } from '../../../domain/entities/browse-return-intent.ts';
import { startBrowseBackend, type BrowseBackend } from '../../../presentation/pages/browse/testing/browse-backend.ts';
import {
  BROWSE_RETURN_INTENT_KEY,
  BrowseReturnIntentLocalDataSource,
} from './browse-return-intent-local-data-source.ts';
import { intentJson, T0 } from './testing/browse-return-intent-fixture.ts';

describe('browse return intent', () => {
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['1800 s old', {}, 1_800_000, true],
    ['1801 s old', {}, 1_801_000, false],
    ['1 s in the future', {}, -1000, false],
    [
      'a query of 50 Chinese characters',
      { query: ` ${'菜'.repeat(50)} `, search_scope_top_id: 1, browse_category_id: null },
      0,
      true,
    ],
    ['a query of 51 Chinese characters', { query: '菜'.repeat(51), search_scope_top_id: 1 }, 0, false],
    ['a query without its scope', { query: '青菜' }, 0, false],
    ['a scope without a query', { search_scope_top_id: 3 }, 0, false],
    ['a scope of 0 without a query', { search_scope_top_id: 0 }, 0, true],
    ['top_category_id 0', { top_category_id: 0 }, 0, false],
    ['top_category_id null', { top_category_id: null }, 0, true],
    ['repeated expanded ids', { expanded_spu_ids: [3, 3] }, 0, false],
    ['a text expanded id', { expanded_spu_ids: [1, '2'] }, 0, false],
    ['21 expanded ids', { expanded_spu_ids: Array.from({ length: 21 }, (_, i) => i + 1) }, 0, false],
    ['no expanded ids key', { expanded_spu_ids: undefined }, 0, false],
    ['validated without a state', { oidc_state_validated: true }, 0, false],
    ['a missing validated flag', { oidc_state_validated: undefined }, 0, false],
    ['item_index 10001', { scroll_anchor: { spu_id: 1, item_index: 10_001, offset_within_item: 0 } }, 0, false],
    ['a negative offset', { scroll_anchor: { spu_id: 1, item_index: 0, offset_within_item: -1 } }, 0, false],
    ['schema 1', { schema_version: 1 }, 0, false],
  ])('%s is accepted: %s', (_name, patch, age, accepted) => {
    const json = intentJson(patch);
    for (const key of Object.keys(patch)) if (patch[key] === undefined) delete json[key];
    expect(BrowseReturnIntent.tryParse(json, T0 + age) !== null).toBe(accepted);
  });

  it('writes all thirteen keys in order and reads them back to the same values', () => {
    const intent = BrowseReturnIntent.tryParse(intentJson(), T0)!;
    const json = intent.toJson();
    expect(Object.keys(json)).toHaveLength(13);
    expect(Object.keys(json)[0]).toBe('schema_version');
    const again = BrowseReturnIntent.tryParse(JSON.parse(JSON.stringify(json)), T0 + 5000)!;
    expect(again).toEqual(intent);
    expect(again.scrollAnchor).toEqual(new BrowseScrollAnchor(10002, 1, 12.5));
    expect(intent.bindToUser(501).bindOidcState('s'.repeat(20)).markOidcStateValidated().toJson()).toMatchObject({
      bound_user_id: 501,
      oidc_state: 's'.repeat(20),
      oidc_state_validated: true,
      top_category_id: 1,
    });
  });

  it('deletes an expired or unreadable record on read', async () => {
    let now = T0;
    const store = new MemorySecureStore();
    const source = new BrowseReturnIntentLocalDataSource(store, () => now);
    await store.write(BROWSE_RETURN_INTENT_KEY, '{not json');
    expect(await source.read()).toBeNull();
    expect(await store.read(BROWSE_RETURN_INTENT_KEY)).toBeNull();
    await source.write(BrowseReturnIntent.tryParse(intentJson(), T0)!);
    now = T0 + 1_800_000;
    expect(await source.read()).not.toBeNull();
    now += 1000;
    expect(await source.read()).toBeNull();
    expect(await store.read(BROWSE_RETURN_INTENT_KEY)).toBeNull();
  });

  describe('replacing the stored intent', () => {
    const bound = (userId: number) => BrowseReturnIntent.tryParse(intentJson({ bound_user_id: userId }), T0)!;
    const keepUser = (stored: BrowseReturnIntent | null) =>
      BrowseReturnIntent.tryParse(intentJson({ bound_user_id: stored?.boundUserId ?? null, top_category_id: 9 }), T0)!;

    it.each<[string, (store: MemorySecureStore, source: BrowseReturnIntentLocalDataSource) => Promise<void>, number | null, number]>([
      ['after its own read of nothing, without reading again', async (_store, source) => void (await source.read()), null, 0],
      ['after its own write, keeping that user without reading again', (_store, source) => source.write(bound(7)), 7, 0],
      [
        'after another writer stored an intent since its read, keeping that one\'s user',
        async (store, source) => {
          await source.read();
          await new BrowseReturnIntentLocalDataSource(store, () => T0).write(bound(8));
        },
        8,
        1,
      ],
      ['knowing nothing yet, by reading first', (store) => new BrowseReturnIntentLocalDataSource(store, () => T0).write(bound(5)), 5, 1],
    ])('%s', async (_name, before, user, reads) => {
      const store = new MemorySecureStore();
      const source = new BrowseReturnIntentLocalDataSource(store, () => T0);
      await before(store, source);
      const read = vi.spyOn(store, 'read');
      await source.replace(keepUser);
      expect(read).toHaveBeenCalledTimes(reads);
      read.mockRestore();
      const stored = JSON.parse((await store.read(BROWSE_RETURN_INTENT_KEY))!) as Record<string, unknown>;
      expect(stored).toMatchObject({ bound_user_id: user, top_category_id: 9 });
    });

    it('drops an intent that expired since it was read, as a read would', async () => {
      let now = T0;
      const store = new MemorySecureStore();
      const source = new BrowseReturnIntentLocalDataSource(store, () => now);
      await source.write(bound(7));
      now = T0 + 1_801_000;
      await source.replace(keepUser);
      expect(JSON.parse((await store.read(BROWSE_RETURN_INTENT_KEY))!)).toMatchObject({ bound_user_id: null });
    });
  });

  describe('across a browser sign-in on the backend', () => {
    let env: BrowseBackend;
    beforeAll(async () => {
      env = await startBrowseBackend(T0);
    });
    afterAll(() => env.close());
    beforeEach(() => {
      env.backend.reset();
      env.restart();
    });

    it('binds the issued state, validates the returned one, and deletes the intent for another state', async () => {
      const source = new BrowseReturnIntentLocalDataSource(env.secureStore, () => env.clock.now());
      OidcStateBinding.onStateIssued = (state) => source.bindOidcState(state);
      OidcStateBinding.onStateValidated = (state) => source.validateOidcState(state);
      let issuedState = '';
      OidcPlatform.configure({
        secureStore: env.secureStore,
        clock: env.clock,
        webAuth: async ({ authorizationUrl }) => {
          issuedState = new URL(authorizationUrl).searchParams.get('state')!;
          expect((await source.read())!.oidcState).toBe(issuedState);
          expect((await source.read())!.oidcStateValidated).toBe(false);
          const answer = await fetch(authorizationUrl, { redirect: 'manual' });
          return answer.headers.get('location')!;
        },
      });
      await source.write(
        BrowseReturnIntent.tryParse(
          intentJson({ created_at: new Date(env.clock.now()).toISOString() }),
          env.clock.now(),
        )!,
      );
      const api = new TarnwellAuthApi({
        client: env.client,
        deviceIdProvider: async () => '3f2a9c1e-7b4d-4e8a-9c2f-5d6e7f8a9b0c',
        legalManifest: legalDocumentManifestFromTexts('2026-07-27', 'a\n', 'b\n'),
      });

      expect((await (await api.oidc()).authorizationCodeLoginWithBrowser()).kind).toBe('token');
      const validated = (await source.read())!;
      expect(validated.oidcState).toBe(issuedState);
      expect(validated.oidcStateValidated).toBe(true);
      expect(validated.topCategoryId).toBe(1);

      await source.validateOidcState('another-state-of-an-older-attempt');
      expect(await env.secureStore.read(BROWSE_RETURN_INTENT_KEY)).toBeNull();
      await expect(source.validateOidcState(issuedState)).resolves.toBeUndefined(); // nothing stored: nothing happens
      OidcStateBinding.onStateIssued = null;
      OidcStateBinding.onStateValidated = null;
    });
  });
});
