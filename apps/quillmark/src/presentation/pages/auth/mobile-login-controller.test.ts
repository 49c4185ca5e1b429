/*
 * Tests the phone and SMS code rules, then drives MobileLoginController without rendering
 * anything. `setup` builds a controller over mocked operations that by default offer both sign-in
 * methods, need no captcha and succeed; a test overrides only what it is about. One FakeClock
 * feeds both the resend wait and the controller's countdown, so time passes only when a test
 * advances it. Signing in or sending a code normally needs start() to have finished, because no
 * method is available before that.
 */
import { describe, it, expect, vi } from 'vitest';
import { FakeClock } from 'tarnwell-core';
import {
  AGREEMENT_REQUIRED_MESSAGE,
  CONFIG_LOAD_FAILED_MESSAGE,
  MobileLoginController,
  type LoginCaptchaChallenge,
  type MobileLoginOperations,
  type MobileLoginUi,
  type ResendCountdownSource,
} from './mobile-login-controller.ts';
import { validatePhone, validateSignInSmsCode } from './sign-in-form-rules.ts';

/**
 * Mimics the server's answer to a code request: the wait counts from the moment of this call, in
 * whole seconds. With 60 seconds and 15,000 ms gone it gives 45. Both clamps keep the result
 * between 0 and `seconds`, even when the clock is behind the time of issue.
 */
function countdownFrom(clock: FakeClock, seconds: number): ResendCountdownSource {
  const issued = clock.now();
  return { remainingResendSeconds: (now) => Math.max(0, seconds - Math.max(0, Math.trunc((now - issued) / 1000))) };
}

const required: LoginCaptchaChallenge = { isRequired: true, captchaType: 'Default', captchaId: 'c1', captchaImage: 'x' };

/**
 * The default code request and the controller share `clock`; with two clocks the countdown would
 * not line up with the time of issue. Overrides are spread last so they replace the defaults, and
 * the default captcha dialog acts as if the user had cancelled it.
 */
function setup(
  overrides: Partial<MobileLoginOperations> = {},
  askCaptcha: MobileLoginUi['askCaptcha'] = vi.fn(async () => null),
  clock = new FakeClock(1_700_000_000_000),
) {
  const ops: MobileLoginOperations = {
    fetchLoginMethods: vi.fn(async () => ({ passwordAvailable: true, smsAvailable: true, smsCaptchaRequired: false })),
    loadCachedLoginMethods: vi.fn(async () => null),
    signInWithPassword: vi.fn(async () => 'success' as const),
    signInWithSms: vi.fn(async () => 'success' as const),
    sendLoginCode: vi.fn(async () => countdownFrom(clock, 60)),
    fetchLoginCaptcha: vi.fn(async () => required),
    cancelActiveSignIn: vi.fn(),
    retryInitialUserLoad: vi.fn(async () => true),
    onSignInFinished: vi.fn(async () => {}),
    loadStoredChallenge: vi.fn(async () => null),
    clearStoredChallenge: vi.fn(async () => {}),
    storedChallengeDroppedAfterFailure: vi.fn(async () => false),
    isBusy: () => false,
    errorMessage: () => null,
    needsInitialUserLoadRetry: () => false,
    ...overrides,
  };
  const ui = { showMessage: vi.fn(), askCaptcha };
  const controller = new MobileLoginController(ops, ui, clock);
  return { clock, ops, ui, controller };
}

describe('sign-in field rules', () => {
  // '12800138000' has eleven digits and still fails, so length alone is not enough; '1380013800'
  // is one digit short. The last row passes because surrounding spaces are ignored.
  it.each([
    ['', '请输入手机号'],
    ['  ', '请输入手机号'],
    ['12800138000', '请输入正确的 11 位手机号'],
    ['1380013800', '请输入正确的 11 位手机号'],
    [' 13800138000 ', null],
  ])('phone %j → %s', (value, expected) => expect(validatePhone(value)).toBe(expected));

  // Three and nine digits lie just outside the allowed range of 4 to 8, while '12a4' has a valid
  // length but contains a letter.
  it.each([
    ['', '请输入验证码'],
    ['123', '请输入 4 至 8 位数字验证码'],
    ['123456789', '请输入 4 至 8 位数字验证码'],
    ['12a4', '请输入 4 至 8 位数字验证码'],
    ['1234', null],
  ])('sms code %j → %s', (value, expected) => expect(validateSignInSmsCode(value)).toBe(expected));
});

