/*
 * Builds two partial sets of auth ports for provider tests that begin with a stored session. One
 * fills the sign-in slots with functions that reject, and the other answers session questions from
 * the API client it is given. Both are typed as picks of the same config, so a test can spread
 * them into a larger one.
 */
import type { TarnwellAuthPortsConfig, TarnwellVortanApiClient } from 'tarnwell-core';
import type { UserEntity } from '../../../../domain/entities/user-entity.ts';

/** The token pair as the test providers hold it. */
export type StoredTokenPair = { accessToken: string; refreshToken: string };

type Config = TarnwellAuthPortsConfig<UserEntity, StoredTokenPair>;

/**
 * The satisfies check rejects a name that is not a config key, while as const keeps the literal
 * names from which SignInSlots is derived.
 */
const SIGN_IN_SLOTS = [
  'signInWithPassword',
  'signInWithSms',
  'clearSmsLoginChallenge',
  'signInWithAuthorizationCode',
  'fetchOidcClientConfig',
  'fetchLoginCaptcha',
  'fetchForgotPasswordCaptcha',
  'persistOidcToken',
  'revokeIssuedToken',
  'completeOrganizationSignIn',
  'sendLoginCode',
  'sendPasswordResetCode',
  'resetPasswordWithCode',
  'setPassword',
  'changePassword',
  'startPhoneChange',
  'verifyOldPhoneChange',
  'verifyNewPhoneChange',
  'resendOldPhoneChange',
  'resendNewPhoneChange',
  'tryCasdoorIdpLogout',
  'invalidatePendingLogin',
  'tryCompleteColdStartOAuth',
] as const satisfies readonly (keyof Config)[];

type SignInSlots = Pick<Config, (typeof SIGN_IN_SLOTS)[number]>;

/** Provider tests that start from stored tokens never sign in: those slots fail if reached. */
export function unusedSignInPorts(): SignInSlots {
  // The rejection is created per call, so building the ports leaves no unhandled rejected promise.
  const unused = () => Promise.reject(new Error('not used by these checks'));
  return Object.fromEntries(SIGN_IN_SLOTS.map((slot) => [slot, unused])) as unknown as SignInSlots;
}

/** The stored-session slots over a real API client. */
export function storedSessionPorts(
  client: TarnwellVortanApiClient,
): Pick<Config, 'oauthRedirectUri' | 'isLoggedIn' | 'getStoredToken'> {
  return {
    oauthRedirectUri: 'com.brackmoor.quillmark:/oauth/callback',
    isLoggedIn: () => client.isLoggedIn(),
    getStoredToken: async () => {
      const [accessToken, refreshToken] = [await client.getAccessToken(), await client.getRefreshToken()];
      // Both tokens are required; a missing or empty one yields null, not half a pair.
      return accessToken && refreshToken ? { accessToken, refreshToken } : null;
    },
  };
}
