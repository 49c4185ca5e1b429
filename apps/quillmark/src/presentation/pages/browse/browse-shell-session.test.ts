import { describe, expect, it } from 'vitest';
import { BrowseReturnIntent, BrowseScrollAnchor } from '../../../domain/entities/browse-return-intent.ts';
import { bindIntentAfterSignIn, intentForAuthentication, intentUsableBy, type BrowseIntentStore } from './browse-shell-session.ts';

const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);

function controllerAt(fields: { query?: string; child?: number | null; expanded?: number[]; anchor?: BrowseScrollAnchor | null; items?: number[] }) {
  return {
    items: (fields.items ?? [501, 502]).map((spuId) => ({ spuId })) as never,
    query: fields.query ?? '',
    selectedTopId: 5,
    selectedChildId: fields.child ?? 51,
    expandedSpuIds: fields.expanded ?? [],
    scrollAnchor: fields.anchor ?? null,
  };
}

function intent(patch: Partial<ConstructorParameters<typeof BrowseReturnIntent>[0]> = {}): BrowseReturnIntent {
  return new BrowseReturnIntent({ ...intentForAuthentication(controllerAt({}), 'mall', null, NOW, () => 'attempt'), ...patch });
}

class MemoryIntents implements BrowseIntentStore {
  constructor(public stored: BrowseReturnIntent | null) {}
  async read() {
    return this.stored;
  }
  async write(value: BrowseReturnIntent) {
    this.stored = value;
  }
  async clear() {
    this.stored = null;
  }
}

describe('intent saved before sign-in', () => {
  it.each([
    ['browsing keeps the child category', { child: 51 }, { query: null, searchScopeTopId: null, browseCategoryId: 51 }],
    ['a search drops the child and scopes to the top', { query: '  虾 ', child: 51 }, { query: '虾', searchScopeTopId: 5, browseCategoryId: null }],
    ['a blank query is browsing', { query: '   ', child: 52 }, { query: null, searchScopeTopId: null, browseCategoryId: 52 }],
  ])('%s', (_name, at, expected) => {
    expect(intentForAuthentication(controllerAt(at), 'mall', null, NOW, () => 'a')).toMatchObject({ topCategoryId: 5, ...expected });
  });

  it('keeps the stored user binding, at most 20 expanded SPUs, and anchors at the first item when none was captured', () => {
    const expanded = Array.from({ length: 25 }, (_, i) => i + 1);
    const stored = new BrowseReturnIntent({ ...intent(), boundUserId: 9 });
    const saved = intentForAuthentication(controllerAt({ expanded }), 'profile', stored, NOW, () => 'b');
    expect(saved).toMatchObject({ boundUserId: 9, selectedTab: 'profile', authAttemptId: 'b', oidcState: null, createdAt: new Date(NOW) });
    expect(saved.expandedSpuIds).toEqual(expanded.slice(0, 20));
    expect(saved.scrollAnchor).toEqual(new BrowseScrollAnchor(501, 0, 0));
    expect(intentForAuthentication(controllerAt({ items: [] }), 'mall', null, NOW).scrollAnchor).toBeNull();
    const anchor = new BrowseScrollAnchor(502, 1, 30);
    expect(intentForAuthentication(controllerAt({ anchor }), 'mall', null, NOW).scrollAnchor).toBe(anchor);
  });
});

describe('intent after sign-in and at start', () => {
  it.each([
    ['unbound is bound to the user', {}, 7, 7],
    ['bound to the same user stays', { boundUserId: 7 }, 7, 7],
    ['bound to another user is deleted', { boundUserId: 8 }, 7, 'deleted'],
    ['an unvalidated browser state is deleted', { oidcState: 's', oidcStateValidated: false }, 7, 'deleted'],
    ['a validated browser state is bound', { oidcState: 's', oidcStateValidated: true }, 7, 7],
  ] as const)('%s', async (_name, patch, userId, outcome) => {
    const store = new MemoryIntents(intent(patch));
    await bindIntentAfterSignIn(store, userId);
    expect(outcome === 'deleted' ? store.stored : store.stored?.boundUserId).toBe(outcome === 'deleted' ? null : outcome);
  });

  it.each([
    [{}, null, true],
    [{ boundUserId: 7 }, 7, true],
    [{ boundUserId: 7 }, null, false],
    [{ boundUserId: 7 }, 8, false],
    [{ oidcState: 's', oidcStateValidated: false }, null, false],
    [{ oidcState: 's', oidcStateValidated: true }, null, true],
  ] as const)('usable %o by %s → %s', (patch, userId, usable) => {
    expect(intentUsableBy(intent(patch), userId)).toBe(usable);
  });
});
