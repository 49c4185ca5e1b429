/*
 * Tracks a requested SMS sign-in code: the phone it belongs to and the seconds until a resend,
 * telling listeners when the countdown value changes or a held challenge is dropped. State enters
 * from a fresh receipt or from a stored record read through the loader; both paths hold the phone
 * first, then start the countdown. A restore waits on the loader, so the guard's interaction flag
 * and generation are checked again afterwards. Disposal sets a closed flag that late loads and
 * ticks test before they touch the state.
 */
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { systemClock } from '../../platform/system-clock.ts';
import { ChangeNotifier } from '../../state/change-notifier.ts';
import type { OidcSmsChallengeReceipt, OidcSmsChallengeRecord } from './oidc-sms-challenge.ts';

/** A restore applies only before the user's first action, and only the latest restore started. */
export class OidcSmsChallengeRestoreGuard {
  private _generation = 0;
  private _userInteracted = false;

  get generation(): number {
    return this._generation;
  }

  get userInteracted(): boolean {
    return this._userInteracted;
  }

  beginRestore(): number {
    this._generation += 1;
    return this._generation;
  }

  markUserInteraction(): void {
    this._userInteracted = true;
    this._generation += 1;
  }
}

/** Whether a code was requested, for which phone, and the resend countdown. */
export class OidcSmsLoginUiState extends ChangeNotifier {
  private readonly _guard = new OidcSmsChallengeRestoreGuard();
  private _timer: TimerHandle | null = null;
  private _stopwatchStartMs: number | null = null;
  private _countdownStart = 0;
  private _remaining = 0;
  private _hasChallenge = false;
  private _challengePhone: string | null = null;
  private _closed = false;

  constructor(
    private readonly _loader: () => Promise<OidcSmsChallengeRecord | null>,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get canRestore(): boolean {
    return !this._guard.userInteracted;
  }

  get userInteracted(): boolean {
    return this._guard.userInteracted;
  }

  get remainingSeconds(): number {
    return this._remaining;
  }

  get hasChallenge(): boolean {
    return this._hasChallenge;
  }

  get challengePhone(): string | null {
    return this._challengePhone;
  }

  private _stopTimer(): void {
    this._clock.clearInterval(this._timer);
    this._timer = null;
    this._stopwatchStartMs = null;
  }

  private _update(): void {
    if (this._closed || this._stopwatchStartMs === null) return;
    // Elapsed time is measured from the start mark, not counted in ticks, so a late tick catches
    // up: with a start of 60 and 2500 ms passed, elapsed is 2 and 58 remain.
    const elapsed = Math.max(0, Math.trunc((this._clock.monotonicNow() - this._stopwatchStartMs) / 1000));
    const next = Math.max(0, this._countdownStart - elapsed);
    if (next !== this._remaining) {
      this._remaining = next;
      this.notifyListeners();
    }
  }

  private _startCountdown(seconds: number): void {
    this._stopTimer();
    this._countdownStart = Math.max(0, seconds);
    this._stopwatchStartMs = this._clock.monotonicNow();
    // Shows the full value at once and settles whether a timer is needed; a wait of zero or less
    // starts none.
    this._update();
    if (this._remaining > 0) {
      const timer = this._clock.setInterval(() => {
        if (this._closed) {
          this._clock.clearInterval(timer);
          return;
        }
        this._update();
        if (this._remaining === 0) this._stopTimer();
      }, 1000);
      this._timer = timer;
    }
  }

  private _hold(phone: string): void {
    this._hasChallenge = true;
    this._challengePhone = phone.trim();
  }

  acceptReceipt(receipt: OidcSmsChallengeReceipt, phone: string): void {
    this._hold(phone);
    this._startCountdown(receipt.remainingResendSeconds(this._clock.now()));
  }

  clearChallenge(): void {
    this._stopTimer();
    this._countdownStart = 0;
    if (this._hasChallenge || this._remaining !== 0) {
      this._hasChallenge = false;
      this._challengePhone = null;
      this._remaining = 0;
      if (!this._closed) this.notifyListeners();
    }
  }

  detachIfPhoneChanged(phone: string): boolean {
    // Both sides are compared trimmed, so added blanks keep the challenge; with no phone held
    // there is nothing to detach.
    if (this._challengePhone === null || this._challengePhone === phone.trim()) return false;
    this.clearChallenge();
    return true;
  }

  markUserInteraction(): void {
    this._guard.markUserInteraction();
  }

  /**
   * Only a load that succeeds and finds no record drops the challenge; a failed load proves
   * nothing about the store, so the countdown stays.
   */
  async reconcileAfterVerificationFailure(): Promise<boolean> {
    let record: OidcSmsChallengeRecord | null;
    try {
      record = await this._loader();
    } catch {
      return false;
    }
    if (this._closed || record !== null) return false;
    this.clearChallenge();
    return true;
  }

  async restore(isBusy: () => boolean): Promise<OidcSmsChallengeRecord | null> {
    if (this._guard.userInteracted) return null;
    // If restore A takes 1 and restore B then takes 2, A finds 2 after its load and gives up,
    // whichever load ends first.
    const generation = this._guard.beginRestore();
    let record: OidcSmsChallengeRecord | null;
    try {
      record = await this._loader();
    } catch {
      return null;
    }
    if (this._closed) return null;
    if (this._guard.userInteracted || isBusy() || this._guard.generation !== generation) return null;
    // One clock reading serves both the usability check and the remaining seconds, so the two
    // cannot disagree.
    const now = this._clock.now();
    if (record !== null && record.isLocallyUsable(now)) {
      this._hold(record.phone);
      this._startCountdown(record.remainingResendSeconds(now));
      return record;
    }
    if (this._hasChallenge) this.clearChallenge();
    return null;
  }

  override dispose(): void {
    // Set before the teardown, so a load still pending returns without notifying a disposed
    // object.
    this._closed = true;
    this._stopTimer();
    super.dispose();
  }
}
