/*
 * Moves an account to a new phone number in three steps: request a code for the old phone, check
 * it and request one for the new phone, then check that and sign out. The main button methods
 * validate their input, then run the request through one shared wrapper that owns the busy flag
 * and reports thrown errors. The first ticket supplies a request id that serves the whole change,
 * while the challenge id is replaced whenever a new code goes out. Listeners hear of each state
 * change until the page leaves.
 */
import { ChangeNotifier, PhoneChangeTicket, userFacingErrorMessage, type Clock, type TimerHandle } from 'tarnwell-core';

/** The provider's answer to a step: code, message and, for every step but the last, a ticket. */
export interface PhoneChangeAnswer {
  readonly code: number;
  readonly message: string;
  readonly data: unknown;
}

/** The provider's phone-change operations (argument order as the provider takes them). */
export interface PhoneChangeOperations {
  startPhoneChange(newPhone: string): Promise<PhoneChangeAnswer>;
  verifyOldPhoneChange(requestId: string, challengeId: string, newPhone: string, oldCode: string): Promise<PhoneChangeAnswer>;
  resendOldPhoneChange(requestId: string, newPhone: string): Promise<PhoneChangeAnswer>;
  resendNewPhoneChange(requestId: string, newPhone: string): Promise<PhoneChangeAnswer>;
  verifyNewPhoneChange(requestId: string, challengeId: string, newPhone: string, newCode: string): Promise<PhoneChangeAnswer>;
}

export interface ChangePhoneDeps {
  readonly operations: PhoneChangeOperations;
  readonly clock: Clock;
  /** The signed-in user's number, or null without a user. */
  currentPhone(): string | null;
  signOut(): Promise<void>;
  /** Pops every route above the first one. */
  popToFirst(): void;
  showPlain(message: string): void;
  showError(message: string): void;
}

/**
 * Eleven digits in all: a 1, a second digit from 3 to 9, then nine more.
 */
const CN_MOBILE = /^1[3-9]\d{9}$/;
const SIX_DIGITS = /^\d{6}$/;
export const RESEND_LOCK_SECONDS = 60;

export type ChangePhoneStep = 1 | 2 | 3;

/**
 * Returns the message to show, or null when the number passes. The order decides which message
 * wins: blank input is reported as missing before the pattern is tried. With a null current number
 * the sameness test is skipped.
 */
export function validateNewPhone(value: string, current: string | null): string | null {
  const phone = value.trim();
  if (phone === '') return '请输入新手机号';
  if (!CN_MOBILE.test(phone)) return '请输入正确的 11 位手机号';
  if (current !== null && phone === current) return '新旧手机号不能相同';
  return null;
}

export function validatePhoneChangeCode(value: string): string | null {
  const code = value.trim();
  if (code === '') return '请输入验证码';
  return SIX_DIGITS.test(code) ? null : '请输入 6 位验证码';
}

/**
 * Only 2xx counts as success: 200 and 299 pass, 300 and 503 do not.
 */
const ok = (code: number): boolean => code >= 200 && code <= 299;
/**
 * The instanceof test is what makes the ticket's fields readable from unknown data. A plain object
 * of the same shape gives null, and the step is then treated as refused.
 */
const ticketOf = (data: unknown): PhoneChangeTicket | null => (data instanceof PhoneChangeTicket ? data : null);

/** The three steps of moving the account to a new number; the page renders it. */
/**
 * The notice of a step that went through: the server's sentence, or the step's own where the
 * answer carried only the envelope's generic word ("success").
 */
function stepNotice(message: string, own: string): string {
  // One character between U+4E00 and U+9FFF is enough to keep the server's message; "success" has
  // none, so the step's own text is shown.
  return /[\u4e00-\u9fff]/.test(message) ? message : own;
}

export class ChangePhoneController extends ChangeNotifier {
  step: ChangePhoneStep = 1;
  busy = false;
  newPhoneInput = '';
  oldCode = '';
  newCode = '';
  /** The message under the field of the current step, after its main button was pressed. */
  fieldError: string | null = null;
  secondsLeft = 0;
  /**
   * Set by the first step and sent with every later call; resend does nothing while it is null.
   */
  private _requestId: string | null = null;
  /**
   * Belongs to the code sent last. verifyOld and resend replace it, so a code is always submitted
   * with the newest challenge.
   */
  private _challengeId: string | null = null;
  /**
   * The number as it was sent in step one. Later calls use this copy and not newPhoneInput, so
   * they all name the same number.
   */
  private _newPhone: string | null = null;
  private _timer: TimerHandle | null = null;
  /**
   * A running request is not cancelled by leave, so the actions test this after each request and
   * drop an answer that comes too late.
   */
  private _gone = false;

  constructor(private readonly _deps: ChangePhoneDeps) {
    super();
  }

  /** The page has gone: stop the countdown and touch nothing more. */
  leave(): void {
    this._gone = true;
    this._deps.clock.clearInterval(this._timer);
    this._timer = null;
  }

  setNewPhone(value: string): void {
    // Drops non-digits, then cuts to 11, so "1a3-9" is stored as "139".
    this.newPhoneInput = value.replace(/\D/g, '').slice(0, 11);
    this._changed();
  }

  setOldCode(value: string): void {
    this.oldCode = value.replace(/\D/g, '').slice(0, 6);
    this._changed();
  }

