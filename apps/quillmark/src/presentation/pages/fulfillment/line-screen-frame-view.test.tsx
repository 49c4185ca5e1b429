/*
 * Draws the bar inside a real navigator and checks that its memoised parts still run current
 * handlers. Each click on "tick" redraws the screen with a new count, which the handlers write
 * into a shared log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { Navigator } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import { LineScreenBar } from './line-screen-frame-view.tsx';

afterEach(cleanup);

const calls: string[] = [];

function Screen(): ReactNode {
  const [ticks, setTicks] = useState(0);
  return (
    <>
      <LineScreenBar
        title="西兰花"
        onBack={() => calls.push(`back after ${ticks}`)}
        refresh={{ label: '刷新', disabled: ticks === 2, onClick: () => calls.push(`refresh after ${ticks}`) }}
      />
      <button type="button" onClick={() => setTicks((n) => n + 1)}>
        tick
      </button>
    </>
  );
}

describe('line screen bar', () => {
  it('runs the handlers of the latest draw and follows the refresh button state', () => {
    // Emptied in place, since the screen's handlers push to this same array.
    calls.length = 0;
    const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => <Screen /> }) } });
    render(
      <AppThemeProvider mode="light">
        <NavigatorView navigator={navigator} />
      </AppThemeProvider>,
    );
    // Found before the first tick and clicked after it: a handler kept from the first draw would
    // log "refresh after 0", not "refresh after 1".
    const refresh = screen.getByRole('button', { name: '刷新' });
    fireEvent.click(screen.getByRole('button', { name: 'tick' }));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    fireEvent.click(refresh);
    expect(calls).toEqual(['back after 1', 'refresh after 1']);
    // Ticks go from 1 to 2, the one count that disables refresh; the next click makes 3 and
    // enables it again.
    fireEvent.click(screen.getByRole('button', { name: 'tick' }));
    expect(screen.getByRole('button', { name: '刷新' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'tick' }));
    expect(screen.getByRole('button', { name: '刷新' }).hasAttribute('disabled')).toBe(false);
  });
});
