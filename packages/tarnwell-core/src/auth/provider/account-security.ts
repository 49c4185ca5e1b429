/*
 * Runs the password reset by SMS code and the phone number change against the host's ports,
 * turning a thrown error into false or into an answer with a code made on the device.
 * accountSecurityOf finds or makes the facade for a host, the facade makes a controller on first
 * use, and the controller calls the port. The state lives in the host: the loading flag, the error
 * message and the session that a logout ends. Except for sending a reset code, the operations
 * raise the loading flag and clear the old error before the port call, then drop the flag on
 * success and failure alike.
 */
import { errorTextForm } from '../../network/tarnwell-errors.ts';
import { PhoneChangeFinalizePendingError } from '../mobile/phone-change-ticket.ts';
import type { OidcSmsCaptchaAnswer } from '../oidc/oidc-sms-challenge.ts';
import { TarnwellAuthApiResponse } from './auth-api-response.ts';
import type { TarnwellAuthProviderPorts } from './auth-provider-ports.ts';

/** The account slots of the ports; none of them depends on the user or token type. */
export type TarnwellAccountSecurityPorts = Pick<
  TarnwellAuthProviderPorts<unknown, unknown>,
  | 'sendPasswordResetCode'
  | 'resetPasswordWithCode'
  | 'startPhoneChange'
  | 'verifyOldPhoneChange'
  | 'verifyNewPhoneChange'
  | 'resendOldPhoneChange'
  | 'resendNewPhoneChange'
  | 'formatError'
>;

export interface TarnwellAccountSecurityHost {
  readonly ports: TarnwellAccountSecurityPorts;
  setLoading(value: boolean): void;
  clearError(): void;
  setError(message: string): void;
  logError(message: string): void;
  notify(): void;
  logout(): Promise<void>;
  /**
   * Milliseconds since the epoch: the value stamps answers built on the device, where it is passed
   * to new Date.
   */
  now(): number;
}

type Ports = TarnwellAccountSecurityPorts;

/** Password reset by SMS code. */
export class TarnwellCredentialRecoveryController {
  constructor(private readonly _host: TarnwellAccountSecurityHost) {}

  /**
   * Read through the host on each access, so the controller keeps no reference to the ports
   * itself.
   */
  private get _ports(): Ports {
    return this._host.ports;
  }

  /**
   * Leaves the loading flag alone, so the failure path calls notify itself to announce the
   * message. A null captcha is passed on as it is.
   */
  async sendPasswordResetCode(phone: string, captcha: OidcSmsCaptchaAnswer | null): Promise<boolean> {
    this._host.clearError();
    try {
      await this._ports.sendPasswordResetCode(phone, { captcha });
      return true;
    } catch (error) {
      this._host.setError(await this._ports.formatError(error));
      this._host.logError(`Send password reset code error: ${errorTextForm(error)}`);
      this._host.notify();
      return false;
    }
  }

  async resetPasswordWithCode(phone: string, code: string, newPassword: string): Promise<boolean> {
    this._host.setLoading(true);
    this._host.clearError();
    try {
      await this._ports.resetPasswordWithCode({ phone, code, newPassword });
      this._host.setLoading(false);
      return true;
    } catch (error) {
      // formatError is awaited and could itself throw. The finally still drops the loading flag
      // then, and the caller gets that rejection instead of false.
      try {
        this._host.setError(await this._ports.formatError(error));
        this._host.logError(`Reset password with code error: ${errorTextForm(error)}`);
      } finally {
        this._host.setLoading(false);
      }
      return false;
    }
  }
}

/** The three-step phone number change. */
export class TarnwellPhoneChangeController {
  constructor(private readonly _host: TarnwellAccountSecurityHost) {}

  private get _ports(): Ports {
    return this._host.ports;
  }

  /**
   * Gives a thrown error the shape of a server answer. Code 500 lies outside 200 to 299, so
   * isSuccess is false. The formatted text goes to the host's error message and into the answer,
   * while the log gets the text form of the error itself.
   */
  private async _errorResponse(label: string, error: unknown): Promise<TarnwellAuthApiResponse<unknown>> {
    const text = await this._ports.formatError(error);
    this._host.setError(text);
    this._host.logError(`${label} error: ${errorTextForm(error)}`);
    return TarnwellAuthApiResponse.local<unknown>(500, text, this._host.now());
  }

