/*
 * Builds the converters that the core uses during account operations, wrapping its generic
 * response mapping and turning token maps into the app's token entity.
 */
import { mapDelegateResponse, mapPhoneChangeTicketResponse, type MobileAuthRepositoryMappers } from 'tarnwell-core';
import { TokenEntity } from '../../domain/entities/token-entity.ts';
import { Token } from '../models/auth.ts';
import type { JsonRecord } from '../models/json-field-readers.ts';
import { storedTokenEntity } from './stored-token-entity.ts';

export const AuthMapper = {
  tokenToTokenEntity(token: Token): TokenEntity {
    return new TokenEntity(token.accessToken, token.refreshToken);
  },
};

export function createAuthRepositoryMappers(): MobileAuthRepositoryMappers<TokenEntity> {
  return {
    // Token.fromJson reads the map first; then just the access and refresh tokens are carried into
    // the entity.
    tokenFromMap: (map) => AuthMapper.tokenToTokenEntity(Token.fromJson(map as JsonRecord)),
    response: (body, convert) => mapDelegateResponse(body, convert),
    phoneChangeTicketResponse: (body, fallback) => mapPhoneChangeTicketResponse(body, fallback),
    storedToken: storedTokenEntity,
  };
}
