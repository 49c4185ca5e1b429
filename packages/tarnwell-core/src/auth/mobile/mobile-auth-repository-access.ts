/*
 * Puts a light account repository in front of code that is fetched on demand. The factory checks
 * the client's set-up at once and gives the class a loader, and the real repository module is not
 * imported until a method first asks for it. Forwarding methods take one of two ways: a plain one
 * that waits for the repository, and a sign-in one that also starts fetching the sign-in client's
 * code and error table. The session check and the stored-token read use neither, so they can
 * answer while the repository is absent or has failed to load.
 */
import type { VortanJsonMap } from '../../network/vortan-error-codes.ts';
import type { TarnwellVortanApiClient } from '../../network/client/vortan-api-client.ts';
import { VortanApiBaseUrl } from '../../network/client/vortan-api-base-url.ts';
import { loadOnFirstUse } from '../../platform/first-use.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import { assertAuthApiBaseUrl, assertAuthApiClientConfigured } from '../api/auth-api-client-checks.ts';
import type { TarnwellLegalDocumentManifest } from '../legal/legal-document-manifest.ts';
import type { OidcClientConfig } from '../oidc/oidc-client-config.ts';
import type { OidcLoginCaptchaChallenge } from '../oidc/oidc-captcha-payload.ts';
import { OidcColdStartAccess } from '../oidc/oidc-cold-start-access.ts';
import { loadOidcClientModules } from '../oidc/oidc-client-modules.ts';
import { loadOidcUserErrorMessages } from '../oidc/oidc-user-error-message-access.ts';
import type { OidcLoginResult } from '../oidc/oidc-login-result.ts';
import type { OidcSmsCaptchaAnswer, OidcSmsChallengeReceipt } from '../oidc/oidc-sms-challenge.ts';
import type { AppApiResponseRecord } from '../provider/auth-api-response.ts';
import type { MobileAuthRepositoryMappers, MobileAuthRepositoryMappersOnFirstUse } from './mobile-auth-mappers.ts';
import type { MobileAuthRepositoryDelegate } from './mobile-auth-repository.ts';
import type { PhoneChangeTicket } from './phone-change-ticket.ts';

