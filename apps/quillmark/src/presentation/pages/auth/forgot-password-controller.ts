/*
 * Holds the state of the password screen and runs its two requests: asking for an SMS code and
 * submitting the new password. The page passes in the server operations and the messages and
 * navigation as interfaces, calls the methods from its inputs, and redraws when listeners are
 * notified. A code request goes through phone check, captcha, send and then the countdown; a
 * submit goes through validation, reset and then the exit that suits the mode. Both check after
 * their awaits whether the screen is still open, so a late answer does not act on a closed one.
 */
import { ChangeNotifier, PasswordPolicy, SecondsCountdown, systemClock, type Clock, type TimerHandle } from 'tarnwell-core';
import type { LoginCaptchaAnswer, LoginCaptchaChallenge } from './mobile-login-controller.ts';
import { validateConfirmPassword, validatePhone, validateResetCode } from './sign-in-form-rules.ts';

export type PasswordScreenMode = 'forgot' | 'set' | 'change';

/**
 * The `Record` type makes a newly added mode a compile error until it has its texts.
 */
export const passwordScreenTexts: Readonly<
  Record<PasswordScreenMode, { title: string; phoneLabel: string; submit: string; success: string }>
> = {
  forgot: { title: '忘记密码', phoneLabel: '手机号', submit: '重置密码', success: '密码重置成功，请使用新密码登录' },
  set: { title: '设置密码', phoneLabel: '当前手机号', submit: '确认设置', success: '密码已设置，请重新登录' },
  change: { title: '修改密码', phoneLabel: '当前手机号', submit: '确认修改', success: '密码已修改，请重新登录' },
};

/**
 * `hasPassword` counts only for a signed-in user; signed out, the result is `forgot` either way.
 */
export function passwordScreenMode(signedIn: boolean, hasPassword: boolean): PasswordScreenMode {
  if (!signedIn) return 'forgot';
  return hasPassword ? 'change' : 'set';
}

/**
 * The two boolean operations resolve to false when refused, and `errorMessage` is read straight
 * afterwards for the reason.
 */
export interface PasswordResetOperations {
  fetchForgotPasswordCaptcha(): Promise<LoginCaptchaChallenge>;
  /**
   * `captcha` is null when the challenge was not required.
   */
  sendPasswordResetCode(phone: string, captcha: LoginCaptchaAnswer | null): Promise<boolean>;
  resetPasswordWithCode(phone: string, code: string, newPassword: string): Promise<boolean>;
  errorMessage(): string | null;
  signOut(): Promise<void>;
}

export interface PasswordResetUi {
  showSuccess(message: string): void;
  showWarning(message: string): void;
  showError(message: string): void;
  /**
   * Resolves to null when the user dismisses the dialog. `refresh` fetches a new challenge while
   * the dialog is open.
   */
  askCaptcha(challenge: LoginCaptchaChallenge, refresh: () => Promise<LoginCaptchaChallenge>): Promise<LoginCaptchaAnswer | null>;
  /** Forgot mode: back to the sign-in screen. */
  closeScreen(): void;
  /** Set and change modes: every route above the first is closed. */
  popToFirstRoute(): void;
}

/**
 * A missing key means the field is valid. `validate` counts the keys, so a valid field must not be
 * stored as undefined.
 */
export interface PasswordFieldErrors {
  readonly phone?: string;
  readonly code?: string;
  readonly newPassword?: string;
  readonly confirmPassword?: string;
}

/** The password reset, set and change screen: code request with a 60 s countdown, then the new password. */
export class ForgotPasswordController extends ChangeNotifier {
  phone: string;
  code = '';
  newPassword = '';
  confirmPassword = '';
  /**
   * Seconds left as last shown; 0 means that a new code may be requested.
   */
  countdown = 0;
  sending = false;
  submitting = false;
  newPasswordHidden = true;
  confirmHidden = true;
  fieldErrors: PasswordFieldErrors = {};

  /**
   * Read after awaits, before touching the UI or the busy flags.
   */
  private _open = true;
  private _timer: TimerHandle | null = null;
  private readonly _countdown: SecondsCountdown;

  constructor(
    readonly mode: PasswordScreenMode,
    initialPhone: string,
    private readonly _ops: PasswordResetOperations,
    private readonly _ui: PasswordResetUi,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this.phone = initialPhone;
    this._countdown = new SecondsCountdown(_clock);
  }

  get phoneEditable(): boolean {
    return this.mode === 'forgot';
  }

  /**
   * `sending` is tested first because the countdown is still 0 during the request, which would
   * otherwise show the idle label.
   */
  get codeButtonLabel(): string {
    if (this.sending) return '发送中';
    return this.countdown === 0 ? '获取验证码' : `${this.countdown}s`;
  }

  get codeButtonEnabled(): boolean {
    return this.countdown === 0 && !this.sending;
  }

