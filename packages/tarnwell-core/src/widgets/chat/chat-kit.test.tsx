import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator.ts';
import { AppThemeProvider } from '../../theme/app-theme-context.tsx';
import { NavigatorContext } from '../navigation/navigator-context.ts';
import { AppChatComposer } from './chat-kit.tsx';

function Composer({ sending = false, onSend }: { sending?: boolean; onSend: () => void }): ReactNode {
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
    />
  );
}

function setup(props: { sending?: boolean } = {}) {
  const onSend = vi.fn();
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

const sendButton = () => screen.queryByRole('button', { name: '发送' });
// Past the idle moment the bar waits for (a timer where the browser has no idle callback).
const idleMoment = () => act(() => vi.advanceTimersByTimeAsync(2500));

describe('AppChatComposer send button', () => {
  beforeEach(() => {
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
    expect(screen.getByLabelText('发送', { selector: 'button' }).style.visibility).toBe('hidden');

    const field = screen.getByRole('textbox', { name: '输入消息…' });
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

  it('is not offered while a message is being sent', async () => {
    setup({ sending: true });
    await idleMoment();
    fireEvent.change(screen.getByRole('textbox', { name: '输入消息…' }), { target: { value: '你好' } });
    expect(sendButton()).toBeNull();
  });
});
