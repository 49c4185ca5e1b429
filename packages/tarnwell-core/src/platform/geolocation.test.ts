import { describe, expect, it } from 'vitest';
import { describeGeolocationContract } from './contract/geolocation-contract.ts';
import { GeolocationOnFirstUse } from './first-use.ts';
import { ScriptedGeolocation } from './node/geolocation.ts';
import { WebGeolocation, type WebGeolocationHost } from './web/geolocation.ts';

/** A `navigator` whose permission state and prompt behave as a browser's do. */
function browserHost(options: {
  state: PermissionState;
  grantOnPrompt: boolean;
  latitude?: number;
  longitude?: number;
  /**
   * Only an explicit false leaves the Permissions API off the host; undefined keeps it.
   */
  permissions?: boolean;
}) {
  let state = options.state;
  const reads: PositionOptions[] = [];
  const host: WebGeolocationHost = {
    geolocation: {
      getCurrentPosition(success, failure, readOptions) {
        // Recorded before the permission check, so refused reads are listed too.
        reads.push(readOptions ?? {});
        // The first read settles the prompt: with `grantOnPrompt` false the state turns 'denied'
        // and this same call takes the failure branch below.
        if (state === 'prompt') state = options.grantOnPrompt ? 'granted' : 'denied';
        if (state === 'denied') {
          failure({
            code: 1,
            message: 'User denied Geolocation',
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
          } as GeolocationPositionError);
          return;
        }
        success({
          coords: { latitude: options.latitude ?? 0, longitude: options.longitude ?? 0, accuracy: 8 },
        } as GeolocationPosition);
      },
    },
    ...(options.permissions === false ? {} : { permissions: { query: async () => ({ state }) } }),
  };
  return { host, reads };
}

describeGeolocationContract('browser', {
  granting: (latitude, longitude) =>
    new WebGeolocation(browserHost({ state: 'prompt', grantOnPrompt: true, latitude, longitude }).host),
  refusedForGood: () => new WebGeolocation(browserHost({ state: 'denied', grantOnPrompt: false }).host),
});

describeGeolocationContract('browser, loaded on first use', {
  granting: (latitude, longitude) =>
    new GeolocationOnFirstUse(
      async () => new WebGeolocation(browserHost({ state: 'prompt', grantOnPrompt: true, latitude, longitude }).host),
    ),
  refusedForGood: () =>
    new GeolocationOnFirstUse(
      async () => new WebGeolocation(browserHost({ state: 'denied', grantOnPrompt: false }).host),
    ),
});

describeGeolocationContract('scripted', {
  granting: (latitude, longitude) => {
    const geo = new ScriptedGeolocation();
    // The same starting point the browser adapter reports for 'prompt', as the table below shows;
    // 'deniedForever' is kept for the lasting refusal.
    geo.permission = 'denied';
    geo.position = { latitude, longitude, accuracy: 3 };
    return geo;
  },
  refusedForGood: () => {
    const geo = new ScriptedGeolocation();
    geo.permission = 'deniedForever';
    return geo;
  },
});

describe('browser geolocation', () => {
  // A browser 'denied' maps to 'deniedForever', while 'prompt' maps to 'denied' because the user
  // can still be asked. The 'prompt' rows also show that checking must not read a position: with
  // `grantOnPrompt` true, a read would turn the state to 'granted'.
  it.each([
    ['granted', true, 'whileInUse'],
    ['denied', true, 'deniedForever'],
    ['prompt', true, 'denied'],
    ['prompt', false, 'denied'],
  ] as const)('reads the permission state %s (Permissions API %s) as %s', async (state, permissions, expected) => {
    expect(
      await new WebGeolocation(browserHost({ state, grantOnPrompt: true, permissions }).host).checkPermission(),
    ).toBe(expected);
  });

  it('reads at high accuracy with no cached position and no time limit; no geolocation means the service is off', async () => {
    const { host, reads } = browserHost({ state: 'granted', grantOnPrompt: true });
    await new WebGeolocation(host).getCurrentPosition();
    // Comparing the whole array also proves that exactly one read was made.
    expect(reads).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    expect(await new WebGeolocation({}).isLocationServiceEnabled()).toBe(false);
  });
});
