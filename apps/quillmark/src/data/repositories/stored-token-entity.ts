import type { MobileAuthTokenReader } from 'tarnwell-core';
import { TokenEntity } from '../../domain/entities/token-entity.ts';

/**
 * The stored pair as the app's token, or null while either half is missing. Both the repository and
 * its lazily loaded mappers read it, so it lives apart from either.
 */
export async function storedTokenEntity(core: MobileAuthTokenReader): Promise<TokenEntity | null> {
  const access = await core.getAccessToken();
  const refresh = await core.getRefreshToken();
  return access !== null && refresh !== null ? new TokenEntity(access, refresh) : null;
}
