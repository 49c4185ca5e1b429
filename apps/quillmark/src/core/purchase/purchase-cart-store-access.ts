import type { PurchaseCartStore } from './purchase-cart-store.ts';
import { lookUpPurchaseCartStore } from './purchase-cart-store-lookup.ts';

// The cart's code (store, data source, contract bodies) stays out of the first screen: the shell,
// sign-in and realtime wiring reach the store through here and load it on first use.

/** The app-wide cart if one has been made; before that there is nothing held to empty. */
export function existingPurchaseCartStore(): PurchaseCartStore | null {
  return lookUpPurchaseCartStore();
}

/** The app-wide cart, its code loaded first. */
export async function loadPurchaseCartStore(): Promise<PurchaseCartStore> {
  return (await import('./purchase-cart-store.ts')).PurchaseCartStore.instance;
}
