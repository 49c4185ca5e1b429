import type { Geolocation } from 'tarnwell-core';

/** Device features the entry point plugs in for the platform it runs on; none until it does. */
export const DevicePorts: { geolocation: Geolocation | null } = { geolocation: null };
