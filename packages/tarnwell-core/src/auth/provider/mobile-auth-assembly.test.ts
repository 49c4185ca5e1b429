import { describe, it, expect } from 'vitest';
import { TarnwellVortanApiClient } from '../../network/client/vortan-api-client.ts';
import { VortanApiBaseUrl } from '../../network/client/vortan-api-base-url.ts';
import { TarnwellStateError } from '../../network/tarnwell-errors.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { mapAppApiResponse } from './auth-api-response.ts';
import {
  assembleMobileAuthPorts,
  wireMobileAuthProvider,
  type MobileAuthInfrastructure,
  type MobileAuthRepositoryBindings,
  type TarnwellMobileAuthPresentation,
} from './mobile-auth-assembly.ts';

type User = { id: number };

/**
 * The answers are keyed by bare method name, without the prefix, so one entry serves that method
 * on whichever recorder is asked.
 */
function recordingEnvironment(answers: Record<string, unknown> = {}) {
  const calls: [string, unknown[]][] = [];
  // Reading any property yields a recording function, so no method has to be listed. That includes
  // `then`: awaiting a recorder itself would treat it as a promise that never settles.
  const recorder = <R extends object>(prefix: string): R =>
    new Proxy({} as R, {
      get:
        (_target, name) =>
        (...args: unknown[]) => {
          // The call is noted before the promise is made, so synchronous slots are recorded in
          // order without being awaited.
          calls.push([`${prefix}${String(name)}`, args]);
          return name in answers ? Promise.resolve(answers[String(name)]) : Promise.resolve(undefined);
        },
    });
  const bindings = recorder<MobileAuthRepositoryBindings<User, string>>('');
  const infrastructure: MobileAuthInfrastructure<User> = {
    userStorage: recorder('userStorage.'),
    apiDelegate: recorder('api.'),
    cacheDelegate: recorder('cache.'),
  };
  // Plain functions, not recorders, so calls to them leave no trace in the expected call lists.
  const presentation: TarnwellMobileAuthPresentation<User> = {
    organizationIdOf: () => null,
    displayNameOf: () => '未知用户',
    userLabelOf: (u) => String(u.id),
    formatError: String,
    logInfo: () => {},
    logError: () => {},
    requiresContract: () => false,
  };
  // `void` drops the number that push returns, so the promise resolves to undefined.
  const signIn = { clearSmsLoginChallenge: async () => void calls.push(['clearSmsLoginChallenge', []]) };
  return { calls, bindings, infrastructure, presentation, signIn };
}

describe('provider assembly', () => {
  // Depends on the client still being unconfigured in this module instance, so a test that
  // configures it must not run earlier.
  it('refuses to build before the API client is configured', () => {
    const env = recordingEnvironment();
    const build = () =>
      wireMobileAuthProvider({
        ...env,
        hooks: { onLogoutCleanup: async () => {}, onOrganizationSwitch: async () => {} },
      });
    // Each expectation runs build again: the first checks the error class, the second its message.
    expect(build).toThrow(TarnwellStateError);
    expect(build).toThrow('TarnwellVortanApiClient.configure() must be called before clientApp');

    VortanApiBaseUrl.setBuildDefault('http://127.0.0.1:9/api/');
    TarnwellVortanApiClient.configure({
      clientApp: 'quillmark',
      accessTokenKey: 'a',
      refreshTokenKey: 'r',
      deviceIdProvider: async () => 'install-1',
      debugLogger: () => {},
      onClientVersionBlocked: async () => {},
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
    });
    expect(build().loginSession.phase).toBe('anonymous');
  });

  it('hands the organization choice to the repository with both ids in place', async () => {
    const env = recordingEnvironment();
    const ports = assembleMobileAuthPorts(env.bindings, env.infrastructure, env.presentation, env.signIn);
    await ports.completeOrganizationSignIn('pending-1', 7);
    // The two positional arguments arrive as one record, and the exact list also shows that no
    // other recorded call was made.
    expect(env.calls).toEqual([['completeOrganizationSignIn', [{ pendingLoginId: 'pending-1', organizationId: 7 }]]]);
  });

  it('routes storage, API and cache slots to their delegates', async () => {
    const env = recordingEnvironment();
    const ports = assembleMobileAuthPorts(env.bindings, env.infrastructure, env.presentation, env.signIn);
    await ports.clearStoredUser();
    ports.setOrganizationContext(1001);
    // Called without and with an ending: the first must record an empty argument list, not one
    // holding undefined.
    ports.markSessionInvalidated();
    ports.markSessionInvalidated('signedOut');
    await ports.clearDocumentCacheOnOrgSwitch({ previousOrganizationId: 1001 });
    await ports.clearSmsLoginChallenge();
    expect(env.calls).toEqual([
      ['userStorage.clearAll', []],
      ['api.setOrganizationContext', [1001]],
      ['api.markSessionInvalidated', []],
      ['api.markSessionInvalidated', ['signedOut']],
      ['cache.clearDocumentCacheOnOrgSwitch', [{ previousOrganizationId: 1001 }]],
      ['clearSmsLoginChallenge', []],
    ]);
  });

  it('turns an answer record into the response with the same four values', async () => {
    // Months count from zero, so 11 is December.
    const timestamp = new Date(Date.UTC(2026, 11, 21));
    const record = { code: 404, message: '用户不存在', timestamp };
    expect(mapAppApiResponse(record)).toMatchObject({ code: 404, message: '用户不存在', timestamp, data: null });
    // The recorder answers with the raw record, so the data null and isSuccess false expected
    // below must come from the mapping inside the ports.
    const env = recordingEnvironment({ getCurrentUser: record });
    const ports = assembleMobileAuthPorts(env.bindings, env.infrastructure, env.presentation, env.signIn);
    const answer = await ports.getCurrentUser();
    expect([answer.code, answer.message, answer.timestamp, answer.data, answer.isSuccess]).toEqual([
      404,
      '用户不存在',
      timestamp,
      null,
      false,
    ]);
  });
});
