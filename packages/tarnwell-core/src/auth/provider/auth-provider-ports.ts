/*
 * Defines the set of functions through which an auth provider reaches sign-in, storage, caches,
 * logging and user details, and builds it from one configuration record. The user type U and token
 * type T stay opaque here, so anything read out of a user goes through a slot such as
 * organizationIdOf. Backend slots are taken over as the very functions the configuration holds,
 * while storage, API and cache slots forward to three delegate objects. The result is frozen, and
 * its slots hold no session state of their own.
 */
import type { TarnwellSessionSnapshotMetadata } from '../session/session-snapshot.ts';
import type { TarnwellSessionState } from '../session/session-state.ts';
import type { TarnwellAuthApiResponse } from './auth-api-response.ts';
import type { TarnwellSessionEnding } from '../../network/client/session-signals.ts';

/** A token map as sign-in answers it (`access_token`, `refresh_token`, ...). */
export type TarnwellAuthTokenPayload = Readonly<Record<string, unknown>>;

/**
 * Both fields are optional, and stackTrace also accepts an explicit null, so a logger has to cope
 * with details that carry neither.
 */
export interface TarnwellAuthLogDetails {
  readonly error?: unknown;
  readonly stackTrace?: string | null;
}

/** What the app empties and reloads around a session; both may fail, the provider logs it. */
export interface TarnwellAuthProviderHooks {
  onLogoutCleanup(): Promise<void>;
  onOrganizationSwitch(): Promise<void>;
}

/**
 * A save answers with a boolean, so a write can report failure by resolving to false. The ports
 * hand that boolean on unchecked, which leaves the check to their caller. Both reads use null for
 * nothing stored.
 */
export interface TarnwellAuthUserStorageDelegate<U> {
  saveUser(user: U): Promise<boolean>;
  getUser(): Promise<U | null>;
  getSessionSnapshotMetadata(): Promise<TarnwellSessionSnapshotMetadata | null>;
  saveSessionSnapshotMetadata(metadata: TarnwellSessionSnapshotMetadata): Promise<boolean>;
  clearAll(): Promise<void>;
}

/**
 * Token clearing is asynchronous and can be awaited; the other three return nothing, so a caller
 * gets no completion to wait for.
 */
export interface TarnwellAuthApiDelegate {
  clearTokens(): Promise<void>;
  clearOrganizationContext(): void;
  setOrganizationContext(organizationId: number | null): void;
  /** With `ending`, the other pages of the profile hear that the session ended. */
  markSessionInvalidated(ending?: TarnwellSessionEnding): void;
}

/**
 * The two organization-switch methods are separate calls, and clearing one cache does not imply
 * the other. The document cache is told which organization is being left, so the caller must hold
 * on to the old id before replacing it; null stands for no previous organization.
 */
export interface TarnwellAuthCacheDelegate {
  clearProductCacheOnOrgSwitch(): Promise<void>;
  clearDocumentCacheOnOrgSwitch(args: { previousOrganizationId: number | null }): Promise<void>;
  clearCachesOnLogout(): Promise<void>;
}

/**
 * The pair shared by the verify and resend steps of a phone change. The verify steps add a
 * challenge id and a code, so the caller has to keep the request id and the new number from one
 * step to the next.
 */
type PhoneChangeArgs = { readonly requestId: string; readonly newPhone: string };

/**
 * Every outside effect of the provider, one slot each. The sign-in and account-security slots
 * carry their answers untyped here; the operations that read them give them their shapes.
 */
