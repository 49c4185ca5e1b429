import { describe, it, expect } from 'vitest';
import { fetchNativeDevicePushToken } from '../../push/push-token-registry.ts';
import type { PushTokenChannel } from '../push-token-channel.ts';

/**
 * What every push-token host promises: "getToken" answers a text, nothing, or fails (no handler
 * raises `MissingPushTokenChannelError`); read through the native fetch, the answer is a trimmed,
 * non-blank token or null, and never a failure. `expected` is the token the host holds, if any.
 */
export function describePushTokenChannelContract(name: string, make: () => PushTokenChannel, expected: string | null): void {
  describe(`PushTokenChannel contract: ${name}`, () => {
    it('answers a text, nothing or a failure for "getToken"', async () => {
      const outcome = await make()
        .invokeMethod('getToken')
        .then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
      if ('error' in outcome) {
        expect(outcome.error).toBeInstanceOf(Error);
      } else {
        expect(outcome.value === null || outcome.value === undefined || typeof outcome.value === 'string').toBe(true);
      }
    });

    it('yields the held token, trimmed, or null through the native fetch, twice alike', async () => {
      const channel = make();
      expect(await fetchNativeDevicePushToken(channel)).toBe(expected);
      expect(await fetchNativeDevicePushToken(channel)).toBe(expected);
    });
  });
}
