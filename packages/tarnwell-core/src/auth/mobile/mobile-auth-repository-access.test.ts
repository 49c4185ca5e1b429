/*
 * Checks when the account repository's code is loaded, how often, and what happens when loading
 * fails. The repository module and the sign-in client loader are replaced by wrappers that count
 * calls and still run the real code, and a shared flag can make the repository import fail. Tokens
 * issued by a fake backend let the session check and stored-token reads run against a real client.
 * The counters are shared by the whole suite, so the later tests compare against a value noted at
 * their start.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import axios from 'axios';
import { startFakeBackend, type FakeBackend } from 'fake-backend';
import { FakeClock } from '../../platform/fake-clock.ts';
import { VortanApiBaseUrl } from '../../network/client/vortan-api-base-url.ts';
import type { TarnwellVortanApiClient } from '../../network/client/vortan-api-client.ts';
import { configureTestApiClient } from '../../network/client/test-api-client.ts';
import { legalDocumentManifestFromTexts } from '../legal/legal-document-manifest-texts.ts';
import { mapDelegateResponse, mapPhoneChangeTicketResponse, type MobileAuthRepositoryMappers } from './mobile-auth-mappers.ts';
import { createMobileAuthRepositoryDelegate } from './mobile-auth-repository-access.ts';
import type * as RepositoryModule from './mobile-auth-repository.ts';
import type * as ClientModules from '../oidc/oidc-client-modules.ts';

/**
 * Vitest moves the mock factories above the imports, so the state they share has to be hoisted
 * with them or it would not exist yet when they run.
 */
const loading = vi.hoisted(() => ({ fail: false, made: 0, clientCode: 0 }));

vi.mock('../oidc/oidc-client-modules.ts', async (importOriginal) => {
  const original = await importOriginal<typeof ClientModules>();
  return {
    loadOidcClientModules: () => {
      // Counts requests for the code, not completed loads, so the count rises at the moment of the
      // call.
      loading.clientCode += 1;
      return original.loadOidcClientModules();
    },
  };
});

vi.mock('./mobile-auth-repository.ts', async (importOriginal) => {
  // Throwing inside the factory makes the dynamic import reject, which stands in for a chunk that
  // cannot be fetched.
  if (loading.fail) throw new Error('chunk failed to load');
  const original = await importOriginal<typeof RepositoryModule>();
  return {
    ...original,
    createLoadedMobileAuthRepositoryDelegate: (...args: Parameters<typeof original.createLoadedMobileAuthRepositoryDelegate>) => {
      // Goes up when a repository is built, which happens after both the module and the mappers
      // have loaded.
      loading.made += 1;
      return original.createLoadedMobileAuthRepositoryDelegate(...args);
    },
  };
});

let backend: FakeBackend;
const clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
const manifest = legalDocumentManifestFromTexts('2026-07-27', 'a\n', 'b\n');
const mappers: MobileAuthRepositoryMappers<string> = {
  tokenFromMap: (map) => String(map['access_token']),
  response: (body, convert) => mapDelegateResponse(body, convert),
  phoneChangeTicketResponse: (body, fallback) => mapPhoneChangeTicketResponse(body, fallback),
  storedToken: async (core) => {
    const access = await core.getAccessToken();
    // Both tokens must be present; an access token without a refresh token counts as no stored
    // pair.
    return access !== null && (await core.getRefreshToken()) !== null ? access : null;
  },
};

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());

function configuredClient(): TarnwellVortanApiClient {
  return configureTestApiClient(clock);
}

