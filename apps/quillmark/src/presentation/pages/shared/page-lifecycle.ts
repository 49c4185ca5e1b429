import { WebAppLifecycle } from 'tarnwell-core/web';

// One page, one lifecycle source for every screen; it lives as long as the page.
let lifecycle: WebAppLifecycle | null = null;

export function pageLifecycle(): WebAppLifecycle {
  lifecycle ??= new WebAppLifecycle();
  return lifecycle;
}
