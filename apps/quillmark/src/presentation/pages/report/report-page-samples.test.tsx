/*
 * Draws every report sample inside a navigator and checks that its answer is on screen straight
 * after the first render and that no server call is made. The API client is replaced by a
 * recorder, so an unwanted request shows up in the failure by name.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, TarnwellVortanApiClient } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import { ReportHubSample } from './report-hub-sample.tsx';
import { reportPageSamples } from './report-page-samples.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Every call on the API client is recorded; a sample page must make none.
function recordingClient(calls: string[]): TarnwellVortanApiClient {
  // Any property read yields a function that notes its name and first argument. The promise it
  // returns never settles, so no made-up answer reaches the page.
  return new Proxy({} as TarnwellVortanApiClient, {
    get: (_, key) => (...args: unknown[]) => {
      calls.push(`${String(key)} ${String(args[0])}`);
      return new Promise(() => undefined);
    },
  });
}

function drawn(Sample: ComponentType): string {
  // A single-route navigator gives the sample the navigation context that a page inside the app
  // has.
  const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => <Sample /> }) } });
  const view = render(
    <AppThemeProvider mode="light">
      <NavigatorView navigator={navigator} />
    </AppThemeProvider>,
  );
  return view.container.textContent ?? '';
}

// A text each page draws only with its answer.
const answerText: Record<string, string> = {
  'report-sku-purchases': '商品种类',
  'report-realtime-stats': '接单情况',
  'report-in-transit': '在途数量',
  'report-overview': '已完成应付合计（元）',
  wallet: '可用余额（元）',
  'wallet-statement': '本期流水',
};

describe('report page samples', () => {
  // The hub sample lives in its own module and is added by hand. The other names are looked up in
  // answerText, so a new sample needs an entry there.
  const cases: (readonly [string, ComponentType, string])[] = [
    ['report-hub', ReportHubSample, '常用报表'],
    ...reportPageSamples.map(([name, Sample]) => [name, Sample, answerText[name]!] as const),
  ];
  it.each(cases)('%s draws its answer at once and asks the server nothing', async (_, Sample, text) => {
    const calls: string[] = [];
    // Installed before drawing, so calls made during the first render are recorded too.
    vi.spyOn(TarnwellVortanApiClient, 'instance', 'get').mockReturnValue(recordingClient(calls));
    // The text is taken before the wait, which proves that the answer was drawn at once; the 50 ms
    // afterwards give effects and short timers time to make a call.
    const content = drawn(Sample);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(content).toContain(text);
    expect(calls).toEqual([]);
  });
});
