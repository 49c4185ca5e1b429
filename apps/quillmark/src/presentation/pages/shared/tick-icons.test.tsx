/*
 * Renders MUI Checkboxes with `tickIcons` and compares their SVG with the default icons, then
 * checks that ticking keeps the same SVG node.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import Checkbox from '@mui/material/Checkbox';
import { tickIcons } from './tick-icons.tsx';

afterEach(cleanup);

/** The box's markup without the test id Material's icons carry outside production builds. */
const box = (container: HTMLElement) => {
  // Works on a copy, because removing the attribute from the live node would alter DOM that React
  // still manages.
  const svg = container.querySelector('svg')!.cloneNode(true) as SVGElement;
  svg.removeAttribute('data-testid');
  return svg.outerHTML;
};

describe('tickIcons', () => {
  it.each([false, true])('draws the box of a Checkbox checked=%s as Material draws it', (checked) => {
    const ours = render(<Checkbox {...tickIcons} checked={checked} onChange={() => {}} />).container;
    const material = render(<Checkbox checked={checked} onChange={() => {}} />).container;
    expect(box(ours)).toBe(box(material));
  });

  it('changes the drawn box in place when ticked', () => {
    const view = render(<Checkbox {...tickIcons} checked={false} onChange={() => {}} />);
    const svg = view.container.querySelector('svg');
    const blank = svg!.querySelector('path')!.getAttribute('d');
    view.rerender(<Checkbox {...tickIcons} checked onChange={() => {}} />);
    // `toBe` compares node identity: a replaced icon with identical markup would fail here, while
    // the path must still change from the blank outline to the ticked one.
    expect(view.container.querySelector('svg')).toBe(svg);
    expect(svg!.querySelector('path')!.getAttribute('d')).not.toBe(blank);
  });
});
