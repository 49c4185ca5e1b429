/*
 * Covers both ways out of the sign-in route, using a real navigator whose pages are plain strings,
 * so no rendering is needed. Popping with true runs the continuation; popping without a value does
 * not.
 */
import { describe, it, expect, vi } from 'vitest';
import { Navigator } from 'tarnwell-core';
import { openSessionRelogin } from './open-session-relogin.ts';

function navigator() {
  return new Navigator<string>({
    routes: { '/': () => ({ build: () => 'shell' }), '/login': () => ({ build: () => 'login' }) },
    initialRoute: '/',
  });
}

describe('openSessionRelogin', () => {
  it('runs the continuation after the sign-in closes with true', async () => {
    const nav = navigator();
    const continuation = vi.fn(async () => {});
    const done = openSessionRelogin(nav, continuation);
    // Checked before awaiting: the push happens synchronously in the call, and the promise settles
    // only after the pop below.
    expect(nav.currentRoute.settings.name).toBe('/login');
    nav.pop(true);
    await expect(done).resolves.toBe(true);
    expect(continuation).toHaveBeenCalledTimes(1);
  });

  it('returns false and skips the continuation when the sign-in is left with back', async () => {
    const nav = navigator();
    const continuation = vi.fn(async () => {});
    const done = openSessionRelogin(nav, continuation);
    nav.pop();
    await expect(done).resolves.toBe(false);
    expect(continuation).not.toHaveBeenCalled();
  });
});
