import { isBackgroundState, type AppLifecycle } from '../../platform/lifecycle.ts';

/** An id as the user entity holds it: a typed id with its integer, or the integer itself. */
export type ScopeId = number | { readonly value: number };

/** The members of a signed-in user that make up its session scope. */
export interface SessionScopeUser {
  readonly id: ScopeId;
  readonly isEnabled: boolean;
  readonly currentOrganizationId: ScopeId | null;
  readonly sessionId: string;
  readonly userRevision: string;
  readonly accessRevisionGlobal: number;
  readonly accessRevisionUser: number;
  readonly contractRevision: string;
  readonly contractRequired: boolean;
  readonly contractSigned: boolean;
  readonly permissions: readonly string[];
}

/** What the fence reads of the authentication provider; compared by object identity. */
export interface SessionScopeProvider {
  readonly currentUser: SessionScopeUser | null;
  addListener(listener: () => void): () => void;
}

function idValue(id: ScopeId): number {
  return typeof id === 'number' ? id : id.value;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The identity a per-line screen was opened under, as one comparable text: user, organization,
 * session, every revision, the contract flags and the permissions in code-unit order. Null when
 * nobody usable is signed in (no user, a disabled user, or no current organization).
 */
export function sessionScopeOf(provider: SessionScopeProvider): string | null {
  const user = provider.currentUser;
  if (user === null || !user.isEnabled || user.currentOrganizationId === null) return null;
  const permissions = [...user.permissions].sort(byCodeUnits).join('\n');
  return JSON.stringify([
    idValue(user.id),
    idValue(user.currentOrganizationId),
    user.sessionId,
    user.userRevision,
    user.accessRevisionGlobal,
    user.accessRevisionUser,
    user.contractRevision,
    user.contractRequired,
    user.contractSigned,
    permissions,
  ]);
}

/**
 * Records the identity when a screen opens and calls the screen back once, when that identity
 * changes in any way, when another provider object shows up, or when the app goes to the
 * background. Excursions the app starts itself (a picker) do not count as leaving, unless the app
 * is still in the background when the excursion ends.
 */
export class FulfillmentSessionFence {
  private _live = true;
  private readonly _scope: string | null;
  private readonly _unlistenProvider: () => void;
  private readonly _unlistenLifecycle: () => void;
  private readonly _unlistenExcursionEnd: () => void;

  constructor(
    private readonly _provider: SessionScopeProvider,
    private readonly _callback: () => void,
    private readonly _lifecycle: AppLifecycle,
  ) {
    this._scope = sessionScopeOf(_provider);
    this._unlistenProvider = _provider.addListener(() => this._changed());
    this._unlistenLifecycle = _lifecycle.subscribe((state) => {
      if (isBackgroundState(state) && (state === 'detached' || !_lifecycle.inExcursion)) this.invalidate();
    });
    this._unlistenExcursionEnd = _lifecycle.subscribeExcursionEnd(() => {
      if (isBackgroundState(_lifecycle.state)) this.invalidate();
    });
  }

  get isLive(): boolean {
    return this._live;
  }

  /** On every dependency pass, with the provider the screen sees now. */
  check(provider: SessionScopeProvider): void {
    if (provider === this._provider) this._changed();
    else this.invalidate();
  }

  invalidate(): void {
    if (!this._live) return;
    this._live = false;
    this._callback();
  }

  /** Stops listening; never calls back. */
  dispose(): void {
    this._unlistenProvider();
    this._unlistenLifecycle();
    this._unlistenExcursionEnd();
  }

  private _changed(): void {
    if (this._scope !== null && sessionScopeOf(this._provider) === this._scope) return;
    this.invalidate();
  }
}
