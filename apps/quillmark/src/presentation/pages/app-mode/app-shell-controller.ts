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
  #bootstrapScheduled = false;
  #selectionShown = false;
  #contractShown = false;
  #terminationScheduled = false;
  #startAddressOpened = false;
  // Reasons taken from the coordinator and not yet shown, oldest first.
  readonly #pendingReasons: TarnwellSessionTerminationReason[] = [];
  /** Session ends seen so far: a gate open across one was closed by it. */
  #sessionEnds = 0;
  #lastKind: AppModeKind | null = null;
  #backgroundSince: number | null = null;
  #mounted = false;
  #unlisten: (() => void) | null = null;

  readonly #effects: ShellEffects;

  constructor(
    readonly coordinator: ShellCoordinator,
    effects: ShellEffects,
  ) {
    this.#effects = effects;
  }

  mount(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#unlisten = this.coordinator.addListener(() => this.#react());
    this.#react();
  }

  unmount(): void {
    this.#mounted = false;
    this.#unlisten?.();
    this.#unlisten = null;
  }

  /** Also what the retry page runs. */
  async runBootstrap(): Promise<void> {
    try {
      await this.coordinator.bootstrap(() => this.#effects.recoverColdStartOAuth());
    } finally {
      if (this.#mounted) this.bootstrapped = true;
    }
    // The load's address waits for a start-up chain that settled; a retry screen keeps it.
    if (this.#mounted && !this.#startAddressOpened && this.coordinator.state.kind !== AppModeKind.bootstrapRetry) {
      this.#startAddressOpened = true;
      this.#effects.openStartAddress();
    }
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'hidden' || state === 'detached') {
      this.#backgroundSince ??= this.#effects.monotonicNow();
      return;
    }
    if (state !== 'resumed') return;
    const since = this.#backgroundSince;
    this.#backgroundSince = null;
    if (since === null || !this.#mounted || !this.bootstrapped) return;
    void this.coordinator.resume(this.#effects.monotonicNow() - since);
  }

  #react(): void {
    const effects = this.#effects;
    const state = this.coordinator.state;
    if (!this.#bootstrapScheduled) {
      this.#bootstrapScheduled = true;
      effects.afterFrame(() => {
        if (this.#mounted) void this.runBootstrap().catch(() => undefined);
      });
    }
    this.#collectTerminations();
    if (this.#pendingReasons.length > 0 && !this.#terminationScheduled) {
      this.#terminationScheduled = true;
      effects.afterFrame(() => void this.#handleSessionEnd().catch(() => undefined));
    }
    if (this.#lastKind === AppModeKind.organization && state.kind !== AppModeKind.organization) {
      effects.afterFrame(() => effects.resetCart());
    }
    if (state.kind === AppModeKind.forceUpgrade && this.#lastKind !== AppModeKind.forceUpgrade) {
      effects.afterFrame(() => {
        if (this.#mounted) effects.enterForceUpgrade();
      });
    }
    this.#lastKind = state.kind;
    if (state.flow === AppFlowKind.sessionSelectingOrganization && !this.#selectionShown) {
      this.#selectionShown = true;
      effects.afterFrame(() => void this.#showSelection(state.organizations));
    }
    // While a session end is handled the gate stays closed: the sign-out's teardown may not have
    // reached the auth state yet, and a gate pushed under the dialog would close it with itself.
    if (state.flow === AppFlowKind.contractGate && !this.#contractShown && !this.#terminationScheduled) {
      this.#contractShown = true;
      effects.afterFrame(() => void this.#showContract().catch(() => undefined));
    }
  }

  #collectTerminations(): void {
    const reason = this.coordinator.takePendingSessionTermination();
    if (reason !== null) {
      this.#pendingReasons.push(reason);
      this.#sessionEnds += 1;
    }
  }

  async #showSelection(organizations: readonly OrganizationEntity[]): Promise<void> {
    try {
      await this.#effects.showOrganizationSelection(organizations);
    } finally {
      this.#selectionShown = false;
      if (this.#mounted) this.coordinator.cancelOrganizationSelection();
    }
  }

  async #showContract(): Promise<void> {
    const sessionEndsBefore = this.#sessionEnds;
    let result: unknown;
    try {
      result = await this.#effects.showContractGate();
    } finally {
      this.#contractShown = false;
    }
    if (!this.#mounted) return;
    // A session end closed the gate: it has already settled the mode (browsing as a guest), and a
    // reconciliation now would find no session and leave the account "unknown".
    if (this.#sessionEnds !== sessionEndsBefore) return;
    if (isGateOutcome(result)) await this.coordinator.signOut();
    else await this.coordinator.reconcileSession();
  }

  async #handleSessionEnd(): Promise<void> {
    const effects = this.#effects;
    if (!this.#mounted) {
      this.#terminationScheduled = false;
      return;
    }
    try {
      this.#collectTerminations();
      const reason = this.#pendingReasons.shift();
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
      this.#terminationScheduled = false;
      this.#collectTerminations();
      if (this.#mounted && this.#pendingReasons.length > 0) {
        this.#terminationScheduled = true;
        effects.afterFrame(() => void this.#handleSessionEnd().catch(() => undefined));
      }
    }
  }
}
