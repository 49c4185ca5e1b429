import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FulfillmentEvidenceBundle } from '../network/evidence/fulfillment-evidence-bundle.ts';
import type { FulfillmentEvidencePanelOperations } from '../network/evidence/fulfillment-evidence-panel.ts';
import { FakeLifecycle, MemoryClipboard } from '../platform/memory/fakes.ts';
import { FulfillmentEvidencePanel } from './fulfillment-evidence-panel.tsx';

const bundle = { document: '{"schema_version":"fulfillment-evidence-bundle/1"}', recordCount: 250 } as FulfillmentEvidenceBundle;
const buttons = () => screen.queryAllByRole('button').map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);

describe('FulfillmentEvidencePanel', () => {
  it('offers open and copy only while it holds a path and a bundle, and shows nothing without identity', async () => {
    let identity = true;
    let finishExport: (path: string) => void = () => {};
    const operations: FulfillmentEvidencePanelOperations = {
      load: async () => bundle,
      identityTest: () => identity,
      export: () => new Promise((resolve) => (finishExport = resolve)),
      open: async () => {},
    };
    const clipboard = new MemoryClipboard();
    const view = render(<FulfillmentEvidencePanel operations={operations} lifecycle={new FakeLifecycle()} clipboard={clipboard} />);
    expect(buttons()).toEqual([
      ['保存完整证据文件', false],
      ['取得完整记录', false],
    ]);

    fireEvent.click(screen.getByRole('button', { name: '保存完整证据文件' }));
    // Nothing can start twice while the export runs.
    expect(buttons().every(([, disabled]) => disabled)).toBe(true);
    await act(async () => finishExport('temp/x.zip'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取得完整记录' })));
    expect(screen.getByText('已核对 250 条记录')).toBeTruthy();
    expect(buttons().map(([text]) => text)).toEqual(['保存完整证据文件', '打开证据文件', '取得完整记录', '复制完整记录']);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制完整记录' })));
    expect(clipboard.text).toBe(bundle.document);
    expect(screen.getByText('已复制完整交易记录，可粘贴保存。')).toBeTruthy();
    expect(screen.queryByText('已核对 250 条记录')).toBeNull();
    expect(buttons().map(([text]) => text)).toEqual(['保存完整证据文件', '取得完整记录']);

    identity = false;
    view.rerender(<FulfillmentEvidencePanel operations={operations} lifecycle={new FakeLifecycle()} clipboard={clipboard} />);
    expect(screen.queryByText('保留本组交易记录')).toBeNull();
    expect(screen.getByTestId('fulfillment-evidence-hidden')).toBeTruthy();
  });
});