export interface TarnwellAuthProviderPorts<U, T> {
  readonly signInWithPassword: (phone: string, password: string) => Promise<unknown>;
  readonly signInWithSms: (phone: string, code: string) => Promise<unknown>;
  readonly clearSmsLoginChallenge: () => Promise<void>;
  readonly fetchOidcClientConfig: () => Promise<unknown>;
  readonly fetchLoginCaptcha: () => Promise<unknown>;
  readonly fetchForgotPasswordCaptcha: () => Promise<unknown>;
  /**
   * Takes the raw token map and answers the app's own token type T. revokeIssuedToken below takes
   * the same raw map, so the caller should keep that map for as long as it may still need to
   * revoke the token.
   */
  readonly persistOidcToken: (payload: TarnwellAuthTokenPayload) => Promise<T>;
  readonly revokeIssuedToken: (payload: TarnwellAuthTokenPayload) => Promise<void>;
  readonly completeOrganizationSignIn: (pendingLoginId: string, organizationId: number) => Promise<T>;
  readonly sendLoginCode: (phone: string, args: { readonly captcha: unknown }) => Promise<unknown>;
  readonly sendPasswordResetCode: (phone: string, args: { readonly captcha: unknown }) => Promise<unknown>;
  readonly resetPasswordWithCode: (args: {
    readonly phone: string;
    readonly code: string;
    readonly newPassword: string;
  }) => Promise<void>;
  /**
   * A slot answering TarnwellAuthApiResponse can resolve with a failure, for example code 404 with
   * isSuccess false. Callers therefore check the response as well as catching a rejection.
   */
  readonly startPhoneChange: (newPhone: string) => Promise<TarnwellAuthApiResponse<unknown>>;
  readonly verifyOldPhoneChange: (
    args: PhoneChangeArgs & { readonly challengeId: string; readonly oldCode: string },
  ) => Promise<TarnwellAuthApiResponse<unknown>>;
  readonly verifyNewPhoneChange: (
    args: PhoneChangeArgs & { readonly challengeId: string; readonly newCode: string },
  ) => Promise<TarnwellAuthApiResponse<unknown>>;
  readonly resendOldPhoneChange: (args: PhoneChangeArgs) => Promise<TarnwellAuthApiResponse<unknown>>;
  readonly resendNewPhoneChange: (args: PhoneChangeArgs) => Promise<TarnwellAuthApiResponse<unknown>>;
  readonly logout: () => Promise<void>;
  readonly revokeServerSession: () => Promise<void>;
  readonly invalidatePendingLogin: (pendingLoginId: string) => Promise<void>;
  readonly tryCompleteColdStartOAuth: () => Promise<unknown>;
  readonly isLoggedIn: () => Promise<boolean>;
  readonly getStoredToken: () => Promise<T | null>;
  readonly getSessionState: () => Promise<TarnwellAuthApiResponse<TarnwellSessionState>>;
  readonly getCurrentUser: () => Promise<TarnwellAuthApiResponse<U>>;
  readonly switchOrganization: (organizationId: number) => Promise<TarnwellAuthApiResponse<U>>;
  readonly saveUser: (user: U) => Promise<boolean>;
  readonly getUser: () => Promise<U | null>;
  readonly getSessionSnapshotMetadata: () => Promise<TarnwellSessionSnapshotMetadata | null>;
  readonly saveSessionSnapshotMetadata: (metadata: TarnwellSessionSnapshotMetadata) => Promise<boolean>;
  readonly clearStoredUser: () => Promise<void>;
  readonly clearTokens: () => Promise<void>;
  readonly clearOrganizationContext: () => void;
  readonly setOrganizationContext: (organizationId: number | null) => void;
  readonly clearProductCacheOnOrgSwitch: () => Promise<void>;
  readonly clearDocumentCacheOnOrgSwitch: (args: { previousOrganizationId: number | null }) => Promise<void>;
  readonly clearCachesOnLogout: () => Promise<void>;
  readonly organizationIdOf: (user: U) => number | null;
  readonly userLabelOf: (user: U) => string;
  /** The user's sentence for a failure; it may load its table first. */
  readonly formatError: (error: unknown) => string | Promise<string>;
  readonly logInfo: (message: string) => void;
  readonly logError: (message: string, details?: TarnwellAuthLogDetails) => void;
  readonly requiresContract: (user: U) => boolean;
  readonly markSessionInvalidated: (ending?: TarnwellSessionEnding) => void;
}

/**
 * Names the slots that the configuration supplies with exactly the port's signature. The port
 * names missing here are served by the delegates. A new slot needs its member in the ports
 * interface, then either a name here or a delegate method, and finally its line in
 * createTarnwellAuthPorts, where the compiler reports a missing one.
 */
type CopiedBackendSlot =
  | 'signInWithPassword'
  | 'signInWithSms'
  | 'clearSmsLoginChallenge'
  | 'fetchOidcClientConfig'
  | 'fetchLoginCaptcha'
  | 'fetchForgotPasswordCaptcha'
  | 'persistOidcToken'
  | 'revokeIssuedToken'
  | 'completeOrganizationSignIn'
  | 'sendLoginCode'
  | 'sendPasswordResetCode'
  | 'resetPasswordWithCode'
  | 'startPhoneChange'
  | 'verifyOldPhoneChange'
  | 'verifyNewPhoneChange'
  | 'resendOldPhoneChange'
  | 'resendNewPhoneChange'
  | 'logout'
  | 'revokeServerSession'
  | 'invalidatePendingLogin'
  | 'tryCompleteColdStartOAuth'
  | 'isLoggedIn'
  | 'getStoredToken'
  | 'getSessionState'
  | 'getCurrentUser'
  | 'switchOrganization'
  | 'organizationIdOf'
  | 'userLabelOf'
  | 'formatError'
  | 'logInfo'
  | 'logError'
  | 'requiresContract';

