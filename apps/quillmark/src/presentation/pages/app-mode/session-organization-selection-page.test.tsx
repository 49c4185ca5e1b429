/*
 * Checks the restaurant selection page inside a real navigator, with a fake coordinator whose
 * selectOrganization decides each outcome. One test follows a refusal and then a success through
 * to the closed route; the other holds a choice open to see what the page locks meanwhile.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, Route } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import { OrganizationEntity } from '../../../domain/entities/organization-entity.ts';
import { OrganizationId } from '../../../domain/value-objects/identifiers.ts';
import { AppModeKind, AppModeState } from '../../providers/app-mode-state.ts';
import { SessionOrganizationSelectionPage, type OrganizationSelectionCoordinator } from './session-organization-selection-page.tsx';

afterEach(cleanup);

/**
 * Only id, name and address matter to the page; the remaining fields are filler the entity's
 * constructor asks for.
 */
function organization(id: number, name: string, address: string | null): OrganizationEntity {
  return new OrganizationEntity({
    id: new OrganizationId(id),
    code: id,
    name,
    kind: 'restaurant',
    platformTier: '',
    status: 'active',
    parentId: null,
    address,
    deliveryAddress: null,
    legalRepresentativePhone: null,
    legalRepresentativeEmail: null,
    businessLicenseIdentifier: null,
    businessLicenseName: null,
    businessLicenseType: null,
    legalRepresentativeName: null,
    payrollDesignatedBankName: null,
    region: null,
    parent: null,
  });
}

/**
 * Pushes the page over a plain shell route, so closing has somewhere to return to. The returned
 * closed promise settles when the page's route ends.
 */
function mount(coordinator: OrganizationSelectionCoordinator) {
  const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => <p>shell</p> }) }, initialRoute: '/' });
  // One padded address and one of blanks only: the first must show trimmed, the second must show
  // no address line.
  const organizations = [organization(1, '南山店', ' 深圳南山 '), organization(2, '福田店', '  ')];
  render(
    <AppThemeProvider mode="light">
      <NavigatorView navigator={navigator} />
    </AppThemeProvider>,
  );
  const closed = navigator.push(
    Route.page<unknown, ReactNode>(() => <SessionOrganizationSelectionPage organizations={organizations} coordinator={coordinator} />),
  );
  return { navigator, closed };
}

describe('SessionOrganizationSelectionPage', () => {
  it('a refused restaurant keeps the page with the default sentence; a bound one closes it', async () => {
    // First choice refused, second accepted, in the order of the clicks below.
    const select = vi.fn<OrganizationSelectionCoordinator['selectOrganization']>().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const coordinator = { state: new AppModeState({ kind: AppModeKind.noOrganization }), selectOrganization: select };
    const { navigator, closed } = mount(coordinator);
    await screen.findByText('选择餐厅');
    expect(screen.getByText('深圳南山')).toBeTruthy();
    fireEvent.click(screen.getByText('福田店'));
    await screen.findByText('该餐厅当前不可用，请重新选择');
    // Shell plus selection page: the refusal has not closed anything.
    expect(navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByText('南山店'));
    // Would hang until the test times out if the accepted choice did not close the route.
    await closed;
    // The refused restaurant 2 comes first, then 1, which also shows that the page unlocked after
    // the refusal.
    expect(select.mock.calls.map(([o]) => o.id.value)).toEqual([2, 1]);
  });

  it('rows and back are disabled while a choice runs', async () => {
    // Kept outside the promise so the test decides when the choice ends; until then the page stays
    // busy.
    let finish!: (ok: boolean) => void;
    const select = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const coordinator = { state: new AppModeState({ kind: AppModeKind.noOrganization }), selectOrganization: select };
    mount(coordinator);
    fireEvent.click(await screen.findByText('南山店'));
    // The back button is removed while busy, not merely disabled, so its absence marks the busy
    // render.
    await waitFor(() => expect(screen.queryByRole('button', { name: '返回' })).toBeNull());
    fireEvent.click(screen.getByText('福田店'));
    // Even if the click reaches the disabled row's handler, choose returns early while a choice is
    // running.
    expect(select).toHaveBeenCalledTimes(1);
    finish(true);
  });
});
