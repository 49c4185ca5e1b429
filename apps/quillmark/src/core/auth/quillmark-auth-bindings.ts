/*
 * Creates the account and user repositories and adapts their methods to the call shapes of the
 * provider's ports. The account repository is built at once, while the user repository's code
 * comes in through dynamic imports on first use and is then shared by later callers. The adapters
 * wrap plain phone numbers and organization ids in value objects and, for the calls that answer
 * with a response, copy it into a TarnwellAuthApiResponse. isLoggedIn also starts the user import
 * early when a session is stored.
 */
import {
  TarnwellAuthApiResponse,
  TarnwellVortanApiClient,
  type OidcSmsCaptchaAnswer,
  type PackageInfo,
  type TarnwellAuthPortsConfig,
  type TarnwellLegalDocumentManifest,
  type VortanJsonMap,
} from 'tarnwell-core';
import { AuthRepositoryImpl } from '../../data/repositories/auth-repository-impl.ts';
import type { UserRepositoryImpl } from '../../data/repositories/user-repository-impl.ts';
import type { ApiResponseEntity } from '../../domain/entities/api-response-entity.ts';
import type { TokenEntity } from '../../domain/entities/token-entity.ts';
import type { UserEntity } from '../../domain/entities/user-entity.ts';
import { OrganizationId } from '../../domain/value-objects/identifiers.ts';
import { Phone } from '../../domain/value-objects/phone.ts';
import { shippedLegalDocumentManifest } from '../legal/legal-document-digest.ts';

/** The server-facing slots of the provider's ports (the rest come from the app's delegates). */
export type QuillmarkAuthRepositoryBindings = Omit<
  TarnwellAuthPortsConfig<UserEntity, TokenEntity>,
  | 'organizationIdOf'
  | 'userLabelOf'
  | 'formatError'
  | 'logInfo'
  | 'logError'
  | 'requiresContract'
  | 'displayNameOf'
  | 'userStorage'
  | 'apiDelegate'
  | 'cacheDelegate'
>;

/**
 * Copies the four fields into the port's response class. The code is not looked at, so a refusal
 * such as 400 comes back as an ordinary value and is not thrown; data is handed over by reference.
 */
function record<D>(response: ApiResponseEntity<D>): TarnwellAuthApiResponse<D> {
  return new TarnwellAuthApiResponse<D>({
    code: response.code,
    message: response.message,
    timestamp: response.timestamp,
    data: response.data,
  });
}

/**
 * Turns a missing captcha into null, so the repository sees one form of "no answer". The cast
 * checks nothing at run time: the caller must pass the right shape.
 */
function captchaOf(args: { readonly captcha: unknown }): OidcSmsCaptchaAnswer | null {
  return (args.captcha ?? null) as OidcSmsCaptchaAnswer | null;
}

export interface QuillmarkAuthRepositories {
  readonly auth: AuthRepositoryImpl;
  /** Loads with the first session call (a guest's start makes none); a failed load fails that call. */
  readonly users: () => Promise<UserRepositoryImpl>;
  readonly bindings: QuillmarkAuthRepositoryBindings;
}

/**
 * All options may be left out. client is a getter and not an instance, so the client can be looked
 * up at the time of a call.
 */
export interface QuillmarkAuthRepositoryOptions {
  readonly client?: () => TarnwellVortanApiClient;
  readonly deviceIdProvider?: () => Promise<string>;
  readonly packageInfo?: () => Promise<PackageInfo | null>;
  readonly legalManifest?: TarnwellLegalDocumentManifest;
}

/** The account repository, with the legal manifest of the shipped texts. */
export function createQuillmarkAuthRepository(options: QuillmarkAuthRepositoryOptions = {}): AuthRepositoryImpl {
  // The whole options object is passed on as well, which is how client, deviceIdProvider and
  // packageInfo reach the repository.
  return new AuthRepositoryImpl(options.legalManifest ?? shippedLegalDocumentManifest(), options);
}

