/*
 * Reads the user and token of an organization switch answer into one frozen pair, failing through
 * requiredObject if either nested reader cannot be run, and hands both models back unflattened
 * when serialized.
 */
import { requiredObject } from './json-field-readers.ts';
import type { JsonRecord } from './json-field-readers.ts';
import { tokenFromJson } from './auth.ts';
import type { Token } from './auth.ts';
import { userFromJson } from './user.ts';
import type { User } from './user.ts';

/** The `data` of the organization switch answer. */
export class SwitchOrganizationOut {
  readonly user: User;
  readonly token: Token;

  constructor(fields: { user: User; token: Token }) {
    this.user = fields.user;
    this.token = fields.token;
    // The freeze is shallow: it fixes the two references, not the objects behind them.
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): SwitchOrganizationOut {
    return switchOrganizationOutFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return switchOrganizationOutToJson(this);
  }

  /**
   * JSON.stringify looks for this exact spelling, so a nested instance serializes through toJson.
   */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

export function switchOrganizationOutFromJson(json: JsonRecord): SwitchOrganizationOut {
  return new SwitchOrganizationOut({
    user: requiredObject(json, 'user', userFromJson),
    token: requiredObject(json, 'token', tokenFromJson),
  });
}

export function switchOrganizationOutToJson(out: SwitchOrganizationOut): Record<string, unknown> {
  return { user: out.user, token: out.token };
}
