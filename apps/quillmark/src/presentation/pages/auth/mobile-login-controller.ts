/*
 * Holds the state and rules of a mobile sign-in form apart from its view: calls go out through the
 * operations and UI objects passed in, and listeners are notified when there is something to
 * redraw. start() applies the cached sign-in methods and then the online ones, while a stored SMS
 * challenge is restored alongside. sendCode and signIn share `operation`, which keeps them from
 * overlapping. Open flags and generation counters are compared after waits, so answers for an old
 * phone or a closed screen are dropped. After close(), reopen() must come before start().
 */
import { ChangeNotifier, SecondsCountdown, systemClock, type Clock, type TimerHandle } from 'tarnwell-core';
import { validatePhone, validateSignInPassword, validateSignInSmsCode } from './sign-in-form-rules.ts';

export type SignInOutcome = 'success' | 'failed' | 'cancelled';
export type LoginMode = 'password' | 'sms';
export type LoginOperation = 'idle' | 'sendingCode' | 'signingIn';

export const AGREEMENT_REQUIRED_MESSAGE = '请先阅读并同意用户协议和隐私政策';
export const CAPTCHA_UNAVAILABLE_MESSAGE = '无法加载人机验证，请稍后重试';
export const CONFIG_LOAD_FAILED_MESSAGE = '无法加载登录配置，请检查网络后重试';
export const NO_SIGN_IN_METHOD_MESSAGE = '当前没有可用的登录方式';

export interface LoginMethods {
  readonly passwordAvailable: boolean;
  readonly smsAvailable: boolean;
  /**
   * Concerns requesting a code only; signing in with the code asks for no captcha.
   */
  readonly smsCaptchaRequired: boolean;
}

/** What the server answered to a code request: when the next one may be asked for. */
export interface ResendCountdownSource {
  /**
   * Takes milliseconds and returns seconds. It is read once for each held challenge, to start the
   * countdown.
   */
  remainingResendSeconds(nowMs: number): number;
}

export interface StoredSmsChallenge extends ResendCountdownSource {
  readonly phone: string;
}

export interface LoginCaptchaChallenge {
  /**
   * When false, the code is requested without opening the dialog.
   */
  readonly isRequired: boolean;
  readonly captchaType: string;
  readonly captchaId: string;
  readonly captchaImage: string;
}

export interface LoginCaptchaAnswer {
  readonly captchaToken: string;
  readonly captchaId: string;
  readonly captchaType: string;
}

/** The provider's sign-in operations, as the screen calls them. */
export interface MobileLoginOperations {
  /** Online; a successful answer is also kept for the next offline start. */
  fetchLoginMethods(): Promise<LoginMethods>;
  /** The last answer kept, or null. */
  loadCachedLoginMethods(): Promise<LoginMethods | null>;
  signInWithPassword(phone: string, password: string): Promise<SignInOutcome>;
  signInWithSms(phone: string, code: string): Promise<SignInOutcome>;
  /** Null means refused; the reason is then in `errorMessage()`. */
  sendLoginCode(phone: string, captcha: LoginCaptchaAnswer | null): Promise<ResendCountdownSource | null>;
  fetchLoginCaptcha(): Promise<LoginCaptchaChallenge>;
  cancelActiveSignIn(): void;
  retryInitialUserLoad(): Promise<boolean>;
  /**
   * Not called once the screen has closed, even if the sign-in itself succeeded.
   */
  onSignInFinished(outcome: SignInOutcome): Promise<void>;
  loadStoredChallenge(): Promise<StoredSmsChallenge | null>;
  clearStoredChallenge(): Promise<void>;
  /** After a failed SMS sign-in: true when the stored challenge is gone, so the typed code is useless. */
  storedChallengeDroppedAfterFailure(): Promise<boolean>;
  /**
   * This and the two below are read afresh on each use, so the provider must announce changes
   * through `providerChanged` for the screen to redraw.
   */
  isBusy(): boolean;
  errorMessage(): string | null;
  needsInitialUserLoadRetry(): boolean;
}

export interface MobileLoginUi {
  showMessage(message: string): void;
  /** Null when the user cancelled the dialog. */
  askCaptcha(challenge: LoginCaptchaChallenge, refresh: () => Promise<LoginCaptchaChallenge>): Promise<LoginCaptchaAnswer | null>;
}

export interface MobileLoginFieldErrors {
  readonly phone?: string;
  readonly password?: string;
  readonly code?: string;
}

/**
 * The sign-in form: password or SMS mode, agreement check, code countdown (restored after a restart
 * before the user touches anything), one operation at a time. Every wait re-checks that the screen
 * is still open.
 */
