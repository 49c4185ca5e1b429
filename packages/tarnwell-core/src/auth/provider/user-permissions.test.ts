import { describe, it, expect } from 'vitest';
import { UserPermissions } from './user-permissions.ts';

const inOrganization = {
  currentOrganizationId: 1001,
  permissions: [
    'api:purchase:restaurant_report:read',
    'api:purchase:restaurant_report:export',
    'api:purchase:restaurant_report:read',
  ],
};

describe('UserPermissions', () => {
  it('answers from the user it was built from', () => {
    const p = UserPermissions.of(inOrganization);
    expect(p.size).toBe(2);
    expect(p.canReadRestaurantReports).toBe(true);
    expect(p.canExportRestaurantReports).toBe(true);
    expect(p.canNotifyRestaurantReports).toBe(false);
  });

  it.each([
    ['no user', null],
    ['a user without an organization', { ...inOrganization, currentOrganizationId: null }],
    ['a user without a list', { currentOrganizationId: 1001, permissions: null }],
  ])('%s holds nothing', (_name, user) => {
    const p = UserPermissions.of(user);
    expect(p.canReadRestaurantReports).toBe(false);
    expect(p.hasApiPermission('api:purchase:restaurant_report:read')).toBe(false);
  });

  it.each([
    'API:PURCHASE:RESTAURANT_REPORT:READ',
    ' api:purchase:restaurant_report:read',
    'api:purchase:restaurant_report:read ',
  ])('is exact: %j is not granted', (asked) => {
    expect(UserPermissions.of(inOrganization).hasApiPermission(asked)).toBe(false);
  });
});
