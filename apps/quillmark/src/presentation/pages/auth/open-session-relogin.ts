import type { Navigator } from 'tarnwell-core';

/** Sends the user through "/login"; the continuation runs only after a successful sign-in. */
export async function openSessionRelogin<V>(navigator: Navigator<V>, continuation: () => Promise<void>): Promise<boolean> {
  const result = await navigator.pushNamed<unknown>('/login');
  if (result !== true) return false;
  await continuation();
  return true;
}
