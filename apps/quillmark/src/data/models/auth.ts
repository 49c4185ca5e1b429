/*
 * Holds an access and refresh token pair and converts it from and to snake_case JSON. The class
 * methods hand over to the two functions at the end, which do the actual reading and writing.
 */
import { requiredString, stringOr } from './json-field-readers.ts';
import type { JsonRecord } from './json-field-readers.ts';

export interface TokenFields {
  accessToken: string;
  refreshToken: string;
}

/** The token pair of the organization switch answer. */
export class Token implements TokenFields {
  readonly accessToken: string;
  readonly refreshToken: string;

  constructor(fields: TokenFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    // readonly is checked only at compile time; freezing also holds at run time.
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): Token {
    return tokenFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return tokenToJson(this);
  }

  /**
   * JSON.stringify looks for a method of exactly this name. Unlike toString, it writes both tokens
   * in full.
   */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  // Keeps the tokens out of logs and error texts that print the object.
  toString(): string {
    return 'Token(***)';
  }
}

export function tokenFromJson(json: JsonRecord): Token {
  // access_token is demanded, while a missing refresh_token becomes an empty string.
  return new Token({
    accessToken: requiredString(json, 'access_token'),
    refreshToken: stringOr(json, 'refresh_token', ''),
  });
}

export function tokenToJson(token: Token): Record<string, unknown> {
  return { access_token: token.accessToken, refresh_token: token.refreshToken };
}
