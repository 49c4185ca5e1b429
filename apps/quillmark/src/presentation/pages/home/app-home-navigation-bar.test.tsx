/*
 * Renders the navigation bar in a light theme and checks which tab is marked, which index a tap
 * reports and that a press draws a ripple. The bar keeps no selection of its own, so the mark
 * moves only when a test renders it again with another index.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppThemeProvider } from 'tarnwell-core/widgets';
import { AppHomeNavigationBar } from './app-home-navigation-bar.tsx';

afterEach(cleanup);

/**
 * The plain and selected icons carry different test ids, so a test can tell which of the two a tab
 * drew.
 */
const destinations = [
  { label: '商城', icon: <i data-testid="mall-icon" />, selectedIcon: <i data-testid="mall-icon-selected" /> },
  { label: '我的', icon: <i data-testid="me-icon" />, selectedIcon: <i data-testid="me-icon-selected" /> },
];

function draw(selectedIndex: number, onSelected = vi.fn()) {
  const view = render(
    <AppThemeProvider mode="light">
      <AppHomeNavigationBar selectedIndex={selectedIndex} onSelected={onSelected} destinations={destinations} />
    </AppThemeProvider>,
  );
  return { ...view, onSelected, nav: screen.getByRole('navigation') };
}

describe('AppHomeNavigationBar', () => {
  it.each([0, 1])('marks tab %i as the current page with its selected icon and Material’s selected classes', (selected) => {
    const { nav } = draw(selected);
    const tabs = within(nav).getAllByRole('button');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['商城', '我的']);
    tabs.forEach((tab, index) => {
      const isSelected = index === selected;
      expect(tab.getAttribute('aria-current')).toBe(isSelected ? 'page' : null);
      expect(tab.classList.contains('Mui-selected')).toBe(isSelected);
      // The label needs the class itself: the bar enlarges its text by a rule on the span, not on
      // the button.
      expect(tab.querySelector('.MuiBottomNavigationAction-label')!.classList.contains('Mui-selected')).toBe(isSelected);
      expect(tab.classList.contains('MuiBottomNavigationAction-root')).toBe(true);
    });
    expect(screen.queryByTestId(selected === 0 ? 'mall-icon-selected' : 'me-icon-selected')).not.toBeNull();
    // The query form returns null for a missing icon, where the get form would throw before the
    // assertion.
    expect(screen.queryByTestId(selected === 0 ? 'mall-icon' : 'me-icon')).toBeNull();
  });

  it('reports each tapped tab by its index, the current one too, and moves the mark only when told', () => {
    const { nav, onSelected, rerender } = draw(0);
    fireEvent.click(within(nav).getByRole('button', { name: '我的' }));
    fireEvent.click(within(nav).getByRole('button', { name: '商城' }));
    // The second tap lands on the tab already selected and is still reported, and each call
    // carries the index alone, without the click event.
    expect(onSelected.mock.calls).toEqual([[1], [0]]);
    expect(within(nav).getByRole('button', { name: '商城' }).getAttribute('aria-current')).toBe('page');
    rerender(
      <AppThemeProvider mode="light">
        <AppHomeNavigationBar selectedIndex={1} onSelected={onSelected} destinations={destinations} />
      </AppThemeProvider>,
    );
    expect(within(nav).getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page');
  });

  it('shows a press ripple inside the pressed tab', () => {
    const { nav } = draw(0);
    const tab = within(nav).getByRole('button', { name: '我的' });
    // Only the press is sent, so the ripple is looked up while the button is still held down.
    fireEvent.mouseDown(tab, { clientX: 10, clientY: 10 });
    expect(tab.querySelector('.MuiTouchRipple-root .MuiTouchRipple-ripple')).not.toBeNull();
    fireEvent.mouseUp(tab);
  });
});