export class MobileLoginController extends ChangeNotifier {
  phone = '';
  password = '';
  code = '';
  mode: LoginMode = 'password';
  passwordHidden = true;
  agreementAccepted = false;
  operation: LoginOperation = 'idle';
  /**
   * Until an answer arrives nothing can be used, and the stricter captcha setting applies.
   */
  methods: LoginMethods = { passwordAvailable: false, smsAvailable: false, smsCaptchaRequired: true };
  methodAvailable = false;
  configLoading = false;
  configError: string | null = null;
  remainingSeconds = 0;
  fieldErrors: MobileLoginFieldErrors = {};

  /**
   * False from close() until reopen(); code that resumes after a wait checks it before touching
   * the form.
   */
  private _open = true;
  /**
   * Set by typing a phone, switching mode, requesting a code or signing in, and not reset
   * afterwards. From then on a stored challenge may no longer overwrite the form.
   */
  private _userInteracted = false;
  /**
   * Goes up on each phone edit, so sendCode also notices a number that was changed and then typed
   * back.
   */
  private _phoneGeneration = 0;
  private _restoreGeneration = 0;
  /**
   * Queue of pending clears of the stored challenge. sendCode waits for it, since a late clear
   * could otherwise remove the challenge of the new code.
   */
  private _pendingClear: Promise<void> = Promise.resolve();
  /**
   * The phone the current code was requested for, or null when no code is held.
   */
  private _challenge: { phone: string } | null = null;
  private _timer: TimerHandle | null = null;
  private readonly _countdown: SecondsCountdown;

  constructor(
    private readonly _ops: MobileLoginOperations,
    private readonly _ui: MobileLoginUi,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this._countdown = new SecondsCountdown(_clock);
  }

  /** Loads the sign-in methods and restores a stored SMS challenge; neither is awaited by the screen. */
  start(): Promise<void> {
    // Either part may finish first. If the challenge comes first, applying the methods selects SMS
    // mode; if the methods come first, the restore selects it.
    return Promise.all([this._initializeLoginMethods(), this.restoreSmsChallenge()]).then(() => undefined);
  }

  private async _initializeLoginMethods(): Promise<void> {
    // A failed cache read counts as no cache; the online load follows either way.
    const cached = await this._ops.loadCachedLoginMethods().catch(() => null);
    if (!this._open) return;
    if (cached !== null) {
      this._applyMethods(cached, false);
      this._changed();
    }
    await this.loadLoginMethods();
  }

  /**
   * A pending user load enables the button even without any sign-in method, because signIn then
   * only retries that load.
   */
  get signInEnabled(): boolean {
    const modeAvailable = this.mode === 'sms' ? this.methods.smsAvailable : this.methods.passwordAvailable;
    return (
      (this._ops.needsInitialUserLoadRetry() || (this.methodAvailable && modeAvailable)) &&
      this.operation === 'idle' &&
      !this._ops.isBusy()
    );
  }

  get codeButtonEnabled(): boolean {
    return this.signInEnabled && this.remainingSeconds === 0;
  }

  get bothModesAvailable(): boolean {
    return this.methods.passwordAvailable && this.methods.smsAvailable;
  }

  /** The provider's sign-in error, shown above the form. */
  get providerErrorMessage(): string | null {
    return this._ops.errorMessage();
  }

  get providerBusy(): boolean {
    return this._ops.isBusy();
  }

  get needsInitialUserLoadRetry(): boolean {
    return this._ops.needsInitialUserLoadRetry();
  }

  /** The provider's busy state or error changed: the screen's fields read them through here. */
  providerChanged(): void {
    this._changed();
  }

  async loadLoginMethods(): Promise<void> {
    // A second call during a load is ignored, so two answers cannot compete.
    if (this.configLoading) return;
    this.configLoading = true;
    this._changed();
    try {
      const methods = await this._ops.fetchLoginMethods();
      if (!this._open) return;
      this._applyMethods(methods, true);
    } catch {
      if (!this._open) return;
      // With usable methods from the cache, a failed online load changes nothing and shows no
      // error.
      if (!this.methodAvailable) {
        this.methods = { passwordAvailable: false, smsAvailable: false, smsCaptchaRequired: true };
        this.configError = CONFIG_LOAD_FAILED_MESSAGE;
      }
    } finally {
      if (this._open) {
        this.configLoading = false;
        this._changed();
      }
    }
  }

  private _applyMethods(methods: LoginMethods, online: boolean): void {
    this.methods = { ...methods };
    this.methodAvailable = methods.passwordAvailable || methods.smsAvailable;
    // Only an online answer may set or clear the error. A cached answer without methods shows no
    // message while the online load is still to come.
    if (online) this.configError = this.methodAvailable ? null : NO_SIGN_IN_METHOD_MESSAGE;
    this._selectAvailableMode();
  }

