import type { AppLifecycleState, TarnwellSessionTerminationReason } from 'tarnwell-core';
import { AppFlowKind, AppModeKind, type AppModeState } from '../../providers/app-mode-state.ts';
import type { OrganizationEntity } from '../../../domain/entities/organization-entity.ts';

/** What the gate closes with; `authRequired` sends the user out through sign-out. */
export interface ContractGateOutcome {
  readonly signed: boolean;
  readonly authRequired: boolean;
  readonly finalPdfUrl?: string | null;
}

/** What the shell uses of the app-mode coordinator. */
export interface ShellCoordinator {
  readonly state: AppModeState;
  addListener(listener: () => void): () => void;
  bootstrap(recoverColdStartOAuth: () => Promise<unknown>): Promise<void>;
  takePendingSessionTermination(): TarnwellSessionTerminationReason | null;
  cancelOrganizationSelection(): void;
  signOut(): Promise<void>;
  reconcileSession(options?: { currentUserAlreadyFresh?: boolean }): Promise<void>;
  resume(elapsedMs: number): Promise<void>;
}

/** The screens and side effects the shell triggers; the view supplies them. */
export interface ShellEffects {
  afterFrame(callback: () => void): void;
  /** Monotonic milliseconds, for the time spent in the background. */
  monotonicNow(): number;
  recoverColdStartOAuth(): Promise<unknown>;
  showOrganizationSelection(organizations: readonly OrganizationEntity[]): Promise<void>;
  showContractGate(): Promise<unknown>;
  resetCart(): void;
  suppressSnackBars(): void;
  /** Pops every root route above the first and waits for the frame to end. */
  popRootToFirst(): Promise<void>;
  isRootMounted(): boolean;
  /** True for "重新登录". */
  showSessionEndDialog(reason: TarnwellSessionTerminationReason): Promise<boolean>;
  openSessionRelogin(continuation: () => Promise<void>): Promise<boolean>;
  /** Pops every root route above the first and shows the forced upgrade as a page Back cannot leave. */
  enterForceUpgrade(): void;
  /** Opens the page the load's address names, where the app mode allows it. */
  openStartAddress(): void;
}

function isGateOutcome(value: unknown): value is ContractGateOutcome {
  return typeof value === 'object' && value !== null && (value as ContractGateOutcome).authRequired === true;
}

/**
 * The shell's reactions to the coordinator: one bootstrap per shell, the selection page and the
 * contract gate at most once at a time, one session-end dialog at a time, the cart reset when the
 * organization is left, and the time spent in the background handed to resume.
 */
export class AppShellController {
  bootstrapped = false;
  private _bootstrapScheduled = false;
  private _selectionShown = false;
  private _contractShown = false;
  private _terminationScheduled = false;
  private _startAddressOpened = false;
  // Reasons taken from the coordinator and not yet shown, oldest first.
  private readonly _pendingReasons: TarnwellSessionTerminationReason[] = [];
  /** Session ends seen so far: a gate open across one was closed by it. */
  private _sessionEnds = 0;
  private _lastKind: AppModeKind | null = null;
  private _backgroundSince: number | null = null;
  private _mounted = false;
  private _unlisten: (() => void) | null = null;

