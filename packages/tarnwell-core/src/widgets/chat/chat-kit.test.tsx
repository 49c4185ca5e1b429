/*
 * Tests the composer, the attachment sheet and the avatar through the rendered DOM. The composer
 * is controlled, so one helper keeps its text in state for typing tests, while the measuring test
 * passes value and sending by hand to change one at a time. Fake timers drive the idle moment at
 * which the send button is built ahead, and a mocked switch picks between the browser-sized and
 * the autosizing text area.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator.ts';
import { AppThemeProvider } from '../../theme/app-theme-context.tsx';
import { NavigatorContext } from '../navigation/navigator-context.ts';
import { AppChatAttachmentSheet, AppChatAvatar, AppChatComposer } from './chat-kit.tsx';
import type * as GrowingText from '../growing-text.ts';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted too.
 */
const browser = vi.hoisted(() => ({ growsTextArea: true }));
vi.mock('../growing-text.ts', async (original) => ({
  ...(await original<typeof GrowingText>()),
  // Read at each call, so a test can flip the switch; the rest of the module stays real. The field
  // keeps its choice while mounted, so the flip has to come before the render.
  textAreaGrowsNatively: () => browser.growsTextArea,
}));

function Composer({ sending = false, onSend, maxLength }: { sending?: boolean; onSend: () => void; maxLength?: number }): ReactNode {
  const [text, setText] = useState('');
  return (
    <AppChatComposer
      value={text}
      onChange={setText}
      onSend={onSend}
      onEmojiSelected={() => undefined}
      onPickFromGallery={() => undefined}
      onTakePhoto={() => undefined}
      sending={sending}
      hintText="输入消息…"
      {...(maxLength === undefined ? {} : { maxLength })}
    />
  );
}

function setup(props: { sending?: boolean; maxLength?: number } = {}) {
  const onSend = vi.fn();
  // The composer takes a navigator from context for its attachment sheet; a single route that
  // builds nothing is enough here.
  const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => null }) } });
  const view = render(
    <AppThemeProvider mode="light">
      <NavigatorContext.Provider value={navigator}>
        <Composer {...props} onSend={onSend} />
      </NavigatorContext.Provider>
    </AppThemeProvider>,
  );
  return { onSend, ...view };
}

/**
 * A role query skips elements hidden by visibility, so null means either not built or built but
 * hidden.
 */
const sendButton = () => screen.queryByRole('button', { name: '发送' });
// Past the idle moment the bar waits for (a timer where the browser has no idle callback).
const idleMoment = () => act(() => vi.advanceTimersByTimeAsync(2500));

describe('AppChatComposer send button', () => {
  beforeEach(() => {
    // Has to precede the render, or the wait for the idle moment would start on real timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is offered only while there is text to send, also once it is built ahead while idle', async () => {
    const { onSend } = setup();
    expect(sendButton()).toBeNull();
    await idleMoment();
    // Built, but neither shown nor reachable.
    expect(sendButton()).toBeNull();
    // A label query does not check accessibility, so it finds the hidden button that the role
    // query above passes over.
    expect(screen.getByLabelText('发送', { selector: 'button' }).style.visibility).toBe('hidden');

    const field = screen.getByRole('textbox', { name: '输入消息…' });
    // Runs over one mounted composer, so the button has to appear and disappear again with the
    // text; blanks alone count as no text.
    for (const [typed, offered] of [
      ['  ', false],
      ['你好', true],
      ['', false],
      ['好', true],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } });
      expect(sendButton() !== null).toBe(offered);
    }
    fireEvent.click(sendButton()!);
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('says the limit of a message too long before anything is sent, and sends nothing on Enter', async () => {
    const { onSend } = setup({ maxLength: 4000 });
    await idleMoment();
    const field = screen.getByRole('textbox', { name: '输入消息…' });
    // The first text is 4004 characters long but 4000 once trimmed, which just fits; 4001 is the
    // first length refused.
    for (const [typed, offered, notice] of [
      [`  ${'好'.repeat(4000)}  `, true, null],
      ['好'.repeat(5000), false, '消息最多 4000 字，当前 5000 字，请删减后发送'],
      ['好'.repeat(4001), false, '消息最多 4000 字，当前 4001 字，请删减后发送'],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } });
      expect([sendButton() !== null, screen.queryByRole('status')?.textContent ?? null]).toEqual([offered, notice]);
    }
    // The field still holds 4001 characters. Enter checks the limit on its own path, so a hidden
    // button alone would not stop it.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
  });

  it('is not offered while a message is being sent', async () => {
    setup({ sending: true });
    await idleMoment();
    // With sendable text in the field, only the running send can keep the button away.
    fireEvent.change(screen.getByRole('textbox', { name: '输入消息…' }), { target: { value: '你好' } });
    expect(sendButton()).toBeNull();
  });
});

