/*
 * Turns the backend's sign-in configuration into a checked object. `fromJson` validates the grant
 * list first and the issuer second, and throws at the first value it can't accept. An instance
 * built through it therefore holds one to eight distinct known grants and an absolute http(s)
 * issuer. The availability getters are lookups in that grant set.
 */
import { TarnwellFormatError } from '../../network/tarnwell-errors.ts';
import type { VortanJsonMap } from '../../network/vortan-error-codes.ts';

const GRANT_TYPES = new Set(['authorization_code', 'password', 'sms']);

/** What the backend offers for signing in. */
export class OidcClientConfig {
  constructor(
    readonly grantTypes: ReadonlySet<string>,
    readonly issuer: string,
    readonly smsCaptchaRequired: boolean,
  ) {}

  get passwordAvailable(): boolean {
    return this.grantTypes.has('password');
  }

  get smsAvailable(): boolean {
    return this.grantTypes.has('sms');
  }

  static fromJson(data: VortanJsonMap): OidcClientConfig {
    const list = data['grant_types'];
    if (!Array.isArray(list) || list.length < 1 || list.length > 8)
      throw new TarnwellFormatError('登录配置中的授权方式无效');
    const grants = new Set<string>();
    for (const entry of list) {
      const value = typeof entry === 'string' ? entry.trim() : '';
      // One unknown or repeated grant rejects the whole configuration. Repeats are compared after
      // trimming, so ['sms', ' sms '] throws.
      if (!GRANT_TYPES.has(value) || grants.has(value)) throw new TarnwellFormatError('登录配置中的授权方式无效');
      grants.add(value);
    }
    const issuer = parseIssuer(data['issuer']);
    return new OidcClientConfig(grants, issuer, data['sms_captcha_required'] === true);
  }
}

function parseIssuer(value: unknown): string {
  const invalid = (): never => {
    throw new TarnwellFormatError('登录配置中的签发方无效');
  };
  if (typeof value !== 'string') return invalid();
  const text = value.trim();
  if (text.length > 2048 || text.includes('#') || text.includes('?')) return invalid();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return invalid();
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.host === '') return invalid();
  if (url.username !== '' || url.password !== '' || text.includes('@')) return invalid();
  // Keep the text as given (a bare origin must not gain a "/").
  return text;
}
