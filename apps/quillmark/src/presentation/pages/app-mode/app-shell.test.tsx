/*
 * Runs the whole app over a real coordinator whose version gate is scripted, and follows what a
 * signed-out user sees. The first test goes from splash through a failed gate and a retry to the
 * public mall; the second forces an upgrade once the mall is up. Each waits for the mall by its
 * price hint, with a longer timeout because its chunk is imported on demand.
 */
import { describe, it, expect } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { QuillmarkApp } from '../../../app.tsx';
import {
  ClientVersionGateAllowed,
  ClientVersionGateFetchFailed,
  type ClientVersionGateOutcome,
} from '../../../core/bootstrap/client-version-gate-service.ts';
import { signedOutAuthProvider } from '../../providers/testing/app-mode-auth-stand-in.ts';
import { AppModeCoordinator } from '../../providers/app-mode-coordinator.ts';
import { ClientVersionPolicy } from '../../../core/bootstrap/client-version-policy.ts';

// The public mall is a chunk of its own; a loaded machine can take a while to import it.
const LAZY_PAGE_MS = 10_000;

function coordinatorWith(outcomes: ClientVersionGateOutcome[]): { coordinator: AppModeCoordinator; gateCalls: () => number } {
  let calls = 0;
  const coordinator = new AppModeCoordinator({
    authProvider: signedOutAuthProvider(),
    // Call n gets outcome n, and the last one repeats: with two outcomes, calls 1, 2 and 3 read
    // indexes 0, 1 and 1. The list must not be empty, or the gate would resolve to undefined.
    versionGate: async () => outcomes[Math.min(calls++, outcomes.length - 1)]!,
    discardStaleInitialOAuthLink: async () => {},
    refreshToken: async () => null,
  });
  return { coordinator, gateCalls: () => calls };
}

describe('AppShell', () => {
  it('starts the bootstrap after the first frame, offers a retry, and settles in the public mall', async () => {
    const { coordinator, gateCalls } = coordinatorWith([
      new ClientVersionGateFetchFailed('网络请求失败'),
      new ClientVersionGateAllowed(),
    ]);
    const { unmount } = render(<QuillmarkApp coordinatorFactory={() => coordinator} />);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await screen.findByText('网络请求失败');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('登录后可查看商品价格', {}, { timeout: LAZY_PAGE_MS });
    // One call for the failed start and one for the retry; a third would mean the bootstrap ran
    // again unasked.
    expect(gateCalls()).toBe(2);
    unmount();
    expect(coordinator.isDisposed).toBe(true);
  });

  it('shows the upgrade screen with the policy message', async () => {
    const { coordinator } = coordinatorWith([new ClientVersionGateAllowed()]);
    const { unmount } = render(<QuillmarkApp coordinatorFactory={() => coordinator} />);
    await screen.findByText('登录后可查看商品价格', {}, { timeout: LAZY_PAGE_MS });
    const policy = ClientVersionPolicy.fromJson({ upgrade_message: '请更新到 2.0' });
    act(() => coordinator.forceUpgrade(policy));
    // The upgrade page is pushed over the shell and loads lazily, so it can appear after act
    // returns.
    await waitFor(() => expect(screen.getByText('需要更新')).toBeTruthy());
    expect(screen.getByText(/请更新到 2\.0/)).toBeTruthy();
    unmount();
  });
});
