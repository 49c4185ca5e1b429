import { TarnwellVortanApiClient } from '../../network/client/vortan-api-client.ts';
import type { TarnwellSessionState } from '../session/session-state.ts';
import { mapAppApiResponse, type AppApiResponseRecord, type TarnwellAuthApiResponse } from './auth-api-response.ts';
import type { TarnwellAuthProviderOptions } from './auth-provider-base.ts';
import {
  createTarnwellAuthPorts,
  type TarnwellAuthApiDelegate,
  type TarnwellAuthCacheDelegate,
  type TarnwellAuthLogDetails,
  type TarnwellAuthProviderHooks,
  type TarnwellAuthProviderPorts,
  type TarnwellAuthTokenPayload,
  type TarnwellAuthUserStorageDelegate,
} from './auth-provider-ports.ts';
import { createMobileAuthProvider, type TarnwellMobileAuthProvider } from './mobile-auth-provider.ts';

export const TARNWELL_OAUTH_REDIRECT_URI = 'com.brackmoor.quillmark:/oauth/callback';

type Answer<D> = Promise<AppApiResponseRecord<D>>;
type PhoneChange = { readonly requestId: string; readonly newPhone: string };

/** The 29 server operations the app's repository hands the core, in their fixed order. */
export interface MobileAuthRepositoryBindings<U, T> {
  readonly signInWithPassword: (phone: string, password: string) => Promise<unknown>;
  readonly signInWithSms: (phone: string, code: string) => Promise<unknown>;
  readonly signInWithAuthorizationCode: () => Promise<unknown>;
  readonly fetchOidcClientConfig: () => Promise<unknown>;
  readonly fetchLoginCaptcha: () => Promise<unknown>;
  readonly fetchForgotPasswordCaptcha: () => Promise<unknown>;
  readonly persistOidcToken: (payload: TarnwellAuthTokenPayload) => Promise<T>;
  readonly revokeIssuedToken: (payload: TarnwellAuthTokenPayload) => Promise<void>;
  readonly completeOrganizationSignIn: (args: {
    readonly pendingLoginId: string;
    readonly organizationId: number;
  }) => Promise<T>;
  readonly sendLoginCode: (phone: string, args: { readonly captcha: unknown }) => Promise<unknown>;
  readonly sendPasswordResetCode: (phone: string, args: { readonly captcha: unknown }) => Promise<unknown>;
  readonly resetPasswordWithCode: (args: {
    readonly phone: string;
    readonly code: string;
    readonly newPassword: string;
  }) => Promise<void>;
  readonly setPassword: (password: string) => Answer<unknown>;
  readonly changePassword: (args: { readonly oldPassword: string; readonly newPassword: string }) => Answer<unknown>;
  readonly startPhoneChange: (newPhone: string) => Answer<unknown>;
  readonly verifyOldPhoneChange: (
    args: PhoneChange & { readonly challengeId: string; readonly oldCode: string },
  ) => Answer<unknown>;
  readonly verifyNewPhoneChange: (
    args: PhoneChange & { readonly challengeId: string; readonly newCode: string },
  ) => Answer<unknown>;
  readonly resendOldPhoneChange: (args: PhoneChange) => Answer<unknown>;
  readonly resendNewPhoneChange: (args: PhoneChange) => Answer<unknown>;
  readonly logout: () => Promise<void>;
  readonly revokeServerSession: () => Promise<void>;
  readonly tryCasdoorIdpLogout: () => Promise<void>;
  readonly invalidatePendingLogin: (pendingLoginId: string) => Promise<void>;
  readonly tryCompleteColdStartOAuth: () => Promise<unknown>;
  readonly isLoggedIn: () => Promise<boolean>;
  readonly getStoredToken: () => Promise<T | null>;
  readonly getSessionState: () => Answer<TarnwellSessionState>;
  readonly getCurrentUser: () => Answer<U>;
  readonly switchOrganization: (organizationId: number) => Answer<U>;
}

/** The app's answers about a user, and its log sinks. */
export interface TarnwellMobileAuthPresentation<U> {
  readonly organizationIdOf: (user: U) => number | null;
  readonly displayNameOf: (user: U | null) => string;
  readonly userLabelOf: (user: U) => string;
  readonly formatError: (error: unknown) => string | Promise<string>;
  readonly logInfo: (message: string) => void;
  readonly logError: (message: string, details?: TarnwellAuthLogDetails) => void;
  readonly requiresContract: (user: U) => boolean;
}

export interface MobileAuthInfrastructure<U> {
  readonly userStorage: TarnwellAuthUserStorageDelegate<U>;
  readonly apiDelegate: TarnwellAuthApiDelegate;
  readonly cacheDelegate: TarnwellAuthCacheDelegate;
}

