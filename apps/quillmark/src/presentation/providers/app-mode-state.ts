/*
 * Describes the app-wide mode as plain values: a kind, a step within it, and the data that belongs
 * to them. A state is built whole by its constructor, which fills in defaults, drops data that
 * does not fit the kind and freezes the result. A change of mode is therefore a new object, never
 * an edit of the old one.
 */
import type { ClientVersionPolicy } from '../../core/bootstrap/client-version-policy.ts';
import type { OrganizationEntity } from '../../domain/entities/organization-entity.ts';

/**
 * The constant and the type below share one name: the object gives the runtime values, the type
 * the union of its strings.
 */
export const AppModeKind = {
  booting: 'booting',
  bootstrapRetry: 'bootstrapRetry',
  versionDegradedBrowse: 'versionDegradedBrowse',
  sessionUnknownBrowse: 'sessionUnknownBrowse',
  forceUpgrade: 'forceUpgrade',
  guest: 'guest',
  noOrganization: 'noOrganization',
  organization: 'organization',
} as const;
export type AppModeKind = (typeof AppModeKind)[keyof typeof AppModeKind];

/** The step in progress within a kind. */
export const AppFlowKind = {
  idle: 'idle',
  contractGate: 'contractGate',
  sessionBindingOrganization: 'sessionBindingOrganization',
  sessionSelectingOrganization: 'sessionSelectingOrganization',
  sessionResolvingOrganization: 'sessionResolvingOrganization',
  organizationRecovery: 'organizationRecovery',
} as const;
export type AppFlowKind = (typeof AppFlowKind)[keyof typeof AppFlowKind];

/** What the purchasing screens may offer, from the user's permission strings. */
export class PurchaseCapabilities {
  readonly canReadCatalog: boolean;
  readonly canReadCart: boolean;
  readonly canWriteCart: boolean;
  readonly canCheckout: boolean;
  readonly canReadOrders: boolean;

  constructor(fields: {
    canReadCatalog: boolean;
    canReadCart: boolean;
    canWriteCart: boolean;
    canCheckout: boolean;
    canReadOrders: boolean;
  }) {
    this.canReadCatalog = fields.canReadCatalog;
    this.canReadCart = fields.canReadCart;
    this.canWriteCart = fields.canWriteCart;
    this.canCheckout = fields.canCheckout;
    this.canReadOrders = fields.canReadOrders;
    Object.freeze(this);
  }

  /**
   * The cart rights build on each other: catalog read, then cart read, then cart write or
   * checkout. With `catalog:read` and `cart:write` but no `cart:read`, `canWriteCart` is false.
   * Reading orders stands apart and needs its own permission only.
   */
  static fromPermissions(permissions: Iterable<string>): PurchaseCapabilities {
    const granted = new Set(permissions);
    const canReadCatalog = granted.has('api:purchase:restaurant:catalog:read');
    const canReadCart = canReadCatalog && granted.has('api:purchase:restaurant:cart:read');
    return new PurchaseCapabilities({
      canReadCatalog,
      canReadCart,
      canWriteCart: canReadCart && granted.has('api:purchase:restaurant:cart:write'),
      canCheckout: canReadCart && granted.has('api:purchase:restaurant:checkout'),
      canReadOrders: granted.has('api:purchase:restaurant:order:read'),
    });
  }
}

/**
 * Only `kind` is required; the constructor turns the rest into idle, null or an empty list.
 */
export interface AppModeStateFields {
  readonly kind: AppModeKind;
  readonly flow?: AppFlowKind;
  readonly message?: string | null;
  readonly organizations?: readonly OrganizationEntity[];
  readonly capabilities?: PurchaseCapabilities | null;
  readonly versionPolicy?: ClientVersionPolicy | null;
}

/** The app-wide mode the shell turns into one screen. */
export class AppModeState {
  readonly kind: AppModeKind;
  readonly flow: AppFlowKind;
  readonly message: string | null;
  readonly organizations: readonly OrganizationEntity[];
  /** Only for kind `organization`. */
  readonly capabilities: PurchaseCapabilities | null;
  /** Only for kind `forceUpgrade`. */
  readonly versionPolicy: ClientVersionPolicy | null;

  constructor(fields: AppModeStateFields) {
    this.kind = fields.kind;
    this.flow = fields.flow ?? AppFlowKind.idle;
    this.message = fields.message ?? null;
    // Copied before freezing, so the caller's own array stays changeable and later edits to it
    // don't reach the state. The organizations inside are shared, not copied.
    this.organizations = Object.freeze([...(fields.organizations ?? [])]);
    // Capabilities passed with another kind are discarded, so leaving `organization` can't carry
    // purchasing rights along.
    this.capabilities = fields.kind === AppModeKind.organization ? (fields.capabilities ?? null) : null;
    this.versionPolicy = fields.kind === AppModeKind.forceUpgrade ? (fields.versionPolicy ?? null) : null;
    Object.freeze(this);
  }
}
