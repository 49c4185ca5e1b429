/*
 * Drives the sign-in view with a real controller over stubbed operations. The tests cover the mode
 * toggle and its delayed tab stop, the inline styles that hide the inactive block, the one-off
 * idle restyling, and keyboard focus. Most expectations read element styles and attributes
 * directly, so they depend on the view's wrapper nesting.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppThemeProvider } from 'tarnwell-core/widgets';
import { MobileLoginController, type MobileLoginOperations } from './mobile-login-controller.ts';
import { TarnwellMobileLoginView } from './tarnwell-mobile-login-view.tsx';

afterEach(cleanup);

/**
 * The controller is started before rendering, so the stubbed login methods are loaded and the
 * toggle, drawn only when both modes are available, is there from the first render.
 */
async function mount() {
  const ops = {
    fetchLoginMethods: vi.fn(async () => ({ passwordAvailable: true, smsAvailable: true, smsCaptchaRequired: false })),
    loadCachedLoginMethods: vi.fn(async () => null),
    loadStoredChallenge: vi.fn(async () => null),
    clearStoredChallenge: vi.fn(async () => {}),
    isBusy: () => false,
    errorMessage: () => null,
    needsInitialUserLoadRetry: () => false,
  } as unknown as MobileLoginOperations;
  const controller = new MobileLoginController(ops, { showMessage: vi.fn(), askCaptcha: vi.fn(async () => null) });
  await act(() => controller.start());
  render(
    <AppThemeProvider mode="light">
      <TarnwellMobileLoginView
        controller={controller}
        branding={{ logo: null, title: 't', subtitle: 's', backgroundColor: '#fff' }}
        legalNotice={null}
        onForgotPassword={() => {}}
      />
    </AppThemeProvider>,
  );
  return controller;
}

const mode = (name: string) => screen.getByRole('button', { name });

describe('sign-in mode toggle', () => {
  it('shows the mode as pressed, switches on a tap and ignores a tap on the current mode', async () => {
    const controller = await mount();
    expect(controller.mode).toBe('password');
    expect(mode('密码登录').getAttribute('aria-pressed')).toBe('true');
    expect(mode('验证码登录').getAttribute('aria-pressed')).toBe('false');
    // Spied without a replacement, so the real switch still runs for the second tap.
    const switchMode = vi.spyOn(controller, 'switchMode');
    act(() => fireEvent.click(mode('密码登录')));
    expect(switchMode).not.toHaveBeenCalled();
    // From here timers are fake, which holds back the tab stop's deferred move and lets the state
    // before and after it be checked separately.
    vi.useFakeTimers();
    try {
      act(() => fireEvent.click(mode('验证码登录')));
      expect(controller.mode).toBe('sms');
      expect(mode('验证码登录').getAttribute('aria-pressed')).toBe('true');
      expect(screen.getByLabelText('验证码')).toBeTruthy();
      // The tab stop follows the pressed mode once the switch has been drawn.
      expect([mode('密码登录').tabIndex, mode('验证码登录').tabIndex]).toEqual([0, -1]);
      act(() => vi.runOnlyPendingTimers());
      expect([mode('密码登录').tabIndex, mode('验证码登录').tabIndex]).toEqual([-1, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the hidden mode block laid out but invisible, and shows the SMS note only in SMS mode', async () => {
    const controller = await mount();
    // Climbs from the input's outlined root through the field's own container to the mode block
    // wrapper, the element that carries the inline visibility and position.
    const block = (label: string) => screen.getByLabelText(label).closest('.MuiOutlinedInput-root')!.parentElement!.parentElement!;
    const note = () => screen.getByText('未注册手机号验证后将自动创建账号').parentElement!;
    // Starts with the mode already active and ends by returning to it, so a style left over from a
    // switch would show up.
    for (const [next, shown, hidden] of [
      ['password', '密码', '验证码'],
      ['sms', '验证码', '密码'],
      ['password', '密码', '验证码'],
    ] as const) {
      act(() => controller.switchMode(next));
      // The shown style sets neither property, so an empty string means that React removed what
      // the hidden style had set.
      expect(block(shown).style.visibility).toBe('');
      expect(block(shown).style.position).toBe('');
      expect(block(hidden).style.visibility).toBe('hidden');
      expect(block(hidden).style.position).toBe('absolute');
      expect(note().style.visibility).toBe(next === 'sms' ? '' : 'hidden');
    }
  });

  it.each([
    ['focus outside the blocks', null, true],
    ['focus in the password field', '密码', false],
  ] as const)('styles each block the other way once while idle, without a trace (%s)', async (_case, focusLabel, swapped) => {
    vi.useFakeTimers();
    try {
      await mount();
      const wrappers = [
        screen.getByLabelText('密码').closest('.MuiOutlinedInput-root')!.parentElement!.parentElement!,
        screen.getByLabelText('验证码').closest('.MuiOutlinedInput-root')!.parentElement!.parentElement!,
        screen.getByText('未注册手机号验证后将自动创建账号').parentElement!,
      ];
      // Focus inside any wrapper must cancel the restyling, since hiding that wrapper would take
      // the focus away.
      if (focusLabel !== null) screen.getByLabelText(focusLabel).focus();
      const before = wrappers.map((wrapper) => wrapper.style.cssText);
      const styledAs: string[][] = [];
      // The restyling reads offsetHeight between swapping the visibilities and restoring them, so
      // this getter is the one point where the swapped state can be seen. It is installed after
      // mounting, which keeps reads during the first render out of the record.
      const read = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => {
        styledAs.push(wrappers.map((wrapper) => wrapper.style.visibility));
        return 0;
      });
      // Runs the idle work on the fake clock; both the swap and the restore happen within this
      // step.
      act(() => vi.advanceTimersByTime(2000));
      read.mockRestore();
      // Password mode: its block is shown, the code block and the note are hidden.
      expect(styledAs).toEqual(swapped ? [['hidden', 'visible', 'visible']] : []);
      // Comparing the whole inline style text shows that the restore puts back the empty
      // visibility of the shown block and not an explicit visible.
      expect(wrappers.map((wrapper) => wrapper.style.cssText)).toEqual(before);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps one tab stop and moves focus with the arrow keys, Home and End, wrapping round', async () => {
    await mount();
    expect([mode('密码登录').tabIndex, mode('验证码登录').tabIndex]).toEqual([0, -1]);
    mode('密码登录').focus();
    // Each step starts from the focus the previous one left. With two buttons, ArrowRight goes
    // from index 0 to 1, then wraps to 0, and ArrowLeft from 0 wraps to 1.
    for (const [key, focused] of [
      ['ArrowRight', '验证码登录'],
      ['ArrowRight', '密码登录'],
      ['ArrowLeft', '验证码登录'],
      ['Home', '密码登录'],
      ['End', '验证码登录'],
    ] as const) {
      // The key goes to the focused button and bubbles to the handler on the group, which finds
      // its position from the event target.
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(mode(focused));
      expect(mode(focused).tabIndex).toBe(0);
    }
  });
});
