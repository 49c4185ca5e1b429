import { describe, expect, it } from 'vitest';
import { GeolocationError, type Geolocation } from '../geolocation.ts';

export interface GeolocationScenario {
  /** A platform whose user grants the position at the prompt, at this place. */
  granting(latitude: number, longitude: number): Geolocation;
  /** A platform whose user has refused the position for good. */
  refusedForGood(): Geolocation;
}

/**
 * What every position source promises: a granted read gives the place in decimal degrees; a
 * refusal for good stays one (asking changes nothing) and a read then fails as a permission denial.
 */
export function describeGeolocationContract(name: string, scenario: GeolocationScenario): void {
  describe(`Geolocation contract: ${name}`, () => {
    it('asks, is granted, and reads the place', async () => {
      const geo = scenario.granting(22.540512, 113.934417);
      expect(await geo.isLocationServiceEnabled()).toBe(true);
      expect(['whileInUse', 'always']).toContain(await geo.requestPermission());
      expect(['whileInUse', 'always']).toContain(await geo.checkPermission());
      const position = await geo.getCurrentPosition();
      expect([position.latitude, position.longitude]).toEqual([22.540512, 113.934417]);
    });

    it('keeps a refusal for good, and a read fails as a denial', async () => {
      const geo = scenario.refusedForGood();
      expect(await geo.checkPermission()).toBe('deniedForever');
      expect(await geo.requestPermission()).toBe('deniedForever');
      const failure = await geo.getCurrentPosition().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(GeolocationError);
      expect((failure as GeolocationError).permissionDenied).toBe(true);
    });
  });
}
