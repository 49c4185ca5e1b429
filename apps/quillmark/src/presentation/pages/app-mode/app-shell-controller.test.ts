/*
 * Checks how the shell controller turns coordinator states into screens and side effects, using a
 * fake coordinator and recorded effects in place of the real app. A test mounts the shell, pushes
 * states through the coordinator, then flushes, which runs the queued frame callbacks and lets
 * promises settle. Since the controller puts its screens off to a frame, several states sent
 * before one flush act as a burst within the same frame. Time, the gate's result and the dialog
 * answers are set by hand, so no test waits on a real clock.
 */
import { describe, it, expect, vi } from 'vitest';
import { ChangeNotifier, TarnwellSessionTerminationReason } from 'tarnwell-core';
import { AppFlowKind, AppModeKind, AppModeState, PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { AppShellController, type ShellCoordinator, type ShellEffects } from './app-shell-controller.ts';

/**
 * Notifies on each set, even with an unchanged state, so a test can send duplicates and check that
 * the controller reacts to the transition and not to the notification.
 */
class FakeCoordinator extends ChangeNotifier implements ShellCoordinator {
  state = new AppModeState({ kind: AppModeKind.booting });
  pending: TarnwellSessionTerminationReason[] = [];
  bootstrap = vi.fn(async (_recover: () => Promise<unknown>) => {});
  cancelOrganizationSelection = vi.fn();
  signOut = vi.fn(async () => {});
  reconcileSession = vi.fn(async () => {});
  resume = vi.fn(async () => {});
  /**
   * Hands over one reason per call, oldest first, and null once the queue is empty, so a reason
   * pushed here waits for the controller's next look.
   */
  takePendingSessionTermination(): TarnwellSessionTerminationReason | null {
    return this.pending.shift() ?? null;
  }
  /**
   * The state is stored before the listeners run because the controller reads it back from the
   * coordinator inside its listener.
   */
  set(state: AppModeState): void {
    this.state = state;
    this.notifyListeners();
  }
}

const organization = new AppModeState({
  kind: AppModeKind.organization,
  capabilities: PurchaseCapabilities.fromPermissions([]),
});

/**
 * Builds a fresh controller with its own frame queue, clock and dialog list, so nothing carries
 * over between tests. The shell is returned unmounted, which lets a test replace an effect before
 * the first reaction.
 */
function setup() {
  const frames: (() => void)[] = [];
  let now = 0;
  const dialogs: { reason: TarnwellSessionTerminationReason; answer: (relogin: boolean) => void }[] = [];
  let gateResult: unknown;
  const effects: ShellEffects & { log: string[] } = {
    log: [],
    // Callbacks are queued, not run: whatever the controller schedules stays undone until flush.
    afterFrame: (callback) => frames.push(callback),
    monotonicNow: () => now,
    recoverColdStartOAuth: vi.fn(async () => null),
    showOrganizationSelection: vi.fn(async () => {}),
    showContractGate: vi.fn(async () => gateResult),
    resetCart: vi.fn(() => effects.log.push('resetCart')),
    suppressSnackBars: vi.fn(() => effects.log.push('suppress')),
    popRootToFirst: vi.fn(async () => void effects.log.push('popToFirst')),
    isRootMounted: () => true,
    showSessionEndDialog: vi.fn(
      (reason) =>
        new Promise<boolean>((resolve) => {
          // A promise's executor runs at once, so the log marks the moment the dialog opens; the
          // promise then stays pending until the test calls answer.
          effects.log.push(`dialog ${reason}`);
          dialogs.push({ reason, answer: resolve });
        }),
    ),
    openSessionRelogin: vi.fn(async (continuation: () => Promise<void>) => {
      // Acts as a sign-in that succeeded at once, so the controller's continuation can be
      // observed.
      await continuation();
      return true;
    }),
    enterForceUpgrade: vi.fn(() => effects.log.push('forceUpgrade')),
    openStartAddress: vi.fn(),
  };
  const coordinator = new FakeCoordinator();
  const shell = new AppShellController(coordinator, effects);
  // Each round drains the frames, including those added while draining, then yields ten microtask
  // turns for awaited effects to continue. A continuation may queue a new frame, as the end of one
  // session-end dialog does for the next, and the following round picks it up.
  const flush = async () => {
    for (let round = 0; round < 3; round++) {
      while (frames.length > 0) frames.shift()!();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
  };
  return {
    coordinator,
    effects,
    shell,
    flush,
    dialogs,
    setNow: (ms: number) => (now = ms),
    // The gate effect reads this value when it is called, so set it before the flush that opens
    // the gate.
    setGateResult: (r: unknown) => (gateResult = r),
  };
}

describe('AppShellController', () => {
  it('bootstraps once after the first frame, with the cold-start recovery', async () => {
    const { shell, coordinator, effects, flush } = setup();
    shell.mount();
    // Mounting has already reacted once; this second reaction in the same frame must not schedule
    // another bootstrap.
    coordinator.set(new AppModeState({ kind: AppModeKind.guest }));
    await flush();
    expect(coordinator.bootstrap).toHaveBeenCalledTimes(1);
    // The fake bootstrap ignores its argument, so the test calls the callback itself to show that
    // it leads to the recovery effect.
    await coordinator.bootstrap.mock.calls[0]![0]();
    expect(effects.recoverColdStartOAuth).toHaveBeenCalled();
    expect(shell.bootstrapped).toBe(true);
  });

  it('a return from the background before the bootstrap finished does not resume', async () => {
    const { shell, coordinator, flush, setNow } = setup();
    let finish!: () => void;
    // Holds the bootstrap open until finish is called, which keeps the shell in its
    // not-yet-bootstrapped state.
    coordinator.bootstrap.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    shell.mount();
    await flush();
    shell.onLifecycle('paused');
    shell.onLifecycle('resumed');
    expect(coordinator.resume).not.toHaveBeenCalled();
    finish();
    await flush();
    // The count starts at the first background state: hidden at 1000 sets it, paused does not move
    // it and inactive is ignored, so resuming at 6000 gives 6000 - 1000 = 5000.
    setNow(1000);
    shell.onLifecycle('hidden');
    shell.onLifecycle('paused');
    setNow(6000);
    shell.onLifecycle('inactive');
    shell.onLifecycle('resumed');
    expect(coordinator.resume).toHaveBeenCalledWith(5000);
  });

  it('enters the forced upgrade once, over whatever was open', async () => {
    const { shell, coordinator, effects, flush } = setup();
    shell.mount();
    coordinator.set(new AppModeState({ kind: AppModeKind.guest }));
    await flush();
    coordinator.set(new AppModeState({ kind: AppModeKind.forceUpgrade }));
    coordinator.set(new AppModeState({ kind: AppModeKind.forceUpgrade }));
    // The session end is still collected here, but its handler drops the reason on finding the
    // forced upgrade, so no dialog covers it.
    coordinator.pending.push(TarnwellSessionTerminationReason.expired);
    coordinator.set(new AppModeState({ kind: AppModeKind.forceUpgrade }));
    await flush();
    expect(effects.enterForceUpgrade).toHaveBeenCalledTimes(1);
    expect(effects.showSessionEndDialog).not.toHaveBeenCalled();
  });

  it('opens the load\'s address once, after a bootstrap that did not end on the retry screen', async () => {
    const { shell, coordinator, effects, flush } = setup();
    // The first run alone ends on the retry screen, which leaves the address unopened. Of the two
    // direct runs below, the first opens it and the second finds it already opened.
    coordinator.bootstrap.mockImplementationOnce(async () => coordinator.set(new AppModeState({ kind: AppModeKind.bootstrapRetry })));
    shell.mount();
    await flush();
    expect(effects.openStartAddress).not.toHaveBeenCalled();
    coordinator.bootstrap.mockImplementation(async () => coordinator.set(new AppModeState({ kind: AppModeKind.guest })));
    await shell.runBootstrap();
    await shell.runBootstrap();
    expect(effects.openStartAddress).toHaveBeenCalledTimes(1);
  });

  it('a failed bootstrap still counts as bootstrapped', async () => {
    const { shell, coordinator, flush } = setup();
    // The flag is set in a finally block, so a rejection reaches it too; the scheduled run then
    // swallows the error.
    coordinator.bootstrap.mockRejectedValue(new Error('offline'));
    shell.mount();
    await flush();
    expect(shell.bootstrapped).toBe(true);
  });

  it('leaving the organization resets the cart once', async () => {
    const { shell, coordinator, effects, flush } = setup();
    shell.mount();
    coordinator.set(organization);
    coordinator.set(new AppModeState({ kind: AppModeKind.guest }));
    // The previous kind is already guest by now, so this repeat is no departure from an
    // organization and schedules no second reset.
    coordinator.set(new AppModeState({ kind: AppModeKind.guest }));
    await flush();
    expect(effects.resetCart).toHaveBeenCalledTimes(1);
  });

  it('shows the selection page once and cancels the selection when it closes', async () => {
    const { shell, coordinator, effects, flush } = setup();
    shell.mount();
    const selecting = new AppModeState({ kind: AppModeKind.noOrganization, flow: AppFlowKind.sessionSelectingOrganization });
    coordinator.set(selecting);
    // The selection is marked as shown when it is scheduled, not when it opens, so a repeat before
    // the frame is ignored.
    coordinator.set(selecting);
    await flush();
    expect(effects.showOrganizationSelection).toHaveBeenCalledTimes(1);
    expect(coordinator.cancelOrganizationSelection).toHaveBeenCalledTimes(1);
  });

  // Signing out needs an object whose authRequired is exactly true. A signed contract, or a gate
  // closed without a result, leads to reconciliation instead.
  it.each([
    [{ signed: false, authRequired: true }, 'signOut'],
    [{ signed: true, authRequired: false }, 'reconcileSession'],
    [undefined, 'reconcileSession'],
  ] as const)('a gate closing with %j leads to %s', async (result, expected) => {
    const { shell, coordinator, effects, flush, setGateResult } = setup();
    setGateResult(result);
    shell.mount();
    coordinator.set(new AppModeState({ kind: AppModeKind.organization, flow: AppFlowKind.contractGate }));
    await flush();
    expect(effects.showContractGate).toHaveBeenCalledTimes(1);
    expect(coordinator[expected]).toHaveBeenCalledTimes(1);
    expect(coordinator[expected === 'signOut' ? 'reconcileSession' : 'signOut']).not.toHaveBeenCalled();
  });

  it('a session end over the contract gate does not open the gate again while the sign-out is still tearing down', async () => {
    const { shell, coordinator, effects, flush, dialogs } = setup();
    const gateState = new AppModeState({ kind: AppModeKind.organization, flow: AppFlowKind.contractGate });
    let closeGate!: () => void;
    vi.mocked(effects.showContractGate).mockImplementation(() => new Promise((resolve) => (closeGate = () => resolve(undefined))));
    // Popping the routes closes the open gate, as removing its page would, so its promise resolves
    // during the session end.
    vi.mocked(effects.popRootToFirst).mockImplementation(async () => {
      effects.log.push('popToFirst');
      closeGate();
    });
    shell.mount();
    coordinator.set(gateState);
    await flush();
    expect(effects.showContractGate).toHaveBeenCalledTimes(1);

    // The session ended; its teardown (caches, tokens) has not reached the auth state yet.
    coordinator.pending.push(TarnwellSessionTerminationReason.expired);
    coordinator.set(gateState);
    await flush();
    // The gate's own shown flag has been cleared by now; what keeps it shut is the session end
    // still waiting on its unanswered dialog.
    coordinator.set(gateState);
    await flush();
    expect(dialogs).toHaveLength(1);
    expect(effects.showContractGate).toHaveBeenCalledTimes(1);
  });

  it('a gate closed by a session end leaves the mode to the session end: no reconciliation, no sign-out', async () => {
    const { shell, coordinator, effects, flush, dialogs } = setup();
    let closeGate!: () => void;
    vi.mocked(effects.showContractGate).mockImplementation(() => new Promise((resolve) => (closeGate = () => resolve(undefined))));
    vi.mocked(effects.popRootToFirst).mockImplementation(async () => closeGate());
    shell.mount();
    coordinator.set(new AppModeState({ kind: AppModeKind.organization, flow: AppFlowKind.contractGate }));
    await flush();
    // The gate noted the count of session ends when it opened, 0, and finds 1 when it closes, so
    // it leaves the mode alone.
    coordinator.pending.push(TarnwellSessionTerminationReason.expired);
    coordinator.set(new AppModeState({ kind: AppModeKind.guest }));
    await flush();
    // Declining matters here: accepting would reconcile through the sign-in path and blur what the
    // gate itself did.
    dialogs[0]!.answer(false);
    await flush();
    expect([coordinator.reconcileSession.mock.calls.length, coordinator.signOut.mock.calls.length]).toEqual([0, 0]);
  });

  it('a session end pops to the first route before its dialog; two ends give two dialogs in turn', async () => {
    const { shell, coordinator, effects, flush, dialogs } = setup();
    shell.mount();
    await flush();
    coordinator.pending.push(TarnwellSessionTerminationReason.expired);
    coordinator.set(new AppModeState({ kind: AppModeKind.guest }));
    // The second reason arrives while the first is still scheduled, so it waits in the queue and
    // gets no handler of its own yet.
    coordinator.pending.push(TarnwellSessionTerminationReason.replacedByLogin);
    coordinator.set(new AppModeState({ kind: AppModeKind.guest }));
    await flush();
    // The reset comes from the session end itself, since the mode never was an organization here.
    // The second dialog is absent because the first is unanswered.
    expect(effects.log).toEqual(['suppress', 'resetCart', 'popToFirst', 'dialog expired']);
    expect(dialogs).toHaveLength(1);
    dialogs[0]!.answer(false);
    await flush();
    expect(dialogs).toHaveLength(2);
    expect(dialogs[1]!.reason).toBe(TarnwellSessionTerminationReason.replacedByLogin);
    // Accepting runs the sign-in continuation, which reconciles with the user marked as already
    // fresh.
    dialogs[1]!.answer(true);
    await flush();
    expect(effects.openSessionRelogin).toHaveBeenCalledTimes(1);
    expect(coordinator.reconcileSession).toHaveBeenCalledWith({ currentUserAlreadyFresh: true });
  });
});