/** The account operations the app's repository forwards to. */
export interface MobileAuthRepository<T> {
  /**
   * Both arguments are strings, with the password first and the phone second, so a swapped call
   * still compiles.
   */
  signInWithPassword(password: string, phone: string): Promise<OidcLoginResult>;
  signInWithSms(code: string, phone: string): Promise<OidcLoginResult>;
  signInWithAuthorizationCode(): Promise<OidcLoginResult>;
  fetchOidcClientConfig(): Promise<OidcClientConfig>;
  fetchLoginCaptcha(): Promise<OidcLoginCaptchaChallenge>;
  fetchForgotPasswordCaptcha(): Promise<OidcLoginCaptchaChallenge>;
  sendLoginCode(phone: string, captcha?: OidcSmsCaptchaAnswer | null): Promise<OidcSmsChallengeReceipt>;
  clearSmsLoginChallenge(): Promise<void>;
  /**
   * T is whatever token type the app's mappers produce; this package does not look inside it.
   */
  persistOidcToken(tokenMap: VortanJsonMap): Promise<T>;
  revokeIssuedToken(tokenMap: VortanJsonMap): Promise<void>;
  completeOrganizationSignIn(organizationId: number, pendingLoginId: string): Promise<T>;
  persistOrganizationSwitchToken(tokenMap: VortanJsonMap): Promise<T>;
  sendPasswordResetCode(phone: string, captcha?: OidcSmsCaptchaAnswer | null): Promise<void>;
  /**
   * Three strings in a row: code, new password, phone. The compiler cannot catch a wrong order.
   */
  resetPasswordWithCode(code: string, newPassword: string, phone: string): Promise<void>;
  setPassword(password: string): Promise<AppApiResponseRecord<null>>;
  changePassword(args: { newPassword: string; oldPassword: string }): Promise<AppApiResponseRecord<null>>;
  startPhoneChange(args: { newPhone: string }): Promise<AppApiResponseRecord<PhoneChangeTicket>>;
  /**
   * Checking the old phone answers with a further ticket, while checking the new one answers with
   * an envelope whose data is null.
   */
  verifyOldPhoneChange(args: {
    challengeId: string;
    newPhone: string;
    oldCode: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<PhoneChangeTicket>>;
  verifyNewPhoneChange(args: {
    challengeId: string;
    newCode: string;
    newPhone: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<null>>;
  resendOldPhoneChange(args: { newPhone: string; requestId: string }): Promise<AppApiResponseRecord<PhoneChangeTicket>>;
  resendNewPhoneChange(args: { newPhone: string; requestId: string }): Promise<AppApiResponseRecord<PhoneChangeTicket>>;
  logout(): Promise<void>;
  tryCasdoorIdpLogout(): Promise<void>;
  invalidatePendingLogin(pendingLoginId: string): Promise<void>;
  tryCompleteColdStartOAuth(): Promise<OidcLoginResult | null>;
  isLoggedIn(): Promise<boolean>;
  getStoredToken(): Promise<T | null>;
}

/**
 * The repository as start-up sees it: the session check reads the stored pair through the API
 * client, and the start link's code (only when there is one) or any account operation loads the
 * authentication API and the repository. A failed load fails that operation; the next loads again.
 */
export class MobileAuthRepositoryOnFirstUse<T> implements MobileAuthRepository<T> {
  /**
   * Shared by every forwarding method, so calls that overlap wait for the same load. After a
   * failure the next call starts a new one.
   */
  readonly #repository: () => Promise<MobileAuthRepositoryDelegate<T>>;

  /**
   * Held directly so that the session can be checked without the repository.
   */
  readonly #client: TarnwellVortanApiClient;
  /**
   * Narrowed to the one mapper that start-up needs, because the others may not have been loaded
   * when it is used.
   */
  readonly #mappers: Pick<MobileAuthRepositoryMappers<T>, 'storedToken'>;

  /**
   * Building the object starts no load; the given function is only wrapped here and runs with the
   * first operation.
   */
  constructor(
    client: TarnwellVortanApiClient,
    mappers: Pick<MobileAuthRepositoryMappers<T>, 'storedToken'>,
    load: () => Promise<MobileAuthRepositoryDelegate<T>>,
  ) {
    this.#client = client;
    this.#mappers = mappers;
    this.#repository = loadOnFirstUse(load);
  }

  /** The loaded repository (its authentication API and sign-in client with it). */
  loaded(): Promise<MobileAuthRepositoryDelegate<T>> {
    return this.#repository();
  }

  /** The repository, the sign-in client's code and the sign-in error table, fetched together. */
  loadedForSignIn(): Promise<MobileAuthRepositoryDelegate<T>> {
    // A failed load of the client's code or the table is met again by the step that needs it.
    loadOidcClientModules().catch(() => undefined);
    // Neither side load is awaited, so the empty catch is what keeps a failure from surfacing as
    // an unhandled rejection.
    loadOidcUserErrorMessages().catch(() => undefined);
    // The returned promise follows the repository alone. It can resolve while the two loads above
    // are still running, and their failure does not reject it.
    return this.#repository();
  }

  /**
   * A failed load rejects here before the operation is called, so the caller sees it as a failure
   * of the operation and no request of that operation has been sent.
   */
  async #run<R>(operation: (repository: MobileAuthRepositoryDelegate<T>) => Promise<R>): Promise<R> {
    return operation(await this.#repository());
  }

  /**
   * Does the same as #run, but through loadedForSignIn, which is called before the first await.
   * All three fetches therefore start together, not one after the other. An operation that needs
   * the sign-in client belongs here; with #run it would still get the repository, but the client
   * code would not be requested early.
   */
  async #runSignIn<R>(operation: (repository: MobileAuthRepositoryDelegate<T>) => Promise<R>): Promise<R> {
    return operation(await this.loadedForSignIn());
  }

  signInWithPassword(password: string, phone: string): Promise<OidcLoginResult> {
    return this.#runSignIn((r) => r.signInWithPassword(password, phone));
  }

  signInWithSms(code: string, phone: string): Promise<OidcLoginResult> {
    return this.#runSignIn((r) => r.signInWithSms(code, phone));
  }

  signInWithAuthorizationCode(): Promise<OidcLoginResult> {
    return this.#runSignIn((r) => r.signInWithAuthorizationCode());
  }

  /**
   * Reading the configuration also takes the sign-in way, so this call already sets off the fetch
   * of the client code and the error table.
   */
  fetchOidcClientConfig(): Promise<OidcClientConfig> {
    return this.#runSignIn((r) => r.fetchOidcClientConfig());
  }

  fetchLoginCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return this.#runSignIn((r) => r.fetchLoginCaptcha());
  }

  fetchForgotPasswordCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return this.#runSignIn((r) => r.fetchForgotPasswordCaptcha());
  }

  /**
   * An omitted captcha is turned into null here, so the loaded repository gets an explicit null
   * and not undefined.
   */
  sendLoginCode(phone: string, captcha: OidcSmsCaptchaAnswer | null = null): Promise<OidcSmsChallengeReceipt> {
    return this.#runSignIn((r) => r.sendLoginCode(phone, captcha));
  }

  /**
   * Uses the plain way, so clearing a challenge does not request the sign-in client's code.
   */
  clearSmsLoginChallenge(): Promise<void> {
    return this.#run((r) => r.clearSmsLoginChallenge());
  }

  persistOidcToken(tokenMap: VortanJsonMap): Promise<T> {
    return this.#run((r) => r.persistOidcToken(tokenMap));
  }

  revokeIssuedToken(tokenMap: VortanJsonMap): Promise<void> {
    return this.#run((r) => r.revokeIssuedToken(tokenMap));
  }

  /**
   * Finishes a pending sign-in, so unlike the token methods around it this one takes the sign-in
   * way.
   */
  completeOrganizationSignIn(organizationId: number, pendingLoginId: string): Promise<T> {
    return this.#runSignIn((r) => r.completeOrganizationSignIn(organizationId, pendingLoginId));
  }

  persistOrganizationSwitchToken(tokenMap: VortanJsonMap): Promise<T> {
    return this.#run((r) => r.persistOrganizationSwitchToken(tokenMap));
  }

  /**
   * Takes the plain way even though it accepts the same captcha answer as sendLoginCode; an
   * omitted captcha becomes null here too.
   */
  sendPasswordResetCode(phone: string, captcha: OidcSmsCaptchaAnswer | null = null): Promise<void> {
    return this.#run((r) => r.sendPasswordResetCode(phone, captcha));
  }

  resetPasswordWithCode(code: string, newPassword: string, phone: string): Promise<void> {
    return this.#run((r) => r.resetPasswordWithCode(code, newPassword, phone));
  }

  setPassword(password: string): Promise<AppApiResponseRecord<null>> {
    return this.#run((r) => r.setPassword(password));
  }

  /**
   * The argument object is handed on as it is, without a copy, as in the phone change methods
   * below.
   */
  changePassword(args: { newPassword: string; oldPassword: string }): Promise<AppApiResponseRecord<null>> {
    return this.#run((r) => r.changePassword(args));
  }

  startPhoneChange(args: { newPhone: string }): Promise<AppApiResponseRecord<PhoneChangeTicket>> {
    return this.#run((r) => r.startPhoneChange(args));
  }

  /**
   * The challenge and request ids are passed through unchecked; this class keeps no phone change
   * state, so the caller has to supply them at each step.
   */
  verifyOldPhoneChange(args: {
    challengeId: string;
    newPhone: string;
    oldCode: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<PhoneChangeTicket>> {
    return this.#run((r) => r.verifyOldPhoneChange(args));
  }

  verifyNewPhoneChange(args: {
    challengeId: string;
    newCode: string;
    newPhone: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<null>> {
    return this.#run((r) => r.verifyNewPhoneChange(args));
  }

  resendOldPhoneChange(args: {
    newPhone: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<PhoneChangeTicket>> {
    return this.#run((r) => r.resendOldPhoneChange(args));
  }

  resendNewPhoneChange(args: {
    newPhone: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<PhoneChangeTicket>> {
    return this.#run((r) => r.resendNewPhoneChange(args));
  }

  /**
   * Logging out needs the loaded repository as well, so when its code cannot be fetched the
   * promise rejects and the repository's logout does not run.
   */
  logout(): Promise<void> {
    return this.#run((r) => r.logout());
  }

  tryCasdoorIdpLogout(): Promise<void> {
    return this.#run((r) => r.tryCasdoorIdpLogout());
  }

  invalidatePendingLogin(pendingLoginId: string): Promise<void> {
    return this.#run((r) => r.invalidatePendingLogin(pendingLoginId));
  }

  tryCompleteColdStartOAuth(): Promise<OidcLoginResult | null> {
    // The sign-in client and this repository load only when the start link holds a code to exchange.
    return OidcColdStartAccess.tryCompleteFromInitialLink({
      // Runs only if a code is to be exchanged. It waits for the repository first, then for the
      // sign-in client obtained through that repository's API, and passes code and state on
      // unchanged.
      authorizationCodeLogin: async (code, state) =>
        (await (await this.loadedForSignIn()).core.api.oidc()).authorizationCodeLogin(code, state),
    });
  }

  /**
   * Asks the client directly, so no repository load is started and a failed load cannot affect the
   * answer.
   */
  isLoggedIn(): Promise<boolean> {
    return this.#client.isLoggedIn();
  }

  /**
   * The client serves as the token reader, and the mapper decides what counts as a stored token;
   * null means there is none.
   */
  getStoredToken(): Promise<T | null> {
    return this.#mappers.storedToken(this.#client);
  }
}

function isLoadedOnFirstUse<T>(
  mappers: MobileAuthRepositoryMappers<T> | MobileAuthRepositoryMappersOnFirstUse<T>,
): mappers is MobileAuthRepositoryMappersOnFirstUse<T> {
  // The presence of a load member is the whole test, so a plain mapper object must not gain a
  // member of that name or it would be taken for a loader.
  return 'load' in mappers;
}

/**
 * The account repository over the configured API client. The client's set-up is checked now, as
 * the authentication API checks it when built; the API itself loads with the first operation, and
 * mappers given as a loader load beside it.
 */
export function createMobileAuthRepositoryDelegate<T>(
  client: TarnwellVortanApiClient | null,
  deviceIdProvider: () => Promise<string>,
  legalManifest: TarnwellLegalDocumentManifest,
  mappers: MobileAuthRepositoryMappers<T> | MobileAuthRepositoryMappersOnFirstUse<T>,
  packageInfo?: () => Promise<PackageInfo | null>,
): MobileAuthRepositoryOnFirstUse<T> {
  // This comes first because it also rules out null for the compiler, which the restClient access
  // below relies on. Both checks throw directly from this function, not through a promise.
  assertAuthApiClientConfigured(client);
  // Resolved once and captured by the loader below, so the repository is built with the same URL
  // that was checked here, even if the default changes before the first operation.
  const baseUrl = VortanApiBaseUrl.resolve();
  assertAuthApiBaseUrl(client.restClient, baseUrl);
  // Both forms become a function that returns a promise. The arrow calls load as a method of
  // mappers, so a loader that uses this keeps working.
  const loadMappers = isLoadedOnFirstUse(mappers) ? () => mappers.load() : () => Promise.resolve(mappers);
  return new MobileAuthRepositoryOnFirstUse(client, mappers, async () => {
    // The module and the mappers are fetched side by side, and if either fails the whole load
    // fails. The next operation then runs this function again and asks for both, so a mapper
    // loader has to allow repeated calls. This import must stay dynamic: the file otherwise refers
    // to the module by type only, and a static import of its code would load it at start-up.
    const [repository, loadedMappers] = await Promise.all([import('./mobile-auth-repository.ts'), loadMappers()]);
    return repository.createLoadedMobileAuthRepositoryDelegate(
      client,
      deviceIdProvider,
      legalManifest,
      loadedMappers,
      packageInfo,
      baseUrl,
    );
  });
}