  /**
   * SMS mode is chosen when it is the only method, or when an untouched form holds a challenge.
   * With both methods and no such challenge the current mode stays. Without SMS the mode is
   * password, even if that is unavailable too.
   */
  private _selectAvailableMode(): void {
    const { smsAvailable, passwordAvailable } = this.methods;
    if (smsAvailable && ((!this._userInteracted && this._challenge !== null) || !passwordAvailable)) {
      this.mode = 'sms';
    } else if (!smsAvailable) {
      this.mode = 'password';
    }
  }

  async restoreSmsChallenge(): Promise<void> {
    if (this._userInteracted) return;
    // Returning to the app can start a second restore while the first is still loading; only the
    // newest may fill the form.
    const generation = ++this._restoreGeneration;
    let record: StoredSmsChallenge | null;
    try {
      record = await this._ops.loadStoredChallenge();
    } catch {
      return;
    }
    if (!this._open || record === null || this._userInteracted || generation !== this._restoreGeneration) return;
    if (this.operation !== 'idle') return;
    // Assigned directly because setPhone would count as user input and block later restores.
    this.phone = record.phone;
    this._hold(record.phone, record);
    if (this.methods.smsAvailable) this.mode = 'sms';
    this._changed();
  }

  switchMode(mode: LoginMode): void {
    // The mode stays fixed while an operation runs.
    if (this.operation !== 'idle' || this._ops.isBusy()) return;
    if (mode === 'sms' ? !this.methods.smsAvailable : !this.methods.passwordAvailable) return;
    this._userInteracted = true;
    this.mode = mode;
    this.fieldErrors = {};
    this._changed();
  }

  setPhone(value: string): void {
    this.phone = value;
    this._phoneGeneration++;
    this._userInteracted = true;
    // Compared after trimming, so adding a space to '13800138000' keeps the challenge while
    // removing a digit drops it.
    if (this._challenge !== null && this._challenge.phone !== value.trim()) {
      this._challenge = null;
      this._stopCountdown();
      this.code = '';
      // Chained so that clears run one after another. A failed clear is swallowed, otherwise the
      // rejected promise would break the next sendCode.
      this._pendingClear = this._pendingClear.then(() => this._ops.clearStoredChallenge().catch(() => undefined));
    }
    this._changed();
  }

  setPassword(value: string): void {
    this.password = value;
    this._changed();
  }

  setCode(value: string): void {
    this.code = value;
    this._changed();
  }

  setAgreementAccepted(value: boolean): void {
    this.agreementAccepted = value;
    this._changed();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this._changed();
  }

  async sendCode(): Promise<void> {
    if (!this.methodAvailable || !this.methods.smsAvailable || this.operation !== 'idle' || this._ops.isBusy()) return;
    // Enforces the resend wait here as well, whatever state the button is in.
    if (this.remainingSeconds > 0) return;
    this._userInteracted = true;
    // Set before the first wait, so a second tap stops at the guard above. The checks that follow
    // sit inside the try so that their early returns reset it in the finally block.
    this.operation = 'sendingCode';
    this._changed();
    try {
      if (!this.agreementAccepted) {
        this._ui.showMessage(AGREEMENT_REQUIRED_MESSAGE);
        return;
      }
      const phone = this.phone.trim();
      const phoneError = validatePhone(phone);
      if (phoneError !== null) {
        this._ui.showMessage(phoneError);
        return;
      }
      const generation = this._phoneGeneration;
      // True while the screen is open and the phone has not been edited since this request began.
      const unchanged = () => this._open && generation === this._phoneGeneration && this.phone.trim() === phone;
      await this._pendingClear;
      if (!unchanged()) return;
      let captcha: LoginCaptchaAnswer | null = null;
      if (this.methods.smsCaptchaRequired) {
        try {
          const challenge = await this._ops.fetchLoginCaptcha();
          if (challenge.isRequired) {
            if (!this._open) return;
            captcha = await this._ui.askCaptcha(challenge, () => this._ops.fetchLoginCaptcha());
            // A captcha solved for one phone is not used after the user has typed another.
            if (captcha === null || !unchanged()) return;
          }
        } catch {
          if (this._open) this._ui.showMessage(CAPTCHA_UNAVAILABLE_MESSAGE);
          return;
        }
      }
      const receipt = await this._ops.sendLoginCode(phone, captcha);
      if (!this._open) return;
      // The request has already gone out for the old phone, so the stored challenge is cleared to
      // keep a later restore from bringing that number back.
      if (!unchanged()) {
        await this._ops.clearStoredChallenge().catch(() => undefined);
        return;
      }
      if (receipt === null) {
        this._ui.showMessage(this._ops.errorMessage() ?? '发送验证码失败');
        return;
      }
      // Whatever was typed before belongs to an earlier code.
      this.code = '';
      this._ui.showMessage('验证码请求已受理，请留意短信');
      this._hold(phone, receipt);
    } finally {
      if (this._open) {
        this.operation = 'idle';
        this._changed();
      }
    }
  }

