import { describe, it, expect, vi } from 'vitest';
import { FakeClock, PasswordPolicy } from 'tarnwell-core';
import {
  ForgotPasswordController,
  passwordScreenMode,
  passwordScreenTexts,
  type PasswordResetOperations,
  type PasswordScreenMode,
} from './forgot-password-controller.ts';

/**
 * Has to pass the password policy, since `submit` validates first and would otherwise stop before
 * reaching the reset operation.
 */
const GOOD_PASSWORD = 'Yuzhou@2027';

/**
 * By default everything succeeds and no captcha is required. Overrides are spread last, so a case
 * replaces just the operation it is about, and the returned `ops` holds that replacement for
 * assertions.
 */
function setup(mode: PasswordScreenMode = 'forgot', overrides: Partial<PasswordResetOperations> = {}) {
  const clock = new FakeClock(0);
  const ops: PasswordResetOperations = {
    fetchForgotPasswordCaptcha: vi.fn(async () => ({ isRequired: false, captchaType: '', captchaId: '', captchaImage: '' })),
    sendPasswordResetCode: vi.fn(async () => true),
    resetPasswordWithCode: vi.fn(async () => true),
    // Null means there is no provider sentence, which makes the controller fall back to its own
    // wording.
    errorMessage: () => null,
    signOut: vi.fn(async () => {}),
    ...overrides,
  };
  // `askCaptcha` answers null, the same as a user who dismisses the dialog, so a required captcha
  // ends the request.
  const ui = {
    showSuccess: vi.fn(),
    showWarning: vi.fn(),
    showError: vi.fn(),
    askCaptcha: vi.fn(async () => null),
    closeScreen: vi.fn(),
    popToFirstRoute: vi.fn(),
  };
  const controller = new ForgotPasswordController(mode, '13800138000', ops, ui, clock);
  return { clock, ops, ui, controller };
}

/**
 * Leaves the phone alone, so the number given in `setup` is the one that gets validated and sent.
 */
function fill(controller: ForgotPasswordController, confirm = GOOD_PASSWORD) {
  controller.update('code', '123456');
  controller.update('newPassword', GOOD_PASSWORD);
  controller.update('confirmPassword', confirm);
}