  setNewCode(value: string): void {
    this.newCode = value.replace(/\D/g, '').slice(0, 6);
    this._changed();
  }

  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }

  private _startResendCountdown(): void {
    // Step 3 can begin while step 2's countdown still runs. Without this, two intervals would
    // lower secondsLeft together and the lock would end early.
    this._deps.clock.clearInterval(this._timer);
    this.secondsLeft = RESEND_LOCK_SECONDS;
    this._timer = this._deps.clock.setInterval(() => {
      if (this._gone) {
        this._deps.clock.clearInterval(this._timer);
        return;
      }
      // Starting from 60, ticks 1 to 59 bring the value down to 1; the sixtieth takes the else
      // branch, which sets 0, ends the interval and unlocks resending.
      if (this.secondsLeft > 1) {
        this.secondsLeft -= 1;
      } else {
        this.secondsLeft = 0;
        this._deps.clock.clearInterval(this._timer);
        this._timer = null;
      }
      this._changed();
    }, 1000);
  }

  private async _action(body: () => Promise<void>): Promise<void> {
    // The flag is set before anything is awaited, so a second press during a request returns here
    // and sends nothing.
    if (this.busy) return;
    this.busy = true;
    this._changed();
    try {
      await body();
    } catch (error) {
      if (!this._gone) this._deps.showError(userFacingErrorMessage(error));
    } finally {
      if (!this._gone) {
        this.busy = false;
        this._changed();
      }
    }
  }

  private _validated(error: string | null): boolean {
    // Null is stored too, so a passing check removes the earlier message and the next step opens
    // without one.
    this.fieldError = error;
    this._changed();
    return error === null;
  }

  startChange(): Promise<void> {
    if (!this._validated(validateNewPhone(this.newPhoneInput, this._deps.currentPhone()))) return Promise.resolve();
    const phone = this.newPhoneInput.trim();
    return this._action(async () => {
      const answer = await this._deps.operations.startPhoneChange(phone);
      if (this._gone) return;
      const ticket = ticketOf(answer.data);
      // A 2xx code without a complete ticket is refused as well, since later calls send its ids.
      // Step and ids change only below this test, so a refusal leaves the user on step 1, free to
      // try again.
      if (!ok(answer.code) || ticket === null || !ticket.isComplete) {
        this._deps.showError(answer.message);
        return;
      }
      this.step = 2;
      this._requestId = ticket.requestId;
      this._challengeId = ticket.challengeId;
      this._newPhone = phone;
      this._startResendCountdown();
      this._deps.showPlain(stepNotice(answer.message, '验证码已发送至原手机号'));
    });
  }

  verifyOld(): Promise<void> {
    if (!this._validated(validatePhoneChangeCode(this.oldCode))) return Promise.resolve();
    return this._action(async () => {
      const answer = await this._deps.operations.verifyOldPhoneChange(this._requestId ?? '', this._challengeId ?? '', this._newPhone ?? '', this.oldCode.trim());
      if (this._gone) return;
      const ticket = ticketOf(answer.data);
      // Only the challenge id is required here, because the request id from step one stays in use.
      if (!ok(answer.code) || ticket === null || ticket.challengeId === '') {
        this._deps.showError(answer.message);
        return;
      }
      this.step = 3;
      this._challengeId = ticket.challengeId;
      this._startResendCountdown();
      this._deps.showPlain(stepNotice(answer.message, '验证码已发送至新手机号'));
    });
  }

  resend(): Promise<void> {
    if (this._requestId === null || this._newPhone === null || this.secondsLeft > 0) return Promise.resolve();
    const requestId = this._requestId;
    const phone = this._newPhone;
    // Fixed before the request, so the operation called and the code field cleared afterwards
    // belong to the same step.
    const oldStep = this.step === 2;
    return this._action(async () => {
      const ops = this._deps.operations;
      const answer = oldStep ? await ops.resendOldPhoneChange(requestId, phone) : await ops.resendNewPhoneChange(requestId, phone);
      if (this._gone) return;
      const ticket = ticketOf(answer.data);
      if (!ok(answer.code) || ticket === null || ticket.challengeId === '') {
        this._deps.showError(answer.message);
        return;
      }
      // The typed code answered the previous challenge, so it is emptied together with that id.
      // After a refusal both stay.
      if (oldStep) this.oldCode = '';
      else this.newCode = '';
      this._challengeId = ticket.challengeId;
      this._startResendCountdown();
      this._deps.showPlain(stepNotice(answer.message, '验证码已重新发送'));
    });
  }

  verifyNew(): Promise<void> {
    if (!this._validated(validatePhoneChangeCode(this.newCode))) return Promise.resolve();
    return this._action(async () => {
      const answer = await this._deps.operations.verifyNewPhoneChange(this._requestId ?? '', this._challengeId ?? '', this._newPhone ?? '', this.newCode.trim());
      if (this._gone) return;
      if (ok(answer.code)) {
        // This runs inside _action, so busy stays set until sign-out ends; if it throws, the error
        // is shown and no route is popped. The page may go during the wait, hence the second _gone
        // test.
        await this._deps.signOut();
        if (!this._gone) this._deps.popToFirst();
        return;
      }
      if (answer.code === 503) {
        // The number was changed; only the server's sign-out is still on its way.
        this._deps.showPlain(answer.message);
        await this._deps.signOut();
        if (!this._gone) this._deps.popToFirst();
        return;
      }
      this._deps.showError(answer.message);
    });
  }

  get resendLabel(): string {
    if (this.secondsLeft > 0) return `重新发送(${this.secondsLeft}s)`;
    return this.step === 2 ? '重新发送旧验证码' : '重新发送新验证码';
  }
}
