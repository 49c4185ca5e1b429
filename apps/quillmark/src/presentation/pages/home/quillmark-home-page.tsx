import type { ReactNode } from 'react';
import type { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { HomePage, type HomeServices } from './home-page.tsx';
import { quillmarkHomeSection } from './quillmark-home-sections.tsx';

/**
 * The home with the app's section pages. The sections' table and their chunks' preload lists come
 * with the home's chunk: a start without an organization never needs them.
 */
export function QuillmarkHomePage({
  capabilities,
  services,
}: {
  capabilities: PurchaseCapabilities;
  services: HomeServices;
}): ReactNode {
  return (
    <HomePage
      capabilities={capabilities}
      services={{ ...services, buildSection: services.buildSection ?? quillmarkHomeSection }}
    />
  );
}
