/*
 * Opens the captcha dialog through its show function on a real navigator and works it by label and
 * role, as a user would. The promise from show is kept aside while the fields and buttons are
 * exercised, because it settles only when the dialog closes. One case ends with an accepted
 * answer, the other with a failed refresh followed by a cancel.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import { OidcLoginCaptchaDialog } from './oidc-login-captcha-dialog.tsx';

afterEach(cleanup);

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const challenge = { isRequired: true, captchaType: 'Default', captchaId: 'cap-1', captchaImage: PNG };

function mount() {
  const navigator = new Navigator<ReactNode>({
    routes: { '/': () => ({ build: () => <p>page</p> }) },
    initialRoute: '/',
  });
  render(
    <AppThemeProvider mode="light">
      <NavigatorView navigator={navigator} />
    </AppThemeProvider>,
  );
  return navigator;
}

describe('OidcLoginCaptchaDialog', () => {
  it('takes digits only and answers with the five digits, the id and the type', async () => {
    const navigator = mount();
    let answer: Promise<unknown> = Promise.resolve();
    // The push starts synchronously inside show, so act covers the state updates it causes. The
    // promise is stored rather than awaited here, since nothing has closed the dialog yet.
    act(() => {
      answer = OidcLoginCaptchaDialog.show(navigator, challenge, vi.fn());
    });
    const field = await screen.findByLabelText('图形验证码');
    expect(screen.getByRole('img', { name: '图形验证码' }).getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
    // The letters are dropped before the text reaches state: "1a2b3" becomes "123".
    fireEvent.change(field, { target: { value: '1a2b3' } });
    expect((field as HTMLInputElement).value).toBe('123');
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    // Three digits are refused, so the page and the dialog are both still on the stack.
    expect(navigator.routes).toHaveLength(2);
    fireEvent.change(field, { target: { value: '123456' } });
    expect((field as HTMLInputElement).value).toBe('12345');
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await expect(answer).resolves.toEqual({ captchaToken: '12345', captchaId: 'cap-1', captchaType: 'Default' });
  });

  it('a failed refresh keeps the challenge and the text and says so; cancel answers null', async () => {
    const navigator = mount();
    const refresh = vi.fn(async () => Promise.reject(new Error('offline')));
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      // Two spaces trim to nothing, which selects the text placeholder instead of an img element.
      answer = OidcLoginCaptchaDialog.show(navigator, { ...challenge, captchaImage: '  ' }, refresh);
    });
    const field = await screen.findByLabelText('图形验证码');
    expect(screen.getByText('无法加载验证码')).toBeTruthy();
    fireEvent.change(field, { target: { value: '42' } });
    fireEvent.click(screen.getByRole('button', { name: '刷新验证码' }));
    await screen.findByText('刷新失败，请重试');
    expect((field as HTMLInputElement).value).toBe('42');
    expect(refresh).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await expect(answer).resolves.toBeNull();
  });
});