  private async _run(
    label: string,
    action: () => Promise<TarnwellAuthApiResponse<unknown>>,
  ): Promise<TarnwellAuthApiResponse<unknown>> {
    this._host.setLoading(true);
    this._host.clearError();
    try {
      // An answer with a failure code is returned as it came, without setError, so a resolved
      // promise is no proof of success: callers have to look at isSuccess.
      const r = await action();
      this._host.setLoading(false);
      return r;
    } catch (error) {
      try {
        // The await matters: with a bare return the finally would drop the loading flag before the
        // error text was formatted and set.
        return await this._errorResponse(label, error);
      } finally {
        this._host.setLoading(false);
      }
    }
  }

  startPhoneChange(newPhone: string): Promise<TarnwellAuthApiResponse<unknown>> {
    return this._run('Start phone change', () => this._ports.startPhoneChange(newPhone));
  }

  verifyOldPhoneChange(
    requestId: string,
    challengeId: string,
    newPhone: string,
    oldCode: string,
  ): Promise<TarnwellAuthApiResponse<unknown>> {
    return this._run('Verify old phone change', () =>
      this._ports.verifyOldPhoneChange({ requestId, challengeId, newPhone, oldCode }),
    );
  }

  resendOldPhoneChange(requestId: string, newPhone: string): Promise<TarnwellAuthApiResponse<unknown>> {
    return this._run('Resend old phone change', () => this._ports.resendOldPhoneChange({ requestId, newPhone }));
  }

  resendNewPhoneChange(requestId: string, newPhone: string): Promise<TarnwellAuthApiResponse<unknown>> {
    return this._run('Resend new phone change', () => this._ports.resendNewPhoneChange({ requestId, newPhone }));
  }

  /**
   * Repeats the frame of _run because one error type needs another ending: _run would turn it into
   * a 500 and leave the session standing.
   */
  async verifyNewPhoneChange(
    requestId: string,
    challengeId: string,
    newPhone: string,
    newCode: string,
  ): Promise<TarnwellAuthApiResponse<unknown>> {
    this._host.setLoading(true);
    this._host.clearError();
    try {
      const r = await this._ports.verifyNewPhoneChange({ requestId, challengeId, newPhone, newCode });
      this._host.setLoading(false);
      return r;
    } catch (error) {
      try {
        // The pending case signs the user out before it answers 503. Its message travels in the
        // answer alone, as setError is not called. If the logout throws, no answer is built, yet
        // the finally still drops the loading flag.
        if (error instanceof PhoneChangeFinalizePendingError) {
          this._host.logError(`Phone change finalize pending: ${errorTextForm(error)}`);
          await this._host.logout();
          return TarnwellAuthApiResponse.local<unknown>(503, error.message, this._host.now());
        }
        return await this._errorResponse('Verify new phone change', error);
      } finally {
        this._host.setLoading(false);
      }
    }
  }
}

/** The provider's password and phone-change operations, each controller made on first use. */
export class TarnwellAccountSecurity {
  private _recovery: TarnwellCredentialRecoveryController | null = null;
  private _phoneChange: TarnwellPhoneChangeController | null = null;

  constructor(private readonly _host: TarnwellAccountSecurityHost) {}

  get credentialRecovery(): TarnwellCredentialRecoveryController {
    this._recovery ??= new TarnwellCredentialRecoveryController(this._host);
    return this._recovery;
  }

  get phoneChange(): TarnwellPhoneChangeController {
    this._phoneChange ??= new TarnwellPhoneChangeController(this._host);
    return this._phoneChange;
  }

  sendPasswordResetCode(phone: string, captcha: OidcSmsCaptchaAnswer | null): Promise<boolean> {
    return this.credentialRecovery.sendPasswordResetCode(phone, captcha);
  }

  resetPasswordWithCode(phone: string, code: string, newPassword: string): Promise<boolean> {
    return this.credentialRecovery.resetPasswordWithCode(phone, code, newPassword);
  }
}

/**
 * Keyed weakly by host: the facade points back to its host, but a WeakMap entry does not keep its
 * key alive, so both can be collected together.
 */
const securityOfHost = new WeakMap<TarnwellAccountSecurityHost, TarnwellAccountSecurity>();

/**
 * The provider's password and phone-change operations, made on first use. They live apart from the
 * provider, so their code comes with the screens that use them, not with the first screen.
 */
export function accountSecurityOf(provider: {
  readonly accountSecurityHost: TarnwellAccountSecurityHost;
}): TarnwellAccountSecurity {
  // The lookup goes by object identity, so a provider has to hand out the same host each time; a
  // fresh host object would get a second facade with its own controllers.
  const host = provider.accountSecurityHost;
  let security = securityOfHost.get(host);
  if (security === undefined) {
    security = new TarnwellAccountSecurity(host);
    securityOfHost.set(host, security);
  }
  return security;
}