  async signIn(): Promise<void> {
    if (this.operation !== 'idle' || this._ops.isBusy()) return;
    // Checked before the agreement and the form: here only the user load is repeated, so neither
    // matters.
    if (this._ops.needsInitialUserLoadRetry()) {
      this.operation = 'signingIn';
      this._changed();
      try {
        const ok = await this._ops.retryInitialUserLoad();
        if (this._open) await this._ops.onSignInFinished(ok ? 'success' : 'failed');
      } finally {
        this._idle();
      }
      return;
    }
    const modeAvailable = this.mode === 'sms' ? this.methods.smsAvailable : this.methods.passwordAvailable;
    if (!this.methodAvailable || !modeAvailable) return;
    if (!this.agreementAccepted) {
      this._ui.showMessage(AGREEMENT_REQUIRED_MESSAGE);
      return;
    }
    if (!this.validate()) return;
    this._userInteracted = true;
    this.operation = 'signingIn';
    this._changed();
    try {
      const phone = this.phone.trim();
      // Remembered before the wait, so the result is handled for the method that was actually
      // used.
      const sms = this.mode === 'sms';
      const outcome = sms
        ? await this._ops.signInWithSms(phone, this.code.trim())
        : await this._ops.signInWithPassword(phone, this.password);
      // A cancelled sign-in clears both secrets, just like a successful one.
      if (outcome !== 'failed') {
        this.password = '';
        this.code = '';
      } else if (sms) {
        // After a failed SMS sign-in the code stays in the field while its challenge still exists,
        // so the user can correct it.
        if ((await this._ops.storedChallengeDroppedAfterFailure()) && this._open) {
          this.code = '';
          // The next tick finds no challenge, sets the wait to 0 and stops the timer.
          this._challenge = null;
        }
      } else {
        this.password = '';
      }
      if (this._open) await this._ops.onSignInFinished(outcome);
    } finally {
      this._idle();
    }
  }

  /** Runs the validators of the visible mode; errors show under their fields. */
  validate(): boolean {
    const errors: { phone?: string; password?: string; code?: string } = {};
    const phoneError = validatePhone(this.phone);
    if (phoneError !== null) errors.phone = phoneError;
    if (this.mode === 'password') {
      const e = validateSignInPassword(this.password);
      if (e !== null) errors.password = e;
    } else {
      const e = validateSignInSmsCode(this.code);
      if (e !== null) errors.code = e;
    }
    // Replaces the whole object, so errors from an earlier attempt or the other mode disappear.
    this.fieldErrors = errors;
    this._changed();
    return Object.keys(errors).length === 0;
  }

  /** The same screen was mounted again (React's development double mount); `start` follows. */
  reopen(): void {
    this._open = true;
  }

  /** The screen was closed: a running sign-in is cancelled and the countdown stops. */
  close(): void {
    // A second close() does nothing, so the provider is not asked to cancel twice.
    if (!this._open) return;
    // Only a sign-in is cancelled. A running code request goes on, and its answer is dropped by
    // the open check.
    if (this.operation === 'signingIn') this._ops.cancelActiveSignIn();
    this._open = false;
    this._stopCountdown();
  }

  private _hold(phone: string, source: ResendCountdownSource): void {
    this._challenge = { phone };
    // Stops the timer of an earlier challenge first, or two intervals would run side by side.
    this._stopCountdown();
    // Only the start is read from the wall clock (a restored challenge has nothing else); the
    // seconds after it are counted on the stopwatch.
    this._countdown.start(source.remainingResendSeconds(this._clock.now()));
    // Ticks at once so the remaining time shows immediately; a restored wait of 45 seconds would
    // otherwise stay at 0 for the first second. With nothing left to wait for, no timer is set.
    this._tick();
    if (this.remainingSeconds > 0) this._timer = this._clock.setInterval(() => this._tick(), 1000);
  }

  /**
   * Reads what is left from the countdown instead of subtracting one, so a late tick corrects
   * itself: after a three-second gap 50 goes straight to 47. Listeners are told only when the
   * number changes.
   */
  private _tick(): void {
    const remaining = this._challenge !== null ? this._countdown.remaining : 0;
    if (remaining !== this.remainingSeconds) {
      this.remainingSeconds = remaining;
      this._changed();
    }
    if (remaining <= 0) this._stopTimer();
  }

  /**
   * Sends no notification itself; on the paths through setPhone and _hold one follows.
   */
  private _stopCountdown(): void {
    this._stopTimer();
    this._countdown.stop();
    this.remainingSeconds = 0;
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _idle(): void {
    if (!this._open) return;
    this.operation = 'idle';
    this._changed();
  }

  private _changed(): void {
    // An answer can still arrive after the controller has been disposed, and listeners must not be
    // called then.
    if (!this.isDisposed) this.notifyListeners();
  }
}