describe('MobileLoginController', () => {
  // sendCode checks the agreement after it has set `operation`, so the final 'idle' shows that its
  // early return still goes through the reset. signIn checks it before the form is validated.
  it('sends nothing without the agreement, for the code and for the sign-in', async () => {
    const { controller, ops, ui } = setup();
    await controller.start();
    controller.setPhone('13800138000');
    controller.setPassword('secret');
    await controller.sendCode();
    await controller.signIn();
    expect(ops.sendLoginCode).not.toHaveBeenCalled();
    expect(ops.signInWithPassword).not.toHaveBeenCalled();
    expect(ui.showMessage).toHaveBeenNthCalledWith(1, AGREEMENT_REQUIRED_MESSAGE);
    expect(ui.showMessage).toHaveBeenNthCalledWith(2, AGREEMENT_REQUIRED_MESSAGE);
    expect(controller.operation).toBe('idle');
  });

  // The phone goes out trimmed but the password keeps its spaces, since they may be part of it. A
  // success also empties the password field.
  it('signs in by password with the password as typed and reports the outcome', async () => {
    const { controller, ops } = setup();
    await controller.start();
    controller.setPhone(' 13800138000 ');
    controller.setPassword(' pw ');
    controller.setAgreementAccepted(true);
    await controller.signIn();
    expect(ops.signInWithPassword).toHaveBeenCalledWith('13800138000', ' pw ');
    expect(ops.onSignInFinished).toHaveBeenCalledWith('success');
    expect(controller.password).toBe('');
  });

  it('a failed password sign-in clears the password and keeps the phone', async () => {
    const { controller } = setup({ signInWithPassword: vi.fn(async () => 'failed' as const) });
    await controller.start();
    controller.setPhone('13800138000');
    controller.setPassword('wrong');
    controller.setAgreementAccepted(true);
    await controller.signIn();
    expect(controller.password).toBe('');
    expect(controller.phone).toBe('13800138000');
  });

  // The exact match also shows that no password error is set, as the password rule is not run in
  // SMS mode.
  it('validates the visible mode only and shows errors under the fields', async () => {
    const { controller, ops } = setup();
    await controller.start();
    controller.switchMode('sms');
    controller.setPhone('123');
    controller.setCode('12');
    controller.setAgreementAccepted(true);
    await controller.signIn();
    expect(controller.fieldErrors).toEqual({ phone: '请输入正确的 11 位手机号', code: '请输入 4 至 8 位数字验证码' });
    expect(ops.signInWithSms).not.toHaveBeenCalled();
  });

  it('counts the resend wait down each second and re-enables the code button at 0', async () => {
    const { controller, clock, ops } = setup();
    await controller.start();
    controller.switchMode('sms');
    controller.setPhone('13800138000');
    controller.setAgreementAccepted(true);
    await controller.sendCode();
    // The null is the captcha answer: the default methods do not ask for one.
    expect(ops.sendLoginCode).toHaveBeenCalledWith('13800138000', null);
    expect(controller.remainingSeconds).toBe(60);
    expect(controller.codeButtonEnabled).toBe(false);
    clock.advance(1000);
    expect(controller.remainingSeconds).toBe(59);
    // The 1 second above plus these 59 use up the whole wait of 60.
    clock.advance(59_000);
    expect(controller.remainingSeconds).toBe(0);
    expect(controller.codeButtonEnabled).toBe(true);
  });

  // The wall clock jumps after 5 seconds and one more second follows, so 60 - 6 = 54 must remain.
  // A countdown that read the wall clock at every tick would show 60 after the jump back and 0
  // after the jump forward by an hour.
  it.each([
    ['back', -60_000],
    ['forward', 3600_000],
  ])('keeps counting on the stopwatch when the device clock is set %s', async (_way, shift) => {
    const { controller, clock } = setup();
    await controller.start();
    controller.switchMode('sms');
    controller.setPhone('13800138000');
    controller.setAgreementAccepted(true);
    await controller.sendCode();
    clock.advance(5_000);
    clock.setNow(clock.now() + shift);
    clock.advance(1_000);
    expect(controller.remainingSeconds).toBe(54);
    clock.advance(54_000);
    expect(controller.remainingSeconds).toBe(0);
  });

  // The default dialog mock resolves to null, which stands for a cancelled dialog. The second
  // argument is the callback that fetches a fresh challenge.
  it('asks for the captcha when the server wants one; a dismissed dialog sends nothing', async () => {
    const { controller, ops, ui } = setup({
      fetchLoginMethods: vi.fn(async () => ({ passwordAvailable: true, smsAvailable: true, smsCaptchaRequired: true })),
    });
    await controller.start();
    controller.setPhone('13800138000');
    controller.setAgreementAccepted(true);
    await controller.sendCode();
    expect(ui.askCaptcha).toHaveBeenCalledWith(required, expect.any(Function));
    expect(ops.sendLoginCode).not.toHaveBeenCalled();
  });

  it('drops a captcha answer when the phone changed while the dialog was open', async () => {
    // The dialog mock needs the controller, which is created only after it, so the reference is
    // filled in later.
    let controllerRef: MobileLoginController | null = null;
    const askCaptcha = vi.fn(async () => {
      // Typing another phone here makes the answer below stale, although it is complete.
      controllerRef!.setPhone('13900139000');
      return { captchaToken: '12345', captchaId: 'c1', captchaType: 'Default' };
    });
    const { controller, ops } = setup(
      { fetchLoginMethods: vi.fn(async () => ({ passwordAvailable: true, smsAvailable: true, smsCaptchaRequired: true })) },
      askCaptcha,
    );
    controllerRef = controller;
    await controller.start();
    controller.setPhone('13800138000');
    controller.setAgreementAccepted(true);
    await controller.sendCode();
    expect(ops.sendLoginCode).not.toHaveBeenCalled();
  });

  it('restores a stored challenge after a restart: phone, SMS mode and the remaining wait', async () => {
    const clock = new FakeClock(0);
    // The spread keeps the closure over the time of issue, so the 15 seconds that pass before the
    // controller exists still count: 60 - 15 = 45.
    const stored = { phone: '13800138000', ...countdownFrom(clock, 60) };
    clock.advance(15_000);
    // `undefined` keeps the default dialog while the clock already used for the stored challenge
    // is passed on.
    const { controller } = setup({ loadStoredChallenge: vi.fn(async () => stored) }, undefined, clock);
    await controller.start();
    expect(controller.phone).toBe('13800138000');
    expect(controller.mode).toBe('sms');
    expect(controller.remainingSeconds).toBe(45);
    clock.advance(1000);
    expect(controller.remainingSeconds).toBe(44);
  });

  it('does not restore once the user touched the form', async () => {
    // The promise executor runs at once, so `release` is assigned before it is called.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { controller } = setup({
      loadStoredChallenge: vi.fn(async () => {
        await gate;
        return { phone: '13800138000', remainingResendSeconds: () => 30 };
      }),
    });
    const started = controller.start();
    // The load has already begun and is held at the gate, so this tests the check made after the
    // wait, not the one on entry.
    controller.setPhone('139');
    release();
    await started;
    expect(controller.phone).toBe('139');
    expect(controller.remainingSeconds).toBe(0);
  });

  it('a phone change after a code stops the countdown, clears the code and the stored challenge', async () => {
    const { controller, ops } = setup();
    await controller.start();
    controller.switchMode('sms');
    controller.setPhone('13800138000');
    controller.setAgreementAccepted(true);
    await controller.sendCode();
    controller.setCode('1234');
    // One digit less no longer matches the phone the code was requested for, which drops the
    // challenge. Typing the full number again does not bring the wait back.
    controller.setPhone('1380013800');
    expect(controller.remainingSeconds).toBe(0);
    expect(controller.code).toBe('');
    controller.setPhone('13800138000');
    expect(controller.remainingSeconds).toBe(0);
    // The clear is chained to a promise and runs in a microtask, so the test has to yield once
    // before it can be seen. The second phone change finds no challenge and adds no further clear.
    await Promise.resolve();
    expect(ops.clearStoredChallenge).toHaveBeenCalledTimes(1);
  });

  // The default cache is empty, so the failed load leaves nothing to fall back on.
  it('without methods and without network: inputs disabled and the load error shown', async () => {
    const { controller } = setup({ fetchLoginMethods: vi.fn(async () => Promise.reject(new Error('offline'))) });
    await controller.start();
    expect(controller.configError).toBe(CONFIG_LOAD_FAILED_MESSAGE);
    expect(controller.signInEnabled).toBe(false);
  });

  // The cached methods are applied before the online load fails, and a failure keeps methods that
  // are already usable.
  it('a cached SMS-only configuration opens in SMS mode offline, without the error banner', async () => {
    const { controller } = setup({
      loadCachedLoginMethods: vi.fn(async () => ({ passwordAvailable: false, smsAvailable: true, smsCaptchaRequired: false })),
      fetchLoginMethods: vi.fn(async () => Promise.reject(new Error('offline'))),
    });
    await controller.start();
    expect(controller.mode).toBe('sms');
    expect(controller.configError).toBeNull();
    expect(controller.signInEnabled).toBe(true);
  });

  // The server did answer here, so the message differs from the one for a failed load.
  it('an online answer without methods says so and keeps sign-in off', async () => {
    const { controller } = setup({
      fetchLoginMethods: vi.fn(async () => ({ passwordAvailable: false, smsAvailable: false, smsCaptchaRequired: false })),
    });
    await controller.start();
    expect(controller.configError).toBe('当前没有可用的登录方式');
    expect(controller.signInEnabled).toBe(false);
  });

  // start() is left out on purpose: there are no methods, no phone and no agreement, and the retry
  // must still run. Its false result is reported as 'failed'.
  it('with a pending user load the button retries it without agreement or form', async () => {
    const { controller, ops } = setup({ needsInitialUserLoadRetry: () => true, retryInitialUserLoad: vi.fn(async () => false) });
    await controller.signIn();
    expect(ops.onSignInFinished).toHaveBeenCalledWith('failed');
  });

  it('closing during a sign-in cancels it', async () => {
    // The sign-in stays pending until `finish` is called, so close() falls in the middle of it.
    // The late success must then not be reported.
    let finish!: (o: 'success') => void;
    const { controller, ops } = setup({
      signInWithPassword: vi.fn(() => new Promise<'success'>((resolve) => (finish = resolve))),
    });
    await controller.start();
    controller.setPhone('13800138000');
    controller.setPassword('pw');
    controller.setAgreementAccepted(true);
    const running = controller.signIn();
    controller.close();
    finish('success');
    await running;
    expect(ops.cancelActiveSignIn).toHaveBeenCalledTimes(1);
    expect(ops.onSignInFinished).not.toHaveBeenCalled();
  });

  // reopen() comes before the second start(); without it the controller would still count as
  // closed and the sign-in would not be reported.
  it('a screen closed and mounted again (development double mount) still reports its sign-in', async () => {
    const { controller, ops } = setup();
    await controller.start();
    controller.close();
    controller.reopen();
    await controller.start();
    controller.setPhone('13800138000');
    controller.setPassword('pw');
    controller.setAgreementAccepted(true);
    await controller.signIn();
    expect(ops.onSignInFinished).toHaveBeenCalledWith('success');
  });
});
