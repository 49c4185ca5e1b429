/*
 * Checks what a lazily loaded view shows on its first commit: the page itself when its module was
 * prefetched, otherwise the Suspense fallback, with the page following in both cases.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';

async function freshModule() {
  vi.resetModules();
  return import('./later-screens.ts');
}

const Page = () => <p>page</p>;

describe('laterComponent', () => {
  it.each([
    { prefetched: true, firstCommit: 'page' },
    { prefetched: false, firstCommit: 'wait' },
  ])('prefetched $prefetched: the first commit shows "$firstCommit"', async ({ prefetched, firstCommit }) => {
    const later = await freshModule();
    const Lazy = later.laterComponent(async () => ({ Page }), (module) => module.Page);
    if (prefetched) {
      later.prefetchLaterScreens((run) => run());
      later.firstScreenShown();
      // The loader settles through promise callbacks; the zero timeout lets them finish, so the
      // module is at hand before the first render.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    }
    render(
      <Suspense fallback={<p>wait</p>}>
        <Lazy />
      </Suspense>,
    );
    expect(screen.getByText(firstCommit)).toBeTruthy();
    expect(await screen.findByText('page')).toBeTruthy();
  });
});
