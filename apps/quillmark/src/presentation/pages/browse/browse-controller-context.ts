import { createContext, useContext } from 'react';
import type { BrowseController } from './browse-controller.ts';

/** The guest shell's controller, for the mall page, its cards and the product detail. */
export const BrowseControllerContext = createContext<BrowseController | null>(null);

export function useBrowseController(): BrowseController {
  const controller = useContext(BrowseControllerContext);
  if (controller === null) throw new Error('useBrowseController outside the browse shell');
  return controller;
}
