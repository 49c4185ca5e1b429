import { TarnwellAuthApiResponse } from '../auth-api-response.ts';
import type { TarnwellAuthProviderHooks, TarnwellAuthProviderPorts } from '../auth-provider-ports.ts';
import type { TarnwellAuthRealtimePort } from '../../session/auth-realtime.ts';
import type { TarnwellSessionSnapshotMetadata } from '../../session/session-snapshot.ts';
import { TarnwellSessionState } from '../../session/session-state.ts';

/** A small user for provider tests: the provider only ever sees it through the ports. */
export interface TestUser {
  readonly id: number;
  readonly name: string;
  readonly currentOrganizationId: number | null;
  readonly permissions: readonly string[];
  readonly contractRequired: boolean;
  readonly contractSigned: boolean;
}

/**
 * The given fields are spread last and win over the defaults. The user id 501 and organization
 * 1001 match those in sessionState, so a test that changes one side usually has to change the
 * other.
 */
export function testUser(fields: Partial<TestUser> = {}): TestUser {
  return {
    id: 501,
    name: '林晓舟',
    currentOrganizationId: 1001,
    permissions: [],
    contractRequired: false,
    contractSigned: true,
    ...fields,
  };
}

export function answer<D>(code: number, data: D | null = null, message = ''): TarnwellAuthApiResponse<D> {
  return new TarnwellAuthApiResponse<D>({ code, message, timestamp: new Date(0), data });
}

/**
 * Overrides use the JSON key names, for example user_id, because they pass through fromJson. The
 * parameter type accepts any key, so the compiler does not catch a misspelt one.
 */
export function sessionState(fields: Partial<Record<string, unknown>> = {}): TarnwellSessionState {
  return TarnwellSessionState.fromJson({
    schema_version: 1,
    session_valid: true,
    session_id: 'sid-1',
    user_id: 501,
    user_revision: '1',
    access_revision_global: 1,
    access_revision_user: 1,
    current_organization_id: 1001,
    contract_required: false,
    contract_signed: true,
    contract_revision: '1',
    ...fields,
  });
}

/**
 * Removes readonly from the port members so a test can build its overrides step by step.
 */
type Overrides = Partial<{
  -readonly [K in keyof TarnwellAuthProviderPorts<TestUser, string>]: TarnwellAuthProviderPorts<TestUser, string>[K];
}>;

/**
 * Ports, hooks and realtime that record every call in one ordered list (`calls`), so a test can
 * assert the order of effects across all of them. Storage is a plain in-memory slot.
 */
