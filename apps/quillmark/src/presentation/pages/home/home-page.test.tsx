/*
 * Renders the home with stubbed services and capabilities made from permission strings, then
 * watches which tabs appear, which pages mount and which services are called. Probe pages push
 * their section into an array as they mount, so its order is the order in which tabs were first
 * drawn. A tap draws its page later than the click, so tests wait before they look for it.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { AppThemeProvider } from 'tarnwell-core/widgets';
import { PurchaseCapabilities } from '../../providers/app-mode-state.ts';
import { HomePage, type HomeServices } from './home-page.tsx';

afterEach(cleanup);

/**
 * The effect runs on mount and not on a plain redraw, so a kept page adds one entry and a page
 * mounted anew adds another.
 */
function Probe({ section, mounts }: { section: string; mounts: string[] }) {
  useEffect(() => {
    mounts.push(section);
  }, [section, mounts]);
  return <p>{`page ${section}`}</p>;
}

const ORDERS = 'api:purchase:restaurant:order:read';
const CATALOG = 'api:purchase:restaurant:catalog:read';
const CART = 'api:purchase:restaurant:cart:read';

/**
 * Without an override there is no buildSection, so every section that is shown falls back to the
 * placeholder.
 */
function services(overrides: Partial<HomeServices> = {}): HomeServices {
  return {
    currentOrganizationId: 3,
    switchOrganization: vi.fn(async () => ({ code: 200, message: 'ok' })),
    reconcileSession: vi.fn(async () => {}),
    clearBrowseReturnIntent: vi.fn(async () => {}),
    resetCart: vi.fn(),
    ...overrides,
  };
}

function renderHome(capabilities: PurchaseCapabilities, s: HomeServices) {
  return render(
    <AppThemeProvider mode="light">
      <HomePage capabilities={capabilities} services={s} />
    </AppThemeProvider>,
  );
}

/** A tab tap, and the frame after it in which the tab is drawn. */
async function tap(label: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: label }));
  // Right after the click the new tab is only queued. A timer turn inside act lets the draw run
  // and flushes its effects before the caller asserts.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('HomePage', () => {
  it('order read without catalog read: four tabs, starting on 菜品, the intent cleared', async () => {
    const built: string[] = [];
    const s = services({ buildSection: (section) => <Probe section={section} mounts={built} /> });
    renderHome(PurchaseCapabilities.fromPermissions([ORDERS]), s);
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels).toEqual(['菜品', '制度', '订单', '我的']);
    expect(screen.getByText('page cuisine')).toBeTruthy();
    expect(built).toEqual(['cuisine']);
    // The home clears the intent in its mount effect, and only when catalog read is missing, as it
    // is here.
    expect(s.clearBrowseReturnIntent).toHaveBeenCalledTimes(1);

    const current = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-current'));
    expect(current()).toEqual(['page', null, null, null]);
    await tap('订单');
    expect(screen.getByText('page orders')).toBeTruthy();
    expect(current()).toEqual([null, null, 'page', null]);
    await tap('菜品');
    // The order page stays mounted while hidden; it is not mounted again.
    expect(built.filter((section) => section === 'orders')).toHaveLength(1);
  });

  it('a tap draws its tab after the frame; two taps in one frame draw both tabs, in their order', async () => {
    const built: string[] = [];
    renderHome(PurchaseCapabilities.fromPermissions([ORDERS]), services({ buildSection: (section) => <Probe section={section} mounts={built} /> }));
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    fireEvent.click(screen.getByRole('button', { name: '订单' }));
    // Neither tap has drawn anything yet; the list still holds just the starting tab.
    expect(built).toEqual(['cuisine']);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Drawing only the last tap would skip profile and leave cuisine, orders.
    expect(built).toEqual(['cuisine', 'profile', 'orders']);
    expect(screen.getByRole('button', { name: '订单' }).getAttribute('aria-current')).toBe('page');
  });

  it('catalog read starts on the mall; sections without a page show the placeholder', () => {
    renderHome(PurchaseCapabilities.fromPermissions([CATALOG]), services());
    // Catalog read gives four tabs, but only the current one is built, hence a single placeholder.
    expect(screen.getAllByText('该功能暂未开放')).toHaveLength(1);
    // The role matters: the bar's button carries the same text as the placeholder's heading.
    expect(screen.getByRole('heading', { name: '商城' })).toBeTruthy();
  });

  it('losing cart read resets the cart once', () => {
    const s = services();
    const view = renderHome(PurchaseCapabilities.fromPermissions([CATALOG, CART]), s);
    act(() => {
      view.rerender(
        <AppThemeProvider mode="light">
          <HomePage capabilities={PurchaseCapabilities.fromPermissions([CATALOG])} services={s} />
        </AppThemeProvider>,
      );
    });
    // The reset comes from comparing the previous capabilities with the new ones, so the first
    // render, with cart read present, does not trigger it.
    expect(s.resetCart).toHaveBeenCalledTimes(1);
  });
});
