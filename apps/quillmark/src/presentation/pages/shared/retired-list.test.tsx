/*
 * Follows a list after its caller passes null: the hook hands back the previous element marked
 * hidden, and the wrapper restyles around it until a scheduled callback lets it go. Pane joins the
 * hook to either wrapper, so one scenario covers both. Timers are faked, which lets the test
 * decide when that callback runs.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetiredListBox } from './retired-list-box.tsx';
import { RetiredListFrame, useRetiredList } from './retired-list.tsx';

/**
 * One object for the whole module, because RetiredListBox caches the retired style by the identity
 * of its box.
 */
const box = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

function Pane({ list, boxed }: { list: ReactNode; boxed: boolean }): ReactNode {
  const shown = useRetiredList(list);
  return boxed ? <RetiredListBox list={shown} box={box} /> : <RetiredListFrame list={shown} />;
}

const list = (
  <ul data-testid="list">
    {['土豆', '冻鸡翅'].map((name) => (
      <li key={name}>{name}</li>
    ))}
  </ul>
);

describe('RetiredListFrame and RetiredListBox', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'in its own box',
      true,
      { display: 'flex', flexDirection: 'column', position: '' },
      { position: 'absolute', visibility: 'hidden', display: 'flex' },
    ],
    [
      'without a box of its own',
      false,
      { display: 'contents', flexDirection: '', position: '' },
      { display: 'none', visibility: '', position: '' },
    ],
  ] as const)(
    'keeps a replaced list %s, hidden and the same element, until the frame after',
    (_, boxed, shownStyle, retiredStyle) => {
      const view = render(<Pane list={list} boxed={boxed} />);
      const element = view.getByTestId('list');
      const frame = () => element.parentElement!.style;
      expect(frame()).toMatchObject(shownStyle);

      view.rerender(<Pane list={null} boxed={boxed} />);
      // Still the same DOM node: the retired element comes back at the same place in the tree, so
      // React does not remount it.
      expect(view.getByTestId('list')).toBe(element);
      expect(frame()).toMatchObject(retiredStyle);

      // Clearing the ref redraws nothing by itself; the callback also sets state, so it has to run
      // inside act.
      act(() => vi.runAllTimers());
      expect(view.queryByTestId('list')).toBeNull();
      // An empty box takes no room beside the view that replaced the list.
      expect((view.container.firstElementChild as HTMLElement).style.display).toBe(boxed ? 'none' : 'contents');
    },
  );
});
