/** The parts of a user that decide its API permissions. */
export interface UserPermissionsSource {
  readonly permissions?: readonly string[] | null;
  /** The server grants permissions per organization; a user in none holds none. */
  readonly currentOrganizationId: unknown;
}

export const RESTAURANT_REPORT_READ_PERMISSION = 'api:purchase:restaurant_report:read';
export const RESTAURANT_REPORT_EXPORT_PERMISSION = 'api:purchase:restaurant_report:export';
export const RESTAURANT_REPORT_NOTIFY_PERMISSION = 'api:purchase:restaurant_report:notify';

/** The signed-in user's API permission strings; exact, case-sensitive texts. */
export class UserPermissions {
  private readonly _granted: ReadonlySet<string>;

  private constructor(granted: Iterable<string>) {
    this._granted = new Set(granted);
    Object.freeze(this);
  }

  static readonly none = new UserPermissions([]);

  /** Built from the current user each time it is needed, so it follows every user reload. */
  static of(user: UserPermissionsSource | null | undefined): UserPermissions {
    if (user === null || user === undefined) return UserPermissions.none;
    if (user.currentOrganizationId === null || user.currentOrganizationId === undefined) return UserPermissions.none;
    const list = user.permissions;
    if (!list || list.length === 0) return UserPermissions.none;
    return new UserPermissions(list.filter((p) => typeof p === 'string'));
  }

  get size(): number {
    return this._granted.size;
  }

  hasApiPermission(permission: string): boolean {
    return this._granted.has(permission);
  }

  get canReadRestaurantReports(): boolean {
    return this.hasApiPermission(RESTAURANT_REPORT_READ_PERMISSION);
  }

  get canExportRestaurantReports(): boolean {
    return this.hasApiPermission(RESTAURANT_REPORT_EXPORT_PERMISSION);
  }

  get canNotifyRestaurantReports(): boolean {
    return this.hasApiPermission(RESTAURANT_REPORT_NOTIFY_PERMISSION);
  }
}