/** The bindings as typed operations: answer records become `TarnwellAuthApiResponse`. */
export class RepositoryMobileAuthBackend<U, T> {
  constructor(private readonly _b: MobileAuthRepositoryBindings<U, T>) {}

  signInWithPassword(phone: string, password: string): Promise<unknown> {
    return this._b.signInWithPassword(phone, password);
  }
  signInWithSms(phone: string, code: string): Promise<unknown> {
    return this._b.signInWithSms(phone, code);
  }
  signInWithAuthorizationCode(): Promise<unknown> {
    return this._b.signInWithAuthorizationCode();
  }
  fetchOidcClientConfig(): Promise<unknown> {
    return this._b.fetchOidcClientConfig();
  }
  fetchLoginCaptcha(): Promise<unknown> {
    return this._b.fetchLoginCaptcha();
  }
  fetchForgotPasswordCaptcha(): Promise<unknown> {
    return this._b.fetchForgotPasswordCaptcha();
  }
  persistOidcToken(payload: TarnwellAuthTokenPayload): Promise<T> {
    return this._b.persistOidcToken(payload);
  }
  revokeIssuedToken(payload: TarnwellAuthTokenPayload): Promise<void> {
    return this._b.revokeIssuedToken(payload);
  }
  /** Organization first, then the pending login. */
  completeOrganizationSignIn(organizationId: number, pendingLoginId: string): Promise<T> {
    return this._b.completeOrganizationSignIn({ pendingLoginId, organizationId });
  }
  sendLoginCode(phone: string, args: { readonly captcha: unknown }): Promise<unknown> {
    return this._b.sendLoginCode(phone, args);
  }
  sendPasswordResetCode(phone: string, args: { readonly captcha: unknown }): Promise<unknown> {
    return this._b.sendPasswordResetCode(phone, args);
  }
  resetPasswordWithCode(args: {
    readonly phone: string;
    readonly code: string;
    readonly newPassword: string;
  }): Promise<void> {
    return this._b.resetPasswordWithCode(args);
  }
  async setPassword(password: string): Promise<TarnwellAuthApiResponse<unknown>> {
    return mapAppApiResponse(await this._b.setPassword(password));
  }
  async changePassword(args: {
    readonly oldPassword: string;
    readonly newPassword: string;
  }): Promise<TarnwellAuthApiResponse<unknown>> {
    return mapAppApiResponse(await this._b.changePassword(args));
  }
  async startPhoneChange(newPhone: string): Promise<TarnwellAuthApiResponse<unknown>> {
    return mapAppApiResponse(await this._b.startPhoneChange(newPhone));
  }
  async verifyOldPhoneChange(
    args: PhoneChange & { readonly challengeId: string; readonly oldCode: string },
  ): Promise<TarnwellAuthApiResponse<unknown>> {
    return mapAppApiResponse(await this._b.verifyOldPhoneChange(args));
  }
  async verifyNewPhoneChange(
    args: PhoneChange & { readonly challengeId: string; readonly newCode: string },
  ): Promise<TarnwellAuthApiResponse<unknown>> {
    return mapAppApiResponse(await this._b.verifyNewPhoneChange(args));
  }
  async resendOldPhoneChange(args: PhoneChange): Promise<TarnwellAuthApiResponse<unknown>> {
    return mapAppApiResponse(await this._b.resendOldPhoneChange(args));
  }
  async resendNewPhoneChange(args: PhoneChange): Promise<TarnwellAuthApiResponse<unknown>> {
    return mapAppApiResponse(await this._b.resendNewPhoneChange(args));
  }
  logout(): Promise<void> {
    return this._b.logout();
  }
  revokeServerSession(): Promise<void> {
    return this._b.revokeServerSession();
  }
  tryCasdoorIdpLogout(): Promise<void> {
    return this._b.tryCasdoorIdpLogout();
  }
  invalidatePendingLogin(pendingLoginId: string): Promise<void> {
    return this._b.invalidatePendingLogin(pendingLoginId);
  }
  tryCompleteColdStartOAuth(): Promise<unknown> {
    return this._b.tryCompleteColdStartOAuth();
  }
  isLoggedIn(): Promise<boolean> {
    return this._b.isLoggedIn();
  }
  getStoredToken(): Promise<T | null> {
    return this._b.getStoredToken();
  }
  async getSessionState(): Promise<TarnwellAuthApiResponse<TarnwellSessionState>> {
    return mapAppApiResponse(await this._b.getSessionState());
  }
  async getCurrentUser(): Promise<TarnwellAuthApiResponse<U>> {
    return mapAppApiResponse(await this._b.getCurrentUser());
  }
  async switchOrganization(organizationId: number): Promise<TarnwellAuthApiResponse<U>> {
    return mapAppApiResponse(await this._b.switchOrganization(organizationId));
  }
}