export function fakeAuthEnvironment(overrides: Overrides = {}) {
  const calls: string[] = [];
  const infos: string[] = [];
  const errors: string[] = [];
  const store: { user: TestUser | null; metadata: TarnwellSessionSnapshotMetadata | null } = {
    user: null,
    metadata: null,
  };
  const record = (name: string): void => {
    calls.push(name);
  };
  // Returns a function, so the rejection arises only when the port is called. The error names the
  // port, and the call is not added to the list.
  const unused = (name: string) => () => Promise.reject(new Error(`${name} is not used here`));
  // Overrides are spread in last and replace a default whole, including its recording; a
  // replacement appears in the call list only if it pushes to it itself.
  const ports: TarnwellAuthProviderPorts<TestUser, string> = {
    signInWithPassword: unused('signInWithPassword'),
    signInWithSms: unused('signInWithSms'),
    clearSmsLoginChallenge: unused('clearSmsLoginChallenge'),
    fetchOidcClientConfig: unused('fetchOidcClientConfig'),
    fetchLoginCaptcha: unused('fetchLoginCaptcha'),
    fetchForgotPasswordCaptcha: unused('fetchForgotPasswordCaptcha'),
    persistOidcToken: unused('persistOidcToken'),
    revokeIssuedToken: unused('revokeIssuedToken'),
    completeOrganizationSignIn: unused('completeOrganizationSignIn'),
    sendLoginCode: unused('sendLoginCode'),
    sendPasswordResetCode: unused('sendPasswordResetCode'),
    resetPasswordWithCode: unused('resetPasswordWithCode'),
    startPhoneChange: unused('startPhoneChange'),
    verifyOldPhoneChange: unused('verifyOldPhoneChange'),
    verifyNewPhoneChange: unused('verifyNewPhoneChange'),
    resendOldPhoneChange: unused('resendOldPhoneChange'),
    resendNewPhoneChange: unused('resendNewPhoneChange'),
    invalidatePendingLogin: unused('invalidatePendingLogin'),
    tryCompleteColdStartOAuth: unused('tryCompleteColdStartOAuth'),
    switchOrganization: unused('switchOrganization'),
    // Only records: the store keeps its user after a logout until clearStoredUser runs.
    logout: async () => record('logout'),
    revokeServerSession: async () => record('revokeServerSession'),
    isLoggedIn: async () => {
      record('isLoggedIn');
      return true;
    },
    getStoredToken: async () => {
      record('getStoredToken');
      return 'token-1';
    },
    getSessionState: async () => {
      record('getSessionState');
      return answer(200, sessionState());
    },
    // Answers with a fresh default user, whatever the store holds, so the server's view and the
    // saved user can differ in a test.
    getCurrentUser: async () => {
      record('getCurrentUser');
      return answer(200, testUser());
    },
    saveUser: async (user) => {
      record('saveUser');
      store.user = user;
      return true;
    },
    getUser: async () => {
      record('getUser');
      return store.user;
    },
    getSessionSnapshotMetadata: async () => {
      record('getSessionSnapshotMetadata');
      return store.metadata;
    },
    saveSessionSnapshotMetadata: async (metadata) => {
      record('saveSessionSnapshotMetadata');
      store.metadata = metadata;
      return true;
    },
    // Empties user and metadata together, so no snapshot metadata outlives its user.
    clearStoredUser: async () => {
      record('clearStoredUser');
      store.user = null;
      store.metadata = null;
    },
    clearTokens: async () => record('clearTokens'),
    clearOrganizationContext: () => record('clearOrganizationContext'),
    // The argument is part of the entry, such as setOrganizationContext(1001), so a test can check
    // the value along with the order.
    setOrganizationContext: (id) => record(`setOrganizationContext(${String(id)})`),
    clearProductCacheOnOrgSwitch: async () => record('clearProductCacheOnOrgSwitch'),
    clearDocumentCacheOnOrgSwitch: async ({ previousOrganizationId }) =>
      record(`clearDocumentCacheOnOrgSwitch(${String(previousOrganizationId)})`),
    clearCachesOnLogout: async () => record('clearCachesOnLogout'),
    organizationIdOf: (user) => user.currentOrganizationId,
    userLabelOf: (user) => user.name,
    formatError: (error) => String(error),
    // Log texts go to lists of their own, which keeps extra logging from breaking assertions on
    // the call order.
    logInfo: (message) => infos.push(message),
    logError: (message) => errors.push(message),
    // Both flags count: the default user needs no contract, and required with signed false is the
    // one combination that gives true.
    requiresContract: (user) => user.contractRequired && !user.contractSigned,
    markSessionInvalidated: () => record('markSessionInvalidated'),
    ...overrides,
  };
  const hooks: TarnwellAuthProviderHooks = {
    onLogoutCleanup: async () => record('onLogoutCleanup'),
    onOrganizationSwitch: async () => record('onOrganizationSwitch'),
  };
  // The prefix tells these entries apart from port calls in the shared list; a sync to 1001 with
  // no previous organization reads realtime.syncSession(1001,null).
  const realtime: TarnwellAuthRealtimePort = {
    stopTokenRefresh: () => record('realtime.stopTokenRefresh'),
    startTokenRefresh: () => record('realtime.startTokenRefresh'),
    stopSession: async () => record('realtime.stopSession'),
    syncSession: async (org, prev) => record(`realtime.syncSession(${org},${String(prev)})`),
  };
  const oidcState = { clearState: async () => record('oidc.clearState') };
  return { calls, infos, errors, store, ports, hooks, realtime, oidcState };
}