/** The wider record the app fills; the ports copy from it and from its three delegates. */
export type TarnwellAuthPortsConfig<U, T> = Pick<TarnwellAuthProviderPorts<U, T>, CopiedBackendSlot> & {
  /**
   * The members from here to displayNameOf are required of the app but are not copied, so code
   * holding just the ports cannot reach them.
   */
  readonly signInWithAuthorizationCode: () => Promise<unknown>;
  readonly setPassword: (password: string) => Promise<TarnwellAuthApiResponse<unknown>>;
  readonly changePassword: (args: {
    readonly oldPassword: string;
    readonly newPassword: string;
  }) => Promise<TarnwellAuthApiResponse<unknown>>;
  readonly tryCasdoorIdpLogout: () => Promise<void>;
  readonly oauthRedirectUri: string;
  /**
   * Accepts null, so it must also give a name when there is no user; userLabelOf needs an actual
   * user.
   */
  readonly displayNameOf: (user: U | null) => string;
  readonly userStorage: TarnwellAuthUserStorageDelegate<U>;
  readonly apiDelegate: TarnwellAuthApiDelegate;
  readonly cacheDelegate: TarnwellAuthCacheDelegate;
};

/**
 * Copied functions are detached from config: called through the ports, they no longer see config
 * as `this`, so they must not depend on it. The delegates are read once, here, and replacing one
 * on config afterwards has no effect on ports already built.
 */
export function createTarnwellAuthPorts<U, T>(config: TarnwellAuthPortsConfig<U, T>): TarnwellAuthProviderPorts<U, T> {
  const { userStorage, apiDelegate, cacheDelegate } = config;
  // Each slot is named instead of spreading config, which would carry the extra members and the
  // delegates along. The freeze is shallow: slots cannot be reassigned, but the delegates behind
  // them stay as mutable as they were.
  return Object.freeze({
    signInWithPassword: config.signInWithPassword,
    signInWithSms: config.signInWithSms,
    clearSmsLoginChallenge: config.clearSmsLoginChallenge,
    fetchOidcClientConfig: config.fetchOidcClientConfig,
    fetchLoginCaptcha: config.fetchLoginCaptcha,
    fetchForgotPasswordCaptcha: config.fetchForgotPasswordCaptcha,
    persistOidcToken: config.persistOidcToken,
    revokeIssuedToken: config.revokeIssuedToken,
    completeOrganizationSignIn: config.completeOrganizationSignIn,
    sendLoginCode: config.sendLoginCode,
    sendPasswordResetCode: config.sendPasswordResetCode,
    resetPasswordWithCode: config.resetPasswordWithCode,
    startPhoneChange: config.startPhoneChange,
    verifyOldPhoneChange: config.verifyOldPhoneChange,
    verifyNewPhoneChange: config.verifyNewPhoneChange,
    resendOldPhoneChange: config.resendOldPhoneChange,
    resendNewPhoneChange: config.resendNewPhoneChange,
    logout: config.logout,
    revokeServerSession: config.revokeServerSession,
    invalidatePendingLogin: config.invalidatePendingLogin,
    tryCompleteColdStartOAuth: config.tryCompleteColdStartOAuth,
    isLoggedIn: config.isLoggedIn,
    getStoredToken: config.getStoredToken,
    getSessionState: config.getSessionState,
    getCurrentUser: config.getCurrentUser,
    switchOrganization: config.switchOrganization,
    // The arrows call through the delegate object, so a class-based delegate keeps its `this`;
    // copying the bare method would lose it.
    saveUser: (user: U) => userStorage.saveUser(user),
    getUser: () => userStorage.getUser(),
    getSessionSnapshotMetadata: () => userStorage.getSessionSnapshotMetadata(),
    saveSessionSnapshotMetadata: (metadata: TarnwellSessionSnapshotMetadata) =>
      userStorage.saveSessionSnapshotMetadata(metadata),
    // The slot is named for the user but runs the delegate's clearAll. That delegate also keeps
    // the session snapshot metadata, so do not count on the metadata outliving this call.
    clearStoredUser: () => userStorage.clearAll(),
    clearTokens: () => apiDelegate.clearTokens(),
    clearOrganizationContext: () => apiDelegate.clearOrganizationContext(),
    setOrganizationContext: (organizationId: number | null) => apiDelegate.setOrganizationContext(organizationId),
    clearProductCacheOnOrgSwitch: () => cacheDelegate.clearProductCacheOnOrgSwitch(),
    clearDocumentCacheOnOrgSwitch: (args: { previousOrganizationId: number | null }) =>
      cacheDelegate.clearDocumentCacheOnOrgSwitch(args),
    clearCachesOnLogout: () => cacheDelegate.clearCachesOnLogout(),
    organizationIdOf: config.organizationIdOf,
    userLabelOf: config.userLabelOf,
    formatError: config.formatError,
    logInfo: config.logInfo,
    logError: config.logError,
    requiresContract: config.requiresContract,
    // The rest tuple preserves the number of arguments. markSessionInvalidated() reaches the
    // delegate with none, whereas a plain optional parameter would pass an explicit undefined.
    markSessionInvalidated: (...ending: [TarnwellSessionEnding?]) => apiDelegate.markSessionInvalidated(...ending),
  });
}
