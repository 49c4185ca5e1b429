/*
 * Checks how ReportLoadBody treats content already on screen while a full load runs. A real
 * controller drives it through the small Body component, deferred promises decide when an answer
 * arrives, and fake timers decide when the frame passes. Depending on which comes first, the old
 * rows are dropped or shown again with the new answer.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeProvider } from 'tarnwell-core/widgets';
import { ReportLoadController } from './report-load-controller.ts';
import { ReportLoadBody, useReportLoadState } from './report-page-scaffold.tsx';

const mounted = new Set<string>();
function Rows({ value }: { value: string }) {
  useEffect(() => {
    mounted.add(value);
    return () => void mounted.delete(value);
  }, [value]);
  return <p>{value}</p>;
}

/**
 * Follows the controller as a page would. The callbacks do nothing because the test calls
 * controller.load itself.
 */
function Body({ controller }: { controller: ReportLoadController<string> }) {
  const state = useReportLoadState(controller);
  return (
    <ReportLoadBody state={state} onRetry={() => undefined} onRefresh={async () => undefined}>
      {(value) => <Rows value={value} />}
    </ReportLoadBody>
  );
}

function deferred() {
  // The Promise constructor runs its callback at once, so resolve is already set when deferred
  // returns.
  let resolve!: (value: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

const box = (text: string) => screen.getByText(text).closest<HTMLElement>('[aria-hidden], .MuiBox-root')!;

describe('ReportLoadBody', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mounted.clear();
  });
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so anything the component cancels
    // belongs to the clock that scheduled it.
    cleanup();
    vi.useRealTimers();
  });

  it('a full load over shown content hides it with the indicator, drops it after the frame, and an early answer shows in the same rows', async () => {
    const controller = new ReportLoadController<string>();
    render(
      <AppThemeProvider mode="light">
        <Body controller={controller} />
      </AppThemeProvider>,
    );
    await act(() => controller.load(async () => 'march'));
    expect(screen.getByText('march').closest('[aria-hidden]')).toBeNull();

    const april = deferred();
    let loading!: Promise<void>;
    // The promise is kept, not awaited, since it cannot settle before april does. void makes the
    // callback return nothing, so act stays synchronous.
    act(() => void (loading = controller.load(() => april.promise)));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Before any timer runs the old rows are still in the document, only hidden and taken out of
    // the layout.
    const hidden = screen.getByText('march').closest<HTMLElement>('[aria-hidden]')!;
    expect(hidden.style.getPropertyValue('content-visibility')).toBe('hidden');
    expect(hidden.style.position).toBe('absolute');
    act(() => vi.runAllTimers());
    expect(screen.queryByText('march')).toBeNull();
    await act(async () => {
      april.resolve('april');
      await loading;
    });
    expect(screen.getByText('april').closest('[aria-hidden]')).toBeNull();

    // An answer before the frame: the hidden rows are shown again with it, never dropped.
    const may = deferred();
    // No timers run between this load and its answer, which is what separates this case from the
    // one above.
    act(() => void (loading = controller.load(() => may.promise)));
    // Taken before the answer, so the isConnected check at the end shows that this very element
    // survived and was not replaced.
    const before = box('april');
    await act(async () => {
      may.resolve('may');
      await loading;
    });
    expect(screen.getByText('may').closest('[aria-hidden]')).toBeNull();
    expect(box('may').isConnected).toBe(true);
    expect(before.isConnected).toBe(true);
  });
});