/** Account and user repositories and the adapters the provider's ports are made of. */
export function createQuillmarkAuthRepositoryBindings(options: QuillmarkAuthRepositoryOptions = {}): QuillmarkAuthRepositories {
  // The singleton is read when this function is called, not while the bindings are being built.
  const client = options.client ?? (() => TarnwellVortanApiClient.instance);
  const auth = createQuillmarkAuthRepository(options);
  // Holds the running or finished load; null means that the next call has to start one.
  let loadingUsers: Promise<UserRepositoryImpl> | null = null;
  const users = (): Promise<UserRepositoryImpl> => {
    // Callers that arrive during the load get the same promise, so they share one
    // UserRepositoryImpl. That matters because the repository carries state between calls, such as
    // its switchAttempts.
    loadingUsers ??= Promise.all([
      import('../../data/repositories/user-repository-impl.ts'),
      import('../../data/datasources/remote/user-remote-data-source.ts'),
    ]).then(
      ([{ UserRepositoryImpl }, { UserRemoteDataSourceImpl }]) => new UserRepositoryImpl(new UserRemoteDataSourceImpl(client), auth),
      (error: unknown) => {
        // Forgets a failed import before rethrowing: callers already waiting see the error, and
        // the next call imports again instead of getting the old rejection.
        loadingUsers = null;
        throw error;
      },
    );
    return loadingUsers;
  };
  const bindings: QuillmarkAuthRepositoryBindings = {
    // The port passes the phone first, the repository takes it last. Wrapping it in Phone lets the
    // compiler catch a mix-up of the two strings.
    signInWithPassword: (phone, password) => auth.signInWithPassword(password, new Phone(phone)),
    signInWithSms: (phone, code) => auth.signInWithSms(code, new Phone(phone)),
    clearSmsLoginChallenge: () => auth.clearSmsLoginChallenge(),
    signInWithAuthorizationCode: () => auth.signInWithAuthorizationCode(),
    fetchOidcClientConfig: () => auth.fetchOidcClientConfig(),
    fetchLoginCaptcha: () => auth.fetchLoginCaptcha(),
    fetchForgotPasswordCaptcha: () => auth.fetchForgotPasswordCaptcha(),
    persistOidcToken: (payload) => auth.persistOidcToken(payload as VortanJsonMap),
    revokeIssuedToken: (payload) => auth.revokeIssuedToken(payload as VortanJsonMap),
    // The port's positional ids become named fields here, so their order no longer matters further
    // down.
    completeOrganizationSignIn: (pendingLoginId, organizationId) => auth.completeOrganizationSignIn({ organizationId, pendingLoginId }),
    sendLoginCode: (phone, args) => auth.sendLoginCode(new Phone(phone), captchaOf(args)),
    sendPasswordResetCode: (phone, args) => auth.sendPasswordResetCode(new Phone(phone), captchaOf(args)),
    resetPasswordWithCode: (args) => auth.resetPasswordWithCode({ code: args.code, newPassword: args.newPassword, phone: new Phone(args.phone) }),
    setPassword: async (password) => record(await auth.setPassword(password)),
    changePassword: async (args) => record(await auth.changePassword(args)),
    startPhoneChange: async (newPhone) => record(await auth.startPhoneChange({ newPhone })),
    verifyOldPhoneChange: async (args) => record(await auth.verifyOldPhoneChange(args)),
    verifyNewPhoneChange: async (args) => record(await auth.verifyNewPhoneChange(args)),
    resendOldPhoneChange: async (args) => record(await auth.resendOldPhoneChange(args)),
    resendNewPhoneChange: async (args) => record(await auth.resendNewPhoneChange(args)),
    logout: () => auth.logout(),
    revokeServerSession: () => auth.logout(),
    tryCasdoorIdpLogout: () => auth.tryCasdoorIdpLogout(),
    invalidatePendingLogin: (pendingLoginId) => auth.invalidatePendingLogin(pendingLoginId),
    tryCompleteColdStartOAuth: () => auth.tryCompleteColdStartOAuth(),
    isLoggedIn: async () => {
      const signedIn = await auth.isLoggedIn();
      // A stored session reads the user and its state next: their code starts loading now, beside
      // the stored user's (a failed load is tried again by the call that needs it).
      if (signedIn) void users().catch(() => undefined);
      // The answer does not wait for the user code, and the catch above keeps a failed early load
      // from surfacing as an unhandled rejection.
      return signedIn;
    },
    getStoredToken: () => auth.getStoredToken(),
    // The inner await gets the repository, loading it if needed; the outer one waits for the
    // request.
    getSessionState: async () => record(await (await users()).getSessionState()),
    getCurrentUser: async () => record(await (await users()).getCurrentUser()),
    // The repository's switch data holds more than the port wants, so only its user is passed on.
    // Without data, the user becomes null while code and message still tell the caller what
    // happened.
    switchOrganization: async (organizationId) => {
      const response = await (await users()).switchOrganization(new OrganizationId(organizationId));
      return new TarnwellAuthApiResponse<UserEntity>({
        code: response.code,
        message: response.message,
        timestamp: response.timestamp,
        data: response.data?.user ?? null,
      });
    },
    oauthRedirectUri: 'com.brackmoor.quillmark:/oauth/callback',
  };
  return { auth, users, bindings };
}