describe('account repository loaded with its first operation', () => {
  // This test expects absolute counts and a module that has not been imported yet, so it has to
  // run before the others.
  it('answers the start-up session check without loading, and loads once for the first operation', async () => {
    const client = configuredClient();
    const repository = createMobileAuthRepositoryDelegate(client, async () => 'install-1', manifest, mappers);
    expect(await repository.isLoggedIn()).toBe(false);
    expect(await repository.getStoredToken()).toBeNull();
    const issued = backend.issueTokens(backend.state.users[0].id);
    await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
    expect(await repository.isLoggedIn()).toBe(true);
    expect(await repository.getStoredToken()).toBe(issued.accessToken);
    // Four session reads, with and without tokens, have built no repository.
    expect(loading.made).toBe(0);

    loading.fail = true;
    await expect(repository.fetchOidcClientConfig()).rejects.toThrow();
    loading.fail = false;
    // Two requests made at the same time share one load, hence a count of 1 below. The load also
    // has to start anew, since the attempt before it failed.
    const [config] = await Promise.all([repository.fetchOidcClientConfig(), repository.loaded()]);
    expect(config.issuer).not.toBe('');
    expect(loading.made).toBe(1);
  });

  it('loads mappers given as a loader with the first operation, and again after a failed load', async () => {
    let loads = 0;
    let fail = true;
    const client = configuredClient();
    // storedToken is given apart from load, so the stored pair can be read while the other mappers
    // are still absent.
    const repository = createMobileAuthRepositoryDelegate(client, async () => 'install-1', manifest, {
      storedToken: mappers.storedToken,
      load: async () => {
        loads += 1;
        if (fail) throw new Error('mapper chunk failed');
        return mappers;
      },
    });
    const issued = backend.issueTokens(backend.state.users[0].id);
    await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
    expect(await repository.getStoredToken()).toBe(issued.accessToken);
    expect(loads).toBe(0);
    await expect(repository.fetchOidcClientConfig()).rejects.toThrow('mapper chunk failed');
    fail = false;
    expect((await repository.fetchOidcClientConfig()).issuer).not.toBe('');
    // The failed attempt counts as one and the successful retry as the second.
    expect(loads).toBe(2);
  });

  it('refuses a client whose HTTP base is not the API base when built, as the authentication API does', () => {
    const client = configuredClient();
    const other = axios.create({ baseURL: 'https://elsewhere.example.invalid/api/' });
    // The object inherits everything from the real client except restClient, so only the base URL
    // comparison can tell them apart.
    const misconfigured = Object.create(client, { restClient: { value: other } }) as TarnwellVortanApiClient;
    // The check throws from the factory call itself, so the expectation wraps a plain function and
    // not a promise.
    expect(() => createMobileAuthRepositoryDelegate(misconfigured, async () => 'install-1', manifest, mappers)).toThrow('must be equal');
    expect(() => createMobileAuthRepositoryDelegate(null, async () => 'install-1', manifest, mappers)).toThrow('configure()');
  });

  // Each row is an operation that takes the sign-in path.
  it.each([
    ['fetchOidcClientConfig', (r: Repository) => r.fetchOidcClientConfig()],
    ['fetchLoginCaptcha', (r: Repository) => r.fetchLoginCaptcha()],
    ['sendLoginCode', (r: Repository) => r.sendLoginCode('13800000000')],
    ['signInWithPassword', (r: Repository) => r.signInWithPassword('secret', '13800000000')],
  ])('%s asks for the sign-in client code beside the repository, before either has loaded', async (_name, step) => {
    const repository = createMobileAuthRepositoryDelegate(configuredClient(), async () => 'install-1', manifest, mappers);
    const before = loading.clientCode;
    const made = loading.made;
    // The outcome does not matter here, and catching it keeps a failed operation from becoming an
    // unhandled rejection.
    const running = step(repository).catch(() => undefined);
    // There is no await before this line: the request for the client code must be made in the same
    // turn as the call, while the repository is still pending.
    expect(loading.clientCode).toBe(before + 1);
    expect(loading.made).toBe(made);
    // Waiting here keeps the operation from running on into the next test and changing its counts.
    await running;
  });

  it('leaves the sign-in client code alone for the session check and the plain repository load', async () => {
    const repository = createMobileAuthRepositoryDelegate(configuredClient(), async () => 'install-1', manifest, mappers);
    const before = loading.clientCode;
    await repository.isLoggedIn();
    // loaded() fetches the repository alone; only loadedForSignIn() below also asks for the client
    // code.
    await repository.loaded();
    expect(loading.clientCode).toBe(before);
    await repository.loadedForSignIn();
    expect(loading.clientCode).toBe(before + 1);
  });
});

type Repository = ReturnType<typeof createMobileAuthRepositoryDelegate<string>>;
