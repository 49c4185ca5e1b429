/*
 * Assembles the app's authentication provider from its parts. The repository bindings, the
 * presentation functions and the storage, API and cache delegates are merged into one set of
 * ports, and the provider is built over those ports with the app's hooks. The repositories are
 * returned beside the provider, so callers can reach the very instances it works with.
 */
import {
  OidcColdStartAccess,
  TarnwellSignInAuthProvider,
  TarnwellVortanApiClient,
  createTarnwellAuthPorts,
  type TarnwellAuthProviderOptions,
} from 'tarnwell-core';
import type { TokenEntity } from '../../domain/entities/token-entity.ts';
import type { UserEntity } from '../../domain/entities/user-entity.ts';
import type { BrowseReturnIntentLocalDataSource } from '../../data/datasources/local/browse-return-intent-local-data-source.ts';
import {
  QuillmarkAuthProviderHooks,
  quillmarkAuthApiDelegate,
  quillmarkAuthCacheDelegate,
  quillmarkAuthPresentation,
  quillmarkUserStorageDelegate,
} from '../../presentation/providers/auth/quillmark-auth-wiring.ts';
import { DeferredRealtimeAuthPort } from '../../presentation/realtime/realtime-runtime-access.ts';
import { createQuillmarkAuthRepositoryBindings, type QuillmarkAuthRepositoryOptions, type QuillmarkAuthRepositories } from './quillmark-auth-bindings.ts';

export interface QuillmarkAuthProviderOptions extends QuillmarkAuthRepositoryOptions {
  readonly browseReturnIntent: BrowseReturnIntentLocalDataSource;
  readonly debugLog?: (line: string) => void;
  /**
   * oidcState is left out of the type because the factory below supplies it itself.
   */
  readonly provider?: Omit<TarnwellAuthProviderOptions, 'oidcState'>;
}

export interface QuillmarkAuth {
  readonly provider: TarnwellSignInAuthProvider<UserEntity, TokenEntity>;
  readonly repositories: QuillmarkAuthRepositories;
}

/** The one authentication provider of the app, over the app's repositories and delegates. */
export function createQuillmarkAuthProvider(options: QuillmarkAuthProviderOptions): QuillmarkAuth {
  // The same fallback as in the bindings, so the API delegate and the user data source resolve to
  // the same client.
  const client = options.client ?? (() => TarnwellVortanApiClient.instance);
  const repositories = createQuillmarkAuthRepositoryBindings(options);
  const ports = createTarnwellAuthPorts<UserEntity, TokenEntity>({
    ...repositories.bindings,
    ...quillmarkAuthPresentation(options.debugLog),
    userStorage: quillmarkUserStorageDelegate,
    apiDelegate: quillmarkAuthApiDelegate(client),
    cacheDelegate: quillmarkAuthCacheDelegate,
  });
  // The spread order decides what a caller may change: options.provider comes after realtime and
  // can replace it, while oidcState comes last and stays fixed.
  const provider = new TarnwellSignInAuthProvider<UserEntity, TokenEntity>(
    ports,
    new QuillmarkAuthProviderHooks(options.browseReturnIntent),
    {
      realtime: new DeferredRealtimeAuthPort(),
      ...options.provider,
      oidcState: { clearState: () => OidcColdStartAccess.clearState() },
    },
  );
  return { provider, repositories };
}
