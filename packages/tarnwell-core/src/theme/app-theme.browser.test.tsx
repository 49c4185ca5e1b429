/*
 * Renders components under the light theme and checks their computed styles, the values the
 * browser settles on once all style rules have been applied. Button colours are compared with
 * those of an app bar instead of fixed values, so the way the browser writes a colour does not
 * matter.
 */
import ButtonBase from '@mui/material/ButtonBase';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppThemeProvider } from './app-theme-context.tsx';
import { appFontFamilyStack } from './app-typography.ts';

afterEach(cleanup);

// Computed styles drop the quotes around one-word family names; compare without any.
const unquoted = (family: string) => family.replaceAll(/["']/g, '');
const fontOf = (element: Element) => unquoted(getComputedStyle(element).fontFamily);
const stack = unquoted(appFontFamilyStack);

describe('AppThemeProvider in the browser', () => {
  it('draws a bare button and a Material button in the page font stack, not the browser control font', () => {
    render(
      <AppThemeProvider mode="light">
        <ButtonBase>选规格</ButtonBase>
        <Button>提交订单</Button>
      </AppThemeProvider>,
    );
    // The provider adds the CSS baseline by default, and that is what puts the font on `body`.
    expect(fontOf(document.body)).toBe(stack);
    // Browsers give buttons a control font of their own instead of inheriting the page's, so a
    // bare button needs an explicit rule to match.
    expect(fontOf(screen.getByRole('button', { name: '选规格' }))).toBe(stack);
    expect(fontOf(screen.getByRole('button', { name: '提交订单' }))).toBe(stack);
  });

  it('gives an app bar text action the colour of the bar, and a plain text button the brand colour', () => {
    render(
      <AppThemeProvider mode="light">
        <AppBar position="static">
          <Toolbar>
            <Button color="inherit">对账单</Button>
          </Toolbar>
        </AppBar>
        <Button>查看订单</Button>
      </AppThemeProvider>,
    );
    const action = screen.getByRole('button', { name: '对账单' });
    const bar = action.closest('header')!;
    expect(getComputedStyle(action).color).toBe(getComputedStyle(bar).color);
    // The check before this would also hold if the bar's text and background had one colour; this
    // rules that out.
    expect(getComputedStyle(action).color).not.toBe(getComputedStyle(bar).backgroundColor);
    expect(getComputedStyle(screen.getByRole('button', { name: '查看订单' })).color).toBe(getComputedStyle(bar).backgroundColor);
  });
});
