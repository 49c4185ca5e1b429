/**
 * The hub of one fulfilment line: reads the line's workflow view (the view is cleared when a read
 * starts), follows order events, folds reloads asked during a read into exactly one more, reads
 * again before every push, and leaves by itself when its fence fires or the line is in a state it
 * may not show. The page renders `state`.
 */
import {
  ChangeNotifier,
  FulfillmentSessionFence,
  isBackgroundState,
  realtimePollRestaurantWorkflowKey,
  scheduleAfterFrame,
  UserPermissions,
  type AppLifecycle,
  type Navigator,
  type RealtimeEvent,
  type Route,
  type SessionScopeProvider,
} from 'tarnwell-core';
import { canRegisterClaimsForFulfillment, canViewRestaurantFulfillment } from '../../../core/purchase/order-ui-status.ts';
import type { FulfillmentWorkflowOut } from '../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import type { FulfillmentWorkflowDataSource } from '../../../data/datasources/remote/fulfillment-workflow-data-source.ts';
import type { OrderRealtimeBinding } from '../orders/order-realtime-binding.ts';
import { ORDER_READ_PERMISSION } from './line-screen-frame.ts';
import type { LineScreenArguments, LineScreenName } from './line-screen-names.ts';
import { HUB_NOT_VIEWABLE, HUB_READ_FAILED, hubScreenArguments, type HubAction } from './workflow-hub-view.ts';

export interface WorkflowHubState {
  readonly view: FulfillmentWorkflowOut | null;
  readonly loading: boolean;
  readonly expired: boolean;
  readonly errorText: string | null;
}

export interface WorkflowHubServices {
  readonly source: () => FulfillmentWorkflowDataSource;
  readonly realtime: OrderRealtimeBinding;
  readonly lifecycle: AppLifecycle;
  readonly navigator: Navigator<unknown>;
  readonly route: Route<unknown, unknown>;
  /** Pushes a per-line screen; resolves when it closes. */
  readonly openScreen: (screen: LineScreenName, args: LineScreenArguments) => Promise<unknown>;
  readonly afterFrame?: (callback: () => void) => () => void;
}

export class WorkflowHubController extends ChangeNotifier {
  private _state: WorkflowHubState = { view: null, loading: false, expired: false, errorText: null };
  private _mounted = true;
  private _started = false;
  private _provider: SessionScopeProvider | null = null;
  private _fence: FulfillmentSessionFence | null = null;
  private _purchaseOrderId: number | null = null;
  private _reloadQueued = false;
  private _opening = false;
  private _unlistenLifecycle: (() => void) | null = null;
  private readonly _cancels: (() => void)[] = [];

  constructor(
    readonly fulfillmentOrderId: number,
    readonly lineId: number,
    readonly title: string,
    private readonly services: WorkflowHubServices,
  ) {
    super();
  }

  get state(): WorkflowHubState {
    return this._state;
  }

  get purchaseOrderId(): number | null {
    return this._purchaseOrderId;
  }

  permissions(): UserPermissions {
    return UserPermissions.of(this._provider?.currentUser ?? null);
  }

  private _set(patch: Partial<WorkflowHubState>): void {
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  private _afterFrame(callback: () => void): void {
    this._cancels.push((this.services.afterFrame ?? scheduleAfterFrame)(callback));
  }

  /** Set-up: the lifecycle observer and the realtime binding. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._unlistenLifecycle = this.services.lifecycle.subscribe((state) => {
      if (state === 'resumed' && this.access()) void this.load();
    });
    this.services.realtime.bind(
      (event) => this._onEvent(event),
      () => this.load(),
      realtimePollRestaurantWorkflowKey(this.fulfillmentOrderId, this.lineId),
    );
  }

  /** On the first build and on every provider notification. */
  dependencyPass(provider: SessionScopeProvider): void {
    if (!this._mounted) return;
    const first = this._fence === null;
    this._provider = provider;
    this._fence ??= new FulfillmentSessionFence(provider, () => this._fenceFired(), this.services.lifecycle);
    if (first) {
      this._afterFrame(() => {
        if (this._mounted) void this.load();
      });
    }
    this._fence.check(provider);
    // Access follows the rights, which the page shows.
    this.notifyListeners();
  }

  access(): boolean {
    return this._mounted && !this._state.expired && this.permissions().hasApiPermission(ORDER_READ_PERMISSION);
  }

  async load(): Promise<void> {
    if (!this.access()) return;
    if (this._state.loading) {
      this._reloadQueued = true;
      return;
    }
    this._set({ loading: true, view: null, errorText: null });
    try {
      const view = await this.services.source().view();
      if (this.access()) {
        this._purchaseOrderId = view.purchaseOrderId;
        if (canRegisterClaimsForFulfillment(view.fulfillmentStatus)) {
          this._state = { ...this._state, view };
        } else {
          this._state = { ...this._state, errorText: HUB_NOT_VIEWABLE };
          this.returnToOrder();
        }
      }
    } catch {
      if (this.access()) this._state = { ...this._state, view: null, errorText: HUB_READ_FAILED };
    } finally {
      if (this._mounted) this._set({ loading: false });
    }
    if (this._reloadQueued && this.access()) {
      this._reloadQueued = false;
      await this.load();
    }
  }

  /** Pops every route above the hub, then the hub itself unless it is the first route. */
  returnToOrder(): void {
    if (!this._mounted) return;
    const { navigator, route } = this.services;
    const index = navigator.routes.indexOf(route);
    if (index < 0) return;
    navigator.popUntil((candidate) => candidate === route);
    if (index > 0 && navigator.currentRoute === route) navigator.pop();
  }

  /**
   * Reads first; opens the screen only while the line still allows it, then reads again. The read
   * (and the spinner it shows) begins once the tap's frame is painted: beginning it in the tap held
   * that frame on a slow phone. One tap at a time; a hub left or hidden in that frame reads nothing.
   */
  async open(action: HubAction): Promise<void> {
    if (!this.access() || this._state.loading || this._opening) return;
    const shown = this._state.view;
    this._opening = true;
    try {
      await new Promise<void>((painted) => this._afterFrame(painted));
    } finally {
      this._opening = false;
    }
    if (!this.access() || this._state.loading || isBackgroundState(this.services.lifecycle.state)) return;
    await this.load();
    if (!this.access()) return;
    const status = this._state.view?.fulfillmentStatus ?? null;
    if (!canRegisterClaimsForFulfillment(status)) return;
    if (action.receiptOnly && !canViewRestaurantFulfillment(status)) return;
    // The page is built from the view the user tapped; the read above only decides whether it opens.
    const basis = shown ?? this._state.view!;
    await this.services.openScreen(action.screen, hubScreenArguments(action.screen, basis, this));
    if (this.access()) await this.load();
  }

  private _onEvent(event: RealtimeEvent): void {
    if (event.payloadFulfillmentOrderId === this.fulfillmentOrderId) {
      void this.load();
      return;
    }
    if (this._purchaseOrderId !== null && event.payloadPurchaseOrderId === this._purchaseOrderId) void this.load();
  }

  private _fenceFired(): void {
    this._state = { ...this._state, expired: true };
    this._afterFrame(() => {
      if (!this._mounted) return;
      this._set({ view: null });
      this.returnToOrder();
    });
  }

  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._unlistenLifecycle?.();
    this.services.realtime.dispose();
    this._fence?.dispose();
    for (const cancel of this._cancels.splice(0)) cancel();
    this.dispose();
  }
}
