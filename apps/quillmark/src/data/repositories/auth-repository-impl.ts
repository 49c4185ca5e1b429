/*
 * Exposes the account operations to the app and forwards them to a delegate built by the core
 * package. The constructor wires that delegate once with the API client, a device id source, the
 * legal manifest and the token mappers. Calls then unwrap Phone objects to their plain value and
 * pass the delegate's promise through, while password and phone changes also convert the core's
 * response record into an ApiResponseEntity. No state is held here beyond the delegate, and
 * nothing is caught, so a rejected core call reaches the caller as a rejection.
 */
import type { MobileAuthRepositoryOnFirstUse } from 'tarnwell-core';
import {
  DeviceIdService,
  TarnwellVortanApiClient,
  createMobileAuthRepositoryDelegate,
  type AppApiResponseRecord,
  type MobileAuthRepositoryMappersOnFirstUse,
  type OidcClientConfig,
  type OidcLoginCaptchaChallenge,
  type OidcLoginResult,
  type OidcSmsCaptchaAnswer,
  type OidcSmsChallengeReceipt,
  type PackageInfo,
  type PhoneChangeTicket,
  type TarnwellLegalDocumentManifest,
  type VortanJsonMap,
} from 'tarnwell-core';
import { ApiResponseEntity } from '../../domain/entities/api-response-entity.ts';
import type { TokenEntity } from '../../domain/entities/token-entity.ts';
import type { Phone } from '../../domain/value-objects/phone.ts';
import { storedTokenEntity } from './stored-token-entity.ts';

// Token and answer mapping runs only inside account operations: its code (the token model and
// field readers) loads beside the repository's. Start-up's stored-pair read needs none of it.
function authRepositoryMappers(): MobileAuthRepositoryMappersOnFirstUse<TokenEntity> {
  // The stored-token mapper is supplied directly, while the others sit behind load.
  return {
    storedToken: storedTokenEntity,
    // A static import of this module would pull the token model into start-up. The runtime caches
    // the module after the first import, so a repeated load costs little, though it builds a new
    // mapper object.
    load: async () => (await import('./auth-repository-mappers.ts')).createAuthRepositoryMappers(),
  };
}

/**
 * Copies the core's record into the app's own entity. An undefined data becomes null, while values
 * such as 0, false or an empty string survive, because ?? replaces just null and undefined.
 */
function fromAppResponse<D>(record: AppApiResponseRecord<D>): ApiResponseEntity<D> {
  return new ApiResponseEntity<D>({
    code: record.code,
    message: record.message,
    timestamp: record.timestamp,
    data: record.data ?? null,
  });
}

/**
 * Replacements for the default collaborators. They are functions rather than values, so the
 * singletons behind the defaults are not touched when a replacement is given.
 */
export interface AuthRepositoryOptions {
  readonly client?: () => TarnwellVortanApiClient;
  readonly deviceIdProvider?: () => Promise<string>;
  readonly packageInfo?: () => Promise<PackageInfo | null>;
}

/** The app's account repository over the core's mobile authentication repository. */
export class AuthRepositoryImpl {
  readonly delegate: MobileAuthRepositoryOnFirstUse<TokenEntity>;

  constructor(legalManifest: TarnwellLegalDocumentManifest, options: AuthRepositoryOptions = {}) {
    // The client is resolved here, once. Replacing the singleton later does not affect a
    // repository that already exists.
    const client = (options.client ?? (() => TarnwellVortanApiClient.instance))();
    // Unlike the client, the device id provider is handed over as a function, so DeviceIdService
    // is first reached when the core calls it. A missing packageInfo is passed on as undefined.
    this.delegate = createMobileAuthRepositoryDelegate(
      client,
      options.deviceIdProvider ?? (() => DeviceIdService.instance.getOrCreate()),
      legalManifest,
      authRepositoryMappers(),
      options.packageInfo,
    );
  }

  /**
   * The secret comes first and the phone second, in the delegate's call too. Once unwrapped both
   * are strings, so a swap would compile.
   */
  signInWithPassword(password: string, phone: Phone): Promise<OidcLoginResult> {
    return this.delegate.signInWithPassword(password, phone.value);
  }

  signInWithSms(code: string, phone: Phone): Promise<OidcLoginResult> {
    return this.delegate.signInWithSms(code, phone.value);
  }

  signInWithAuthorizationCode(): Promise<OidcLoginResult> {
    return this.delegate.signInWithAuthorizationCode();
  }

  fetchOidcClientConfig(): Promise<OidcClientConfig> {
    return this.delegate.fetchOidcClientConfig();
  }

  fetchLoginCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return this.delegate.fetchLoginCaptcha();
  }

  fetchForgotPasswordCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return this.delegate.fetchForgotPasswordCaptcha();
  }

  /**
   * A null captcha is passed on as it is; whether an answer is needed is not decided here.
   */
  sendLoginCode(phone: Phone, captcha: OidcSmsCaptchaAnswer | null): Promise<OidcSmsChallengeReceipt> {
    return this.delegate.sendLoginCode(phone.value, captcha);
  }

  clearSmsLoginChallenge(): Promise<void> {
    return this.delegate.clearSmsLoginChallenge();
  }

  persistOidcToken(tokenMap: VortanJsonMap): Promise<TokenEntity> {
    return this.delegate.persistOidcToken(tokenMap);
  }

  persistOrganizationSwitchToken(tokenMap: VortanJsonMap): Promise<TokenEntity> {
    return this.delegate.persistOrganizationSwitchToken(tokenMap);
  }

  revokeIssuedToken(tokenMap: VortanJsonMap): Promise<void> {
    return this.delegate.revokeIssuedToken(tokenMap);
  }

  /**
   * Named arguments become positional ones: the organization id first, then the pending login id.
   */
  completeOrganizationSignIn(args: { organizationId: number; pendingLoginId: string }): Promise<TokenEntity> {
    return this.delegate.completeOrganizationSignIn(args.organizationId, args.pendingLoginId);
  }

  sendPasswordResetCode(phone: Phone, captcha: OidcSmsCaptchaAnswer | null): Promise<void> {
    return this.delegate.sendPasswordResetCode(phone.value, captcha);
  }

  /**
   * Unpacks three strings in the order code, new password, phone. The compiler cannot detect a
   * mix-up, so keep this order in step with the delegate.
   */
  resetPasswordWithCode(args: { code: string; newPassword: string; phone: Phone }): Promise<void> {
    return this.delegate.resetPasswordWithCode(args.code, args.newPassword, args.phone.value);
  }

  /**
   * Awaits the delegate so that its record can be converted; this is why the method is async while
   * the plain forwards are not.
   */
  async setPassword(password: string): Promise<ApiResponseEntity<null>> {
    return fromAppResponse(await this.delegate.setPassword(password));
  }

  /**
   * Here the argument object goes through whole, so its property names are part of the contract
   * with the core and cannot be renamed on this side alone.
   */
  async changePassword(args: { newPassword: string; oldPassword: string }): Promise<ApiResponseEntity<null>> {
    return fromAppResponse(await this.delegate.changePassword(args));
  }

  /**
   * The phone change methods take newPhone as a plain string, not as a Phone, so no value object
   * has vouched for its format at this point.
   */
  async startPhoneChange(args: { newPhone: string }): Promise<ApiResponseEntity<PhoneChangeTicket>> {
    return fromAppResponse(await this.delegate.startPhoneChange(args));
  }

  async verifyOldPhoneChange(args: {
    challengeId: string;
    newPhone: string;
    oldCode: string;
    requestId: string;
  }): Promise<ApiResponseEntity<PhoneChangeTicket>> {
    return fromAppResponse(await this.delegate.verifyOldPhoneChange(args));
  }

  /**
   * Answers with null data, where the other phone change steps answer with a ticket.
   */
  async verifyNewPhoneChange(args: {
    challengeId: string;
    newCode: string;
    newPhone: string;
    requestId: string;
  }): Promise<ApiResponseEntity<null>> {
    return fromAppResponse(await this.delegate.verifyNewPhoneChange(args));
  }

  async resendOldPhoneChange(args: {
    newPhone: string;
    requestId: string;
  }): Promise<ApiResponseEntity<PhoneChangeTicket>> {
    return fromAppResponse(await this.delegate.resendOldPhoneChange(args));
  }

  async resendNewPhoneChange(args: {
    newPhone: string;
    requestId: string;
  }): Promise<ApiResponseEntity<PhoneChangeTicket>> {
    return fromAppResponse(await this.delegate.resendNewPhoneChange(args));
  }

  logout(): Promise<void> {
    return this.delegate.logout();
  }

  tryCasdoorIdpLogout(): Promise<void> {
    return this.delegate.tryCasdoorIdpLogout();
  }

  invalidatePendingLogin(pendingLoginId: string): Promise<void> {
    return this.delegate.invalidatePendingLogin(pendingLoginId);
  }

  /**
   * A null result is an ordinary outcome that callers must handle apart from a login result.
   */
  tryCompleteColdStartOAuth(): Promise<OidcLoginResult | null> {
    return this.delegate.tryCompleteColdStartOAuth();
  }

  isLoggedIn(): Promise<boolean> {
    return this.delegate.isLoggedIn();
  }

  getStoredToken(): Promise<TokenEntity | null> {
    return this.delegate.getStoredToken();
  }
}