describe('ForgotPasswordController', () => {
  it('modes and their texts', () => {
    // Being signed out decides alone: the result is `forgot` although a password exists.
    expect(passwordScreenMode(false, true)).toBe('forgot');
    expect(passwordScreenMode(true, false)).toBe('set');
    expect(passwordScreenMode(true, true)).toBe('change');
    expect(passwordScreenTexts.set).toEqual({
      title: '设置密码',
      phoneLabel: '当前手机号',
      submit: '确认设置',
      success: '密码已设置，请重新登录',
    });
  });

  it('an empty phone warns and sends nothing', async () => {
    const { controller, ops, ui } = setup();
    // The phone is checked before the captcha is fetched, which is why even that first operation
    // must not have run.
    controller.update('phone', '');
    await controller.sendResetCode();
    expect(ui.showWarning).toHaveBeenCalledWith('请输入手机号');
    expect(ops.fetchForgotPasswordCaptcha).not.toHaveBeenCalled();
  });

  it('the code button reads 发送中, then counts 60 s down and comes back', async () => {
    // Set once the send operation is called, which happens after the captcha step. Until the case
    // calls it, the request stays pending and the button keeps its sending label.
    let answer!: (ok: boolean) => void;
    const { controller, clock, ui } = setup('forgot', {
      sendPasswordResetCode: vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve))),
    });
    const sending = controller.sendResetCode();
    await vi.waitFor(() => expect(controller.codeButtonLabel).toBe('发送中'));
    answer(true);
    await sending;
    expect(ui.showSuccess).toHaveBeenCalledWith('验证码已发送');
    expect(controller.codeButtonLabel).toBe('60s');
    // One tick takes 60 to 59 with the button still disabled. A further 59 000 ms brings the count
    // to 0, and the first label returns.
    clock.advance(1000);
    expect(controller.codeButtonLabel).toBe('59s');
    expect(controller.codeButtonEnabled).toBe(false);
    clock.advance(59_000);
    expect(controller.codeButtonLabel).toBe('获取验证码');
  });

  it('a dismissed captcha sends nothing and says nothing; a failed captcha load warns', async () => {
    const required = { isRequired: true, captchaType: 'Default', captchaId: 'x', captchaImage: 'y' };
    const dismissed = setup('forgot', { fetchForgotPasswordCaptcha: vi.fn(async () => required) });
    await dismissed.controller.sendResetCode();
    expect(dismissed.ops.sendPasswordResetCode).not.toHaveBeenCalled();
    expect(dismissed.ui.showWarning).not.toHaveBeenCalled();

    // The rejection is caught inside the controller, so awaiting the call does not throw, and
    // `sending` is cleared on the way out.
    const broken = setup('forgot', { fetchForgotPasswordCaptcha: vi.fn(async () => Promise.reject(new Error('x'))) });
    await broken.controller.sendResetCode();
    expect(broken.ui.showWarning).toHaveBeenCalledWith('无法加载人机验证，请稍后重试');
    expect(broken.controller.sending).toBe(false);
  });

  it('a refused code request shows the provider sentence and starts no countdown', async () => {
    const { controller, ui } = setup('forgot', { sendPasswordResetCode: vi.fn(async () => false), errorMessage: () => '太频繁' });
    await controller.sendResetCode();
    expect(ui.showError).toHaveBeenCalledWith('太频繁');
    // The countdown starts only after a successful send, so after a refusal the user can ask again
    // at once.
    expect(controller.countdown).toBe(0);
  });

  it.each([
    ['12345', { code: '请输入 6 位验证码' }],
    ['', { code: '请输入验证码' }],
  ])('code %j is refused', (code, expected) => {
    const { controller } = setup();
    fill(controller);
    controller.update('code', code);
    expect(controller.validate()).toBe(false);
    // The whole object is compared, so this also shows that the phone and both password fields
    // passed.
    expect(controller.fieldErrors).toEqual(expected);
  });

  it('shows the password policy sentence under the new password', () => {
    const { controller } = setup();
    fill(controller);
    controller.update('newPassword', '123');
    controller.validate();
    // The expected sentence is taken from the policy with the same phone, so a change of its
    // wording does not break the case. The next check rules out an empty sentence.
    expect(controller.fieldErrors.newPassword).toBe(PasswordPolicy.validateNewPassword('123', '13800138000'));
    expect(controller.fieldErrors.newPassword).toBeTruthy();
  });

  it('forgot mode: a confirmation differing by spaces passes, the trimmed password is sent, the screen closes', async () => {
    const { controller, ops, ui } = setup();
    // The spaces are in the confirmation only. What is sent comes from the new password field.
    fill(controller, `  ${GOOD_PASSWORD} `);
    await controller.submit();
    expect(ops.resetPasswordWithCode).toHaveBeenCalledWith('13800138000', '123456', GOOD_PASSWORD);
    expect(ui.showSuccess).toHaveBeenCalledWith('密码重置成功，请使用新密码登录');
    expect(ui.closeScreen).toHaveBeenCalled();
    expect(ops.signOut).not.toHaveBeenCalled();
  });

  it('change mode: phone read-only, success signs out and pops to the first route', async () => {
    const { controller, ops, ui } = setup('change');
    controller.update('phone', '13900139000');
    // The update is dropped without an error, because only forgot mode lets the phone be edited.
    expect(controller.phone).toBe('13800138000');
    fill(controller);
    await controller.submit();
    expect(ui.showSuccess).toHaveBeenCalledWith('密码已修改，请重新登录');
    expect(ops.signOut).toHaveBeenCalled();
    expect(ui.popToFirstRoute).toHaveBeenCalled();
  });

  it('a refused password keeps the fields and says "密码设置失败" without a provider sentence', async () => {
    const { controller, ui } = setup('set', { resetPasswordWithCode: vi.fn(async () => false) });
    fill(controller);
    await controller.submit();
    expect(ui.showError).toHaveBeenCalledWith('密码设置失败');
    // A refusal clears nothing, so the user can correct the form and submit again.
    expect(controller.newPassword).toBe(GOOD_PASSWORD);
    expect(controller.submitting).toBe(false);
  });

  it('closing stops the countdown', async () => {
    const { controller, clock } = setup();
    await controller.sendResetCode();
    controller.close();
    clock.advance(5000);
    // The count changes only in the timer's callback. With the timer stopped it stays at 60, where
    // five more ticks would have made it 55.
    expect(controller.countdown).toBe(60);
  });

  it('set mode: success says 密码已设置, signs out and pops to the first route', async () => {
    const { controller, ops, ui } = setup('set');
    fill(controller);
    await controller.submit();
    expect(ops.resetPasswordWithCode).toHaveBeenCalledWith('13800138000', '123456', GOOD_PASSWORD);
    expect(ui.showSuccess).toHaveBeenCalledWith('密码已设置，请重新登录');
    expect(ops.signOut).toHaveBeenCalled();
    expect(ui.popToFirstRoute).toHaveBeenCalled();
    expect(ui.closeScreen).not.toHaveBeenCalled();
  });

  it('a screen closed and mounted again (development double mount) still closes after a reset', async () => {
    const { controller, ui } = setup();
    controller.close();
    // Without this call the controller would still count as closed: the reset would be sent, but
    // its success would neither show a message nor close the screen.
    controller.reopen();
    fill(controller);
    await controller.submit();
    expect(ui.closeScreen).toHaveBeenCalled();
  });
});