/** What sign-in keeps on the device besides the tokens: the stored SMS login challenge. */
export interface MobileAuthSignInStores {
  readonly clearSmsLoginChallenge: () => Promise<void>;
}

export function createMobileAuthPorts<U, T>(
  backend: RepositoryMobileAuthBackend<U, T>,
  infrastructure: MobileAuthInfrastructure<U>,
  presentation: TarnwellMobileAuthPresentation<U>,
  signIn: MobileAuthSignInStores,
): TarnwellAuthProviderPorts<U, T> {
  return createTarnwellAuthPorts<U, T>({
    signInWithPassword: (phone, password) => backend.signInWithPassword(phone, password),
    signInWithSms: (phone, code) => backend.signInWithSms(phone, code),
    clearSmsLoginChallenge: () => signIn.clearSmsLoginChallenge(),
    signInWithAuthorizationCode: () => backend.signInWithAuthorizationCode(),
    fetchOidcClientConfig: () => backend.fetchOidcClientConfig(),
    fetchLoginCaptcha: () => backend.fetchLoginCaptcha(),
    fetchForgotPasswordCaptcha: () => backend.fetchForgotPasswordCaptcha(),
    persistOidcToken: (payload) => backend.persistOidcToken(payload),
    revokeIssuedToken: (payload) => backend.revokeIssuedToken(payload),
    completeOrganizationSignIn: (pendingLoginId, organizationId) =>
      backend.completeOrganizationSignIn(organizationId, pendingLoginId),
    sendLoginCode: (phone, args) => backend.sendLoginCode(phone, args),
    sendPasswordResetCode: (phone, args) => backend.sendPasswordResetCode(phone, args),
    resetPasswordWithCode: (args) => backend.resetPasswordWithCode(args),
    setPassword: (password) => backend.setPassword(password),
    changePassword: (args) => backend.changePassword(args),
    startPhoneChange: (newPhone) => backend.startPhoneChange(newPhone),
    verifyOldPhoneChange: (args) => backend.verifyOldPhoneChange(args),
    verifyNewPhoneChange: (args) => backend.verifyNewPhoneChange(args),
    resendOldPhoneChange: (args) => backend.resendOldPhoneChange(args),
    resendNewPhoneChange: (args) => backend.resendNewPhoneChange(args),
    logout: () => backend.logout(),
    revokeServerSession: () => backend.revokeServerSession(),
    tryCasdoorIdpLogout: () => backend.tryCasdoorIdpLogout(),
    invalidatePendingLogin: (id) => backend.invalidatePendingLogin(id),
    tryCompleteColdStartOAuth: () => backend.tryCompleteColdStartOAuth(),
    oauthRedirectUri: TARNWELL_OAUTH_REDIRECT_URI,
    isLoggedIn: () => backend.isLoggedIn(),
    getStoredToken: () => backend.getStoredToken(),
    getSessionState: () => backend.getSessionState(),
    getCurrentUser: () => backend.getCurrentUser(),
    switchOrganization: (organizationId) => backend.switchOrganization(organizationId),
    userStorage: infrastructure.userStorage,
    apiDelegate: infrastructure.apiDelegate,
    cacheDelegate: infrastructure.cacheDelegate,
    organizationIdOf: presentation.organizationIdOf,
    displayNameOf: presentation.displayNameOf,
    userLabelOf: presentation.userLabelOf,
    formatError: presentation.formatError,
    logInfo: presentation.logInfo,
    logError: presentation.logError,
    requiresContract: presentation.requiresContract,
  });
}

export function assembleMobileAuthPorts<U, T>(
  bindings: MobileAuthRepositoryBindings<U, T>,
  infrastructure: MobileAuthInfrastructure<U>,
  presentation: TarnwellMobileAuthPresentation<U>,
  signIn: MobileAuthSignInStores,
): TarnwellAuthProviderPorts<U, T> {
  return createMobileAuthPorts(new RepositoryMobileAuthBackend(bindings), infrastructure, presentation, signIn);
}

/** Builds the provider; the API client must be configured first, since every port ends there. */
export function wireMobileAuthProvider<U, T>(args: {
  readonly bindings: MobileAuthRepositoryBindings<U, T>;
  readonly infrastructure: MobileAuthInfrastructure<U>;
  readonly presentation: TarnwellMobileAuthPresentation<U>;
  readonly signIn: MobileAuthSignInStores;
  readonly hooks: TarnwellAuthProviderHooks;
  readonly options?: TarnwellAuthProviderOptions;
}): TarnwellMobileAuthProvider<U, T> {
  void TarnwellVortanApiClient.clientApp;
  const ports = assembleMobileAuthPorts(args.bindings, args.infrastructure, args.presentation, args.signIn);
  return createMobileAuthProvider(ports, args.hooks, args.options);
}
