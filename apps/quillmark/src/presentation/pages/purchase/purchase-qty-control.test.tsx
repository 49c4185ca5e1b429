/*
 * Checks for both exported controls that a typed number is only a proposal: the control reports
 * it, then shows whatever quantity the owner passes next. The tests play the owner by rendering
 * again, with the old quantity for a refusal and the new one for an acceptance.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Quantity } from 'tarnwell-core';
import { AppThemeProvider } from 'tarnwell-core/widgets';
import { PurchaseQtyStepper, PurchaseSkuQtyControl } from './purchase-qty-control.tsx';

// Each case looks up the same labels, so a control left over from the case before would make the
// lookups ambiguous.
afterEach(cleanup);

const themed = (node: ReactNode) => <AppThemeProvider mode="light">{node}</AppThemeProvider>;

/**
 * Brings the two different prop sets to one signature, so each test runs against both layouts.
 */
const controls: [string, (qty: Quantity, submit: (value: Quantity) => void) => ReactNode][] = [
  ['mall row', (qty, submit) => <PurchaseSkuQtyControl qty={qty} label="上海青" onQtyChanged={(value) => submit(value)} />],
  [
    'cart stepper',
    (qty, submit) => <PurchaseQtyStepper qty={qty} label="上海青" onIncrement={() => {}} onDecrement={() => {}} onSubmitQty={submit} />,
  ],
];

/** Taps the number, types the text and presses done. */
function typeQuantity(text: string): void {
  fireEvent.click(screen.getByRole('button', { name: '上海青数量' }));
  // The field exists only while editing, so it can be looked up only after the tap.
  const field = screen.getByLabelText('上海青数量输入');
  fireEvent.change(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

describe('typed quantities', () => {
  it.each(controls)('%s: a change the owner refuses shows the cart quantity again', (_, control) => {
    const submit = vi.fn();
    const inCart = Quantity.parse('5');
    const view = render(themed(control(inCart, submit)));
    typeQuantity('100000');
    expect(submit).toHaveBeenCalledWith(Quantity.parse('100000'));
    // The write was refused: the owner's cart, and its quantity, stay as they were.
    view.rerender(themed(control(inCart, submit)));
    expect(screen.queryByText('100000')).toBeNull();
    expect(screen.getByText('5')).toBeTruthy();
  });

  it.each(controls)('%s: an accepted change shows the quantity the owner passes next', (_, control) => {
    const submit = vi.fn();
    const view = render(themed(control(Quantity.parse('5'), submit)));
    typeQuantity('7');
    view.rerender(themed(control(Quantity.parse('7'), submit)));
    expect(screen.getByText('7')).toBeTruthy();
  });
});
