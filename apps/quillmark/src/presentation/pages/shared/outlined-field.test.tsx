/*
 * Renders the field under the app theme and checks the states it draws without a FormControl:
 * raised label, open notch, error and dense size. Most checks read MUI class names or ARIA
 * attributes. The notch check reads computed styles instead, because focus is drawn by CSS alone
 * and leaves no class to look for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppThemeProvider } from 'tarnwell-core/widgets';
import { OutlinedField, type OutlinedFieldProps } from './outlined-field.tsx';

afterEach(cleanup);

/**
 * Mounts an empty, enabled field; `props` is spread last, so a case can override any default.
 * Finding the input by its label text already needs the label's `for` to match the input's id.
 */
function mount(props: Partial<OutlinedFieldProps>) {
  const onValue = vi.fn();
  const view = render(
    <AppThemeProvider mode="light">
      <OutlinedField label="本次实收数量" value="" error={false} disabled={false} onValue={onValue} inputProps={{}} {...props} />
    </AppThemeProvider>,
  );
  const input = screen.getByLabelText('本次实收数量');
  const label = view.container.querySelector('label')!;
  const legend = view.container.querySelector('legend')!;
  return { input, label, legend, onValue, view };
}

/**
 * MUI puts this class on a label given `shrink`. A floating label raised only by focus does not
 * get it.
 */
const shrunk = (label: Element) => label.classList.contains('MuiInputLabel-shrink');

describe('outlined field', () => {
  it.each([
    ['a floating label rests in an empty field', { floatingLabel: true, value: '' }, false],
    ['a floating label sits above a filled field', { floatingLabel: true, value: '5' }, true],
    ['a fixed label sits above an empty field', { value: '' }, true],
  ] as const)('%s', (_name, props, raised) => {
    const { label, input } = mount(props);
    expect(shrunk(label)).toBe(raised);
    expect(label.getAttribute('for')).toBe(input.id);
  });

  it('opens the notch of a filled floating field and, empty, only while focused', () => {
    const { input, legend, view } = mount({ floatingLabel: true });
    // jsdom keeps computed styles until the document changes, and focus alone changes nothing in it.
    const notchOpen = () => {
      // Counts 1, 2, 3 and so on, so the attribute changes before each reading of the style.
      document.body.dataset['restyle'] = String(Number(document.body.dataset['restyle'] ?? 0) + 1);
      return getComputedStyle(legend).maxWidth === '100%';
    };
    expect(notchOpen()).toBe(false);
    input.focus();
    // `notched` is still undefined here; the focus rule in the field's style opens the notch.
    expect(notchOpen()).toBe(true);
    input.blur();
    expect(notchOpen()).toBe(false);
    // With the value '5' the field passes `notched` as true, so the notch is open although the
    // input has lost focus.
    view.rerender(
      <AppThemeProvider mode="light">
        <OutlinedField label="本次实收数量" floatingLabel value="5" error={false} disabled={false} onValue={() => {}} inputProps={{}} />
      </AppThemeProvider>,
    );
    expect(notchOpen()).toBe(true);
  });

  it('shows an error on the label, the input and its described helper text, and hands typed text on', () => {
    const { input, label, onValue } = mount({ error: true, helperText: '请填写数量' });
    expect(label.classList.contains('Mui-error')).toBe(true);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Follows the id from the input to the helper text, which proves that the two are linked and
    // not merely both present.
    const helper = document.getElementById(input.getAttribute('aria-describedby')!)!;
    expect(helper.textContent).toBe('请填写数量');
    expect(helper.classList.contains('Mui-error')).toBe(true);
    fireEvent.change(input, { target: { value: '7' } });
    expect(onValue).toHaveBeenCalledWith('7');
  });

  it.each([
    ['the dense size', { size: 'small' }, true],
    ['the normal size', {}, false],
  ] as const)('draws its label and input in %s', (_name, props, small) => {
    const { input, label } = mount(props);
    // The input's parent is the root element that carries MUI's size class. Label and input are
    // checked together because each gets `size` as its own prop, so one could lose it without the
    // other.
    expect([label.classList.contains('MuiInputLabel-sizeSmall'), input.parentElement!.classList.contains('MuiInputBase-sizeSmall')]).toEqual([small, small]);
  });
});