describe.each([
  ['where the browser cannot grow a text area', false],
  ['where the browser grows the text area', true],
])('AppChatComposer field %s', (_label, grows) => {
  beforeEach(() => {
    browser.growsTextArea = grows;
  });
  afterEach(() => {
    // The switch is shared by the whole file, so it goes back to its starting value for the tests
    // that follow.
    browser.growsTextArea = true;
  });

  it('measures its text only when the text changes (never where the browser sizes it), and Enter sends only text that may be sent', () => {
    const onSend = vi.fn();
    const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => null }) } });
    // Each call makes new handlers, so a rerender with the same text also shows that changed
    // function identities alone cause no measuring.
    const bar = (value: string, sending: boolean) => (
      <AppThemeProvider mode="light">
        <NavigatorContext.Provider value={navigator}>
          <AppChatComposer
            value={value}
            onChange={() => undefined}
            onSend={onSend}
            onEmojiSelected={() => undefined}
            onPickFromGallery={() => undefined}
            onTakePhoto={() => undefined}
            sending={sending}
            hintText="输入消息…"
          />
        </NavigatorContext.Provider>
      </AppThemeProvider>
    );
    const { rerender } = render(bar('', false));
    const field = screen.getByRole('textbox', { name: '输入消息…' });
    // The autosizing reads the field's computed style each time it measures.
    const measured = vi.spyOn(window, 'getComputedStyle');
    const measuresOf = (step: () => void) => {
      measured.mockClear();
      step();
      // Other elements may have their style read as well; only reads of the field count.
      return measured.mock.calls.filter(([element]) => element === field).length;
    };
    const enter = (shiftKey = false) => fireEvent.keyDown(field, { key: 'Enter', shiftKey });
    // A plain text area, one row high and at most four, or MUI's autosizing one.
    expect(field.getAttribute('rows')).toBe(grows ? '1' : null);
    // Four rows of 1.4375em each give 5.75em; the autosizing variant gets no inline limit.
    expect(field.style.maxHeight).toBe(grows ? `${4 * 1.4375}em` : '');
    expect(field.hasAttribute('type')).toBe(false);
    // Each entry holds a name, an action, whether the field is measured and how many sends follow.
    // The order matters, as every step starts from the text and sending state the one before left:
    // Enter sends once with 你好, but not while sending or after clearing.
    const steps: [string, () => void, boolean, number][] = [
      ['text typed', () => rerender(bar('你好', false)), !grows, 0],
      ['Enter', () => enter(), false, 1],
      ['Shift+Enter', () => enter(true), false, 0],
      ['focus', () => fireEvent.focus(field), false, 0],
      ['sending starts', () => rerender(bar('你好', true)), false, 0],
      ['Enter while sending', () => enter(), false, 0],
      ['blur', () => fireEvent.blur(field), false, 0],
      ['sending ends, field cleared', () => rerender(bar('', false)), !grows, 0],
      ['Enter on an empty field', () => enter(), false, 0],
    ];
    try {
      for (const [name, step, measures, sends] of steps) {
        onSend.mockClear();
        // Array items are evaluated left to right, so the step has run before the sends are
        // counted. The name is included so that a failure tells which step broke.
        expect([name, measuresOf(step) > 0, onSend.mock.calls.length]).toEqual([name, measures, sends]);
      }
    } finally {
      // Runs on failure too, so the spy on window does not leak into other tests.
      measured.mockRestore();
    }
  });
});

describe('chat button faces', () => {
  // Typed glyphs depend on the device's fonts: without an emoji font they draw as blank boxes.
  const drawnOnly = (element: HTMLElement) => {
    expect(element.querySelector('svg')).not.toBeNull();
    // Any typed glyph would show up as text content, so an empty string proves that the face is
    // drawn only.
    expect(element.textContent ?? '').toBe('');
  };

  it('are drawn icons under their names: emoji, keyboard, more, send', async () => {
    vi.useFakeTimers();
    try {
      setup();
      drawnOnly(screen.getByRole('button', { name: '表情' }));
      drawnOnly(screen.getByRole('button', { name: '更多' }));
      fireEvent.change(screen.getByRole('textbox', { name: '输入消息…' }), { target: { value: '你好' } });
      drawnOnly(sendButton()!);
      // Opening the panel swaps the emoji face for the keyboard one while the button's name stays
      // 表情, so the same query finds it again.
      fireEvent.click(screen.getByRole('button', { name: '表情' }));
      drawnOnly(screen.getByRole('button', { name: '表情' }));
    } finally {
      vi.useRealTimers();
    }
  });

  it('draw the attachment tiles and the avatar without a label as icons', () => {
    render(
      <AppThemeProvider mode="light">
        <AppChatAttachmentSheet onChoose={() => undefined} />
        <div data-testid="avatar">
          <AppChatAvatar image={null} label={null} size={32} />
        </div>
      </AppThemeProvider>,
    );
    for (const label of ['相册', '拍摄']) {
      const tile = screen.getByRole('button', { name: label });
      expect(tile.querySelector('svg')).not.toBeNull();
      // An exact match shows that the tile's icon adds no text of its own.
      expect(tile.textContent).toBe(label);
    }
    // With neither picture nor label, the avatar falls back to the person icon.
    drawnOnly(screen.getByTestId('avatar'));
  });
});
