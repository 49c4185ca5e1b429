/*
 * Checks that tapping a rail row reports that row's index while the highlight stays where the
 * `selectedIndex` prop puts it.
 */
import { describe, it, expect, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AppCategorySideRail } from './app-category-side-rail.tsx';

const names = ['蔬菜', '肉禽', '水产'];

describe('AppCategorySideRail', () => {
  it('reports the tapped row and leaves the selection to the parent', () => {
    const onSelected = vi.fn();
    render(<AppCategorySideRail itemCount={3} selectedIndex={0} onSelected={onSelected} labelOf={(i) => names[i]} />);
    fireEvent.click(screen.getByRole('tab', { name: '水产' }));
    expect(onSelected).toHaveBeenCalledExactlyOnceWith(2);
    // The test passes no new `selectedIndex` after the tap, so row 0 must stay selected although
    // row 2 was tapped.
    expect(screen.getByRole('tab', { name: '蔬菜' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: '水产' }).getAttribute('aria-selected')).toBe('false');
  });
});
