/*
 * Checks when a `NetworkImageUrlRefresh` asks its refresher for a new URL and what each outcome
 * leaves behind. An answer, useful or not, uses up the single attempt; a call without a refresher,
 * one made during another, or a failure does not.
 */
import { describe, expect, it } from 'vitest';
import { NetworkImageUrlRefresh, type ProductImageUrlKind } from './network-image-url-refresh.ts';

describe('NetworkImageUrlRefresh', () => {
  it('asks once with its kind and adopts a new trimmed URL', async () => {
    const asked: ProductImageUrlKind[] = [];
    const refresh = new NetworkImageUrlRefresh('  https://s/a.jpg?sig=1 ');
    const refresher = async (kind: ProductImageUrlKind) => {
      asked.push(kind);
      return ' https://s/a.jpg?sig=2 ';
    };
    expect(await refresh.tryRefresh(refresher, 'thumb')).toBe(true);
    expect(refresh.url).toBe('https://s/a.jpg?sig=2');
    // The refusal comes from `attempted`, before the refresher is called, so `asked` keeps its
    // single entry.
    expect(await refresh.tryRefresh(refresher, 'thumb')).toBe(false);
    expect(asked).toEqual(['thumb']);
  });

  it.each([
    ['the same URL', 'https://s/a.jpg'],
    ['a blank URL', '   '],
    ['nothing', null],
  ])('an answer of %s keeps the URL and gives false', async (_label, answer) => {
    const refresh = new NetworkImageUrlRefresh('https://s/a.jpg');
    expect(await refresh.tryRefresh(async () => answer, 'preview')).toBe(false);
    expect([refresh.url, refresh.attempted]).toEqual(['https://s/a.jpg', true]);
  });

  it('refuses without a refresher and while one is in flight', async () => {
    const refresh = new NetworkImageUrlRefresh('https://s/a.jpg');
    expect(await refresh.tryRefresh(null, 'thumb')).toBe(false);
    let release!: (url: string) => void;
    // `tryRefresh` runs up to the refresher call without yielding, so `release` is set and
    // `inFlight` is true before the next line.
    const first = refresh.tryRefresh(() => new Promise<string>((resolve) => (release = resolve)), 'thumb');
    expect(await refresh.tryRefresh(async () => 'https://s/b.jpg', 'thumb')).toBe(false);
    release('https://s/c.jpg');
    expect(await first).toBe(true);
    expect(refresh.url).toBe('https://s/c.jpg');
  });

  it('passes a failing refresher on and may try again', async () => {
    const refresh = new NetworkImageUrlRefresh('https://s/a.jpg');
    await expect(refresh.tryRefresh(async () => Promise.reject(new Error('offline')), 'thumb')).rejects.toThrow('offline');
    // `inFlight` is cleared in a `finally`, while `attempted` is set only after an answer, which
    // leaves the retry below open.
    expect([refresh.attempted, refresh.inFlight]).toEqual([false, false]);
    expect(await refresh.tryRefresh(async () => 'https://s/b.jpg', 'thumb')).toBe(true);
  });
});