  constructor(
    readonly coordinator: ShellCoordinator,
    private readonly _effects: ShellEffects,
  ) {}

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._unlisten = this.coordinator.addListener(() => this._react());
    this._react();
  }

  unmount(): void {
    this._mounted = false;
    this._unlisten?.();
    this._unlisten = null;
  }

  /** Also what the retry page runs. */
  async runBootstrap(): Promise<void> {
    try {
      await this.coordinator.bootstrap(() => this._effects.recoverColdStartOAuth());
    } finally {
      if (this._mounted) this.bootstrapped = true;
    }
    // The load's address waits for a start-up chain that settled; a retry screen keeps it.
    if (this._mounted && !this._startAddressOpened && this.coordinator.state.kind !== AppModeKind.bootstrapRetry) {
      this._startAddressOpened = true;
      this._effects.openStartAddress();
    }
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'hidden' || state === 'detached') {
      this._backgroundSince ??= this._effects.monotonicNow();
      return;
    }
    if (state !== 'resumed') return;
    const since = this._backgroundSince;
    this._backgroundSince = null;
    if (since === null || !this._mounted || !this.bootstrapped) return;
    void this.coordinator.resume(this._effects.monotonicNow() - since);
  }

  private _react(): void {
    const effects = this._effects;
    const state = this.coordinator.state;
    if (!this._bootstrapScheduled) {
      this._bootstrapScheduled = true;
      effects.afterFrame(() => {
        if (this._mounted) void this.runBootstrap().catch(() => undefined);
      });
    }
    this._collectTerminations();
    if (this._pendingReasons.length > 0 && !this._terminationScheduled) {
      this._terminationScheduled = true;
      effects.afterFrame(() => void this._handleSessionEnd().catch(() => undefined));
    }
    if (this._lastKind === AppModeKind.organization && state.kind !== AppModeKind.organization) {
      effects.afterFrame(() => effects.resetCart());
    }
    if (state.kind === AppModeKind.forceUpgrade && this._lastKind !== AppModeKind.forceUpgrade) {
      effects.afterFrame(() => {
        if (this._mounted) effects.enterForceUpgrade();
      });
    }
    this._lastKind = state.kind;
    if (state.flow === AppFlowKind.sessionSelectingOrganization && !this._selectionShown) {
      this._selectionShown = true;
      effects.afterFrame(() => void this._showSelection(state.organizations));
    }
    // While a session end is handled the gate stays closed: the sign-out's teardown may not have
    // reached the auth state yet, and a gate pushed under the dialog would close it with itself.
    if (state.flow === AppFlowKind.contractGate && !this._contractShown && !this._terminationScheduled) {
      this._contractShown = true;
      effects.afterFrame(() => void this._showContract().catch(() => undefined));
    }
  }

  private _collectTerminations(): void {
    const reason = this.coordinator.takePendingSessionTermination();
    if (reason !== null) {
      this._pendingReasons.push(reason);
      this._sessionEnds += 1;
    }
  }

  private async _showSelection(organizations: readonly OrganizationEntity[]): Promise<void> {
    try {
      await this._effects.showOrganizationSelection(organizations);
    } finally {
      this._selectionShown = false;
      if (this._mounted) this.coordinator.cancelOrganizationSelection();
    }
  }

  private async _showContract(): Promise<void> {
    const sessionEndsBefore = this._sessionEnds;
    let result: unknown;
    try {
      result = await this._effects.showContractGate();
    } finally {
      this._contractShown = false;
    }
    if (!this._mounted) return;
    // A session end closed the gate: it has already settled the mode (browsing as a guest), and a
    // reconciliation now would find no session and leave the account "unknown".
    if (this._sessionEnds !== sessionEndsBefore) return;
    if (isGateOutcome(result)) await this.coordinator.signOut();
    else await this.coordinator.reconcileSession();
  }

  private async _handleSessionEnd(): Promise<void> {
    const effects = this._effects;
    if (!this._mounted) {
      this._terminationScheduled = false;
      return;
    }
    try {
      this._collectTerminations();
      const reason = this._pendingReasons.shift();
      if (reason === undefined) return;
      // Nothing may lead away from the forced upgrade, not even a sign-in dialog.
      if (this.coordinator.state.kind === AppModeKind.forceUpgrade) return;
      effects.suppressSnackBars();
      effects.resetCart();
      await effects.popRootToFirst();
      if (!effects.isRootMounted()) return;
      const relogin = await effects.showSessionEndDialog(reason);
      if (relogin && effects.isRootMounted()) {
        await effects.openSessionRelogin(() => this.coordinator.reconcileSession({ currentUserAlreadyFresh: true }));
      }
    } finally {
      this._terminationScheduled = false;
      this._collectTerminations();
      if (this._mounted && this._pendingReasons.length > 0) {
        this._terminationScheduled = true;
        effects.afterFrame(() => void this._handleSessionEnd().catch(() => undefined));
      }
    }
  }
}
