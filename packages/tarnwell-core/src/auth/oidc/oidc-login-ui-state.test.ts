/*
 * Exercises the cached login configuration and the SMS resend countdown with in-memory preferences
 * and a hand-driven clock, so expiry and ticking need no real waiting. The configuration tests
 * write through the resolver or straight into the preferences and then read back through the
 * cache. The countdown tests give the state object a receipt or a loader for the stored record,
 * move the clock, and look at the remaining seconds, the listeners and the pending timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake-clock.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { OidcClientConfig } from './oidc-client-config.ts';
import { OidcLoginConfigCache, OidcLoginConfigResolver } from './oidc-login-config-cache.ts';
import { OidcSmsChallengeReceipt, OidcSmsChallengeRecord } from './oidc-sms-challenge.ts';
import { OidcSmsLoginUiState } from './oidc-sms-login-ui-state.ts';

const T0 = Date.UTC(2026, 11, 21, 3);
const DEVICE = '3f2a9c1e-7b4d-4e8a-9c2f-5d6e7f8a9b0c';

describe('login configuration cache', () => {
  // Caches a configuration at T0, shifts the clock by `ms` and gives what the resolver then reads
  // back. A negative `ms` sets the clock to an earlier time instead of advancing it.
  async function cachedAfter(ms: number): Promise<unknown> {
    const clock = new FakeClock(T0);
    const prefs = new MemoryPreferences();
    // The padded, capitalised name must lead to the same key as the resolver's plain one; the key
    // lookup below depends on that.
    const cache = new OidcLoginConfigCache(' Quillmark ', prefs, clock);
    const resolver = new OidcLoginConfigResolver(
      'quillmark',
      async () => OidcClientConfig.fromJson({ grant_types: ['sms'], issuer: 'https://id.example' }),
      cache,
    );
    expect(await resolver.fetchAndCache()).toMatchObject({ passwordAvailable: false, smsAvailable: true });
    expect(await prefs.keys('tarnwell_oidc_config_v2:quillmark')).toHaveLength(1);
    if (ms >= 0) clock.advance(ms);
    else clock.setNow(T0 + ms);
    return resolver.loadCached();
  }

  // 43,200,000 ms is 12 h: the entry still counts at exactly that age and is gone 1 s later. It is
  // also refused when the clock stands 1 s before the moment of caching.
  it.each([
    [43_200_000, true],
    [43_201_000, false],
    [-1_000, false],
  ])('after %i ms gives a cached entry: %s', async (ms, present) => {
    expect((await cachedAfter(ms)) !== null).toBe(present);
  });

  it('ignores a record with a flag written as text', async () => {
    const prefs = new MemoryPreferences();
    const cache = new OidcLoginConfigCache('quillmark', prefs, new FakeClock(T0));
    // Stored at the current time, so age cannot be the reason for the refusal; the string 'true'
    // stands where the other flags hold booleans.
    await prefs.setString(
      cache.key,
      JSON.stringify({
        cached_at_ms: T0,
        sms_captcha_required: false,
        password_available: true,
        sms_available: 'true',
      }),
    );
    expect(await cache.load()).toBeNull();
    expect(() => new OidcLoginConfigCache(' ', prefs)).toThrow('不能为空');
  });
});

describe('SMS code state', () => {
  const record = (receivedAt: number) =>
    new OidcSmsChallengeRecord('c'.repeat(32), 'r'.repeat(32), '13800138000', 'quillmark', DEVICE, receivedAt, 300, 60);

  it('counts down from a receipt accepted 15 s ago and stops at 0 even with late ticks', () => {
    const clock = new FakeClock(T0 + 15_000);
    const state = new OidcSmsLoginUiState(async () => null, clock);
    const seen: number[] = [];
    state.addListener(() => seen.push(state.remainingSeconds));
    state.acceptReceipt(new OidcSmsChallengeReceipt(T0, 60), ' 13800138000 ');
    // The receipt was issued at T0 and the clock is 15 s past it, so 60 - 15 = 45 s remain.
    expect(state.remainingSeconds).toBe(45);
    clock.stall(44_000); // ticks were held up
    clock.advance(1_000);
    expect(state.remainingSeconds).toBe(0);
    expect(clock.pendingCount).toBe(0);
    // 15 + 44 + 1 = 60 s have passed. The listener hears 45, 1 and 0: the seconds lost in the
    // stall are skipped, not replayed one by one.
    expect(seen).toEqual([45, 1, 0]);
    // Trailing spaces are no change of phone, and a finished countdown does not end the challenge,
    // whose code can still be entered.
    expect(state.detachIfPhoneChanged('13800138000  ')).toBe(false);
    expect(state.hasChallenge).toBe(true);
  });

  it('counts on the stopwatch when the device clock is set back or forward', () => {
    const clock = new FakeClock(T0);
    const state = new OidcSmsLoginUiState(async () => null, clock);
    state.acceptReceipt(new OidcSmsChallengeReceipt(T0, 60), '13800138000');
    clock.advance(5_000);
    clock.setNow(clock.now() - 60_000);
    clock.advance(1_000);
    // 5 + 1 = 6 s really passed, so 54 remain although the device clock now reads earlier than T0.
    expect(state.remainingSeconds).toBe(54);
    clock.setNow(clock.now() + 3600_000);
    clock.advance(1_000);
    expect(state.remainingSeconds).toBe(53);
    state.dispose();
  });

  it('starts a receipt from the future at the full delay', () => {
    const clock = new FakeClock(T0);
    const state = new OidcSmsLoginUiState(async () => null, clock);
    state.acceptReceipt(new OidcSmsChallengeReceipt(T0 + 30_000, 60), '13800138000');
    // Time not yet reached adds nothing: 60 s remain, not 90.
    expect(state.remainingSeconds).toBe(60);
    state.dispose();
    // Disposing in mid-countdown must also cancel the timer, or it would go on ticking for a
    // closed screen.
    expect(clock.pendingCount).toBe(0);
  });

  it('restores a stored challenge after a restart, unless the user acted first', async () => {
    const clock = new FakeClock(T0 + 20_000);
    const restored = new OidcSmsLoginUiState(async () => record(T0), clock);
    expect(await restored.restore(() => false)).not.toBeNull();
    expect([restored.hasChallenge, restored.remainingSeconds]).toEqual([true, 40]);

    let release: (r: OidcSmsChallengeRecord | null) => void = () => {};
    const late = new OidcSmsLoginUiState(() => new Promise((r) => (release = r)), clock);
    const running = late.restore(() => false);
    late.markUserInteraction(); // a digit typed while the store was read
    release(record(T0));
    // The loader did deliver a usable record, but the interaction came before it, so the restore
    // gives null and leaves the state empty.
    expect(await running).toBeNull();
    expect(late.hasChallenge).toBe(false);
  });

  it('clears with nobody notified when nothing is held; reconciles after a failed verification', async () => {
    const clock = new FakeClock(T0);
    let stored: OidcSmsChallengeRecord | null = record(T0);
    const state = new OidcSmsLoginUiState(async () => stored, clock);
    let notified = 0;
    state.addListener(() => notified++);
    state.clearChallenge();
    expect(notified).toBe(0);
    await state.restore(() => false);
    // The store still holds the record, so the challenge stays; once the loader gives null, the
    // next call drops it and answers true.
    expect(await state.reconcileAfterVerificationFailure()).toBe(false);
    stored = null;
    expect(await state.reconcileAfterVerificationFailure()).toBe(true);
    expect(state.hasChallenge).toBe(false);
  });
});
