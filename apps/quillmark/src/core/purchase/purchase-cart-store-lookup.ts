import type { PurchaseCartStore } from './purchase-cart-store.ts';

// Where the store's module leaves its instance as it loads, so the access functions can find it
// without importing the store (which would pull the cart's code into the first screen).
let existing: () => PurchaseCartStore | null = () => null;

/** Set once by the store's module as it loads. */
export function setPurchaseCartStoreLookup(lookup: () => PurchaseCartStore | null): void {
  existing = lookup;
}

/** The app-wide cart if one has been made. */
export function lookUpPurchaseCartStore(): PurchaseCartStore | null {
  return existing();
}