  /**
   * Errors already shown stay until the next `validate`, which replaces them.
   */
  update(field: 'phone' | 'code' | 'newPassword' | 'confirmPassword', value: string): void {
    if (field === 'phone' && !this.phoneEditable) return;
    this[field] = value;
    this._changed();
  }

  toggleHidden(field: 'newPassword' | 'confirmPassword'): void {
    if (field === 'newPassword') this.newPasswordHidden = !this.newPasswordHidden;
    else this.confirmHidden = !this.confirmHidden;
    this._changed();
  }

  async sendResetCode(): Promise<void> {
    if (!this.codeButtonEnabled) return;
    const phoneError = validatePhone(this.phone);
    if (phoneError !== null) {
      this._ui.showWarning(phoneError);
      return;
    }
    // Set before the first await, so a second press in the meantime is turned away by the check at
    // the top.
    this.sending = true;
    this._changed();
    try {
      let answer: LoginCaptchaAnswer | null = null;
      // Covers both loading the challenge and the dialog, so a failure in either gives the same
      // warning and no code is sent.
      try {
        const challenge = await this._ops.fetchForgotPasswordCaptcha();
        if (challenge.isRequired) {
          if (!this._open) return;
          answer = await this._ui.askCaptcha(challenge, () => this._ops.fetchForgotPasswordCaptcha());
          // A dismissal ends quietly; the outer `finally` still frees the button.
          if (answer === null) return;
        }
      } catch {
        if (this._open) this._ui.showWarning('无法加载人机验证，请稍后重试');
        return;
      }
      const ok = await this._ops.sendPasswordResetCode(this.phone.trim(), answer);
      if (!this._open) return;
      if (!ok) {
        this._ui.showError(this._ops.errorMessage() ?? '发送验证码失败');
        return;
      }
      this._ui.showSuccess('验证码已发送');
      // Runs before `finally` clears `sending`, so the label goes from 发送中 straight to 60s and the
      // button is not enabled in between.
      this._startCountdown();
    } finally {
      if (this._open) {
        this.sending = false;
        this._changed();
      }
    }
  }

  validate(): boolean {
    // Same keys as the public type with `readonly` removed, so they can be filled in one by one.
    const errors: { -readonly [K in keyof PasswordFieldErrors]: PasswordFieldErrors[K] } = {};
    const phone = validatePhone(this.phone);
    if (phone !== null) errors.phone = phone;
    const code = validateResetCode(this.code);
    if (code !== null) errors.code = code;
    // The policy also takes the phone, so its verdict can depend on the number as well as on the
    // password.
    const password = PasswordPolicy.validateNewPassword(this.newPassword, this.phone);
    if (password !== null) errors.newPassword = password;
    const confirm = validateConfirmPassword(this.confirmPassword, this.newPassword);
    if (confirm !== null) errors.confirmPassword = confirm;
    this.fieldErrors = errors;
    this._changed();
    return Object.keys(errors).length === 0;
  }

  async submit(): Promise<void> {
    // `validate` also publishes the field errors, so a refused submit has already shown its
    // reasons.
    if (this.submitting || !this.validate()) return;
    this.submitting = true;
    this._changed();
    try {
      const ok = await this._ops.resetPasswordWithCode(this.phone.trim(), this.code.trim(), this.newPassword.trim());
      if (!this._open) return;
      if (!ok) {
        this._ui.showError(this._ops.errorMessage() ?? '密码设置失败');
        return;
      }
      this._ui.showSuccess(passwordScreenTexts[this.mode].success);
      // Forgot mode has no session to end and just returns to sign-in. The other two modes sign
      // out first and then leave.
      if (this.mode === 'forgot') {
        this._ui.closeScreen();
        return;
      }
      await this._ops.signOut();
      // Checked again because the screen may have been closed while the sign-out was running.
      if (this._open) this._ui.popToFirstRoute();
    } finally {
      if (this._open) {
        this.submitting = false;
        this._changed();
      }
    }
  }

  /**
   * Requests already under way are not cancelled; their results are ignored when they arrive.
   */
  close(): void {
    this._open = false;
    this._stopTimer();
  }

  /** The same screen was mounted again (React's development double mount). */
  reopen(): void {
    this._open = true;
  }

  private _startCountdown(): void {
    // Drops an earlier interval, so two of them cannot update the same count.
    this._stopTimer();
    this._countdown.start(60);
    this.countdown = this._countdown.remaining;
    this._timer = this._clock.setInterval(() => {
      if (!this._open) {
        this._stopTimer();
        return;
      }
      // Reads the remaining time instead of subtracting one per tick, so the shown value follows
      // `SecondsCountdown`.
      this.countdown = this._countdown.remaining;
      if (this.countdown === 0) this._stopTimer();
      this._changed();
    }, 1000);
  }

  /**
   * May be called when no timer is running; the handle is cleared so that it is not used twice.
   */
  private _stopTimer(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
