/*
 * Checks the captcha fields of a backend answer before they are used. The validators trim text and
 * throw a format error on anything else, and fromJson runs them in turn, so a challenge built by
 * it is complete or, for type none, empty.
 */
import { TarnwellFormatError } from '../../network/tarnwell-errors.ts';
import { base64Decode } from '../../platform/crypto.ts';
import type { VortanJsonMap } from '../../network/vortan-error-codes.ts';

const TYPE = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/**
 * SVG is not listed, so it is refused along with other media types.
 */
const DATA_URI = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,/i;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

/** Checks of the captcha the backend sends before an SMS code. */
export const OidcCaptchaPayload = {
  validateType(value: unknown): string {
    const t = text(value);
    if (t === null || t.length < 1 || t.length > 64 || !TYPE.test(t))
      throw new TarnwellFormatError('人机验证类型 无效');
    return t;
  },

  validateId(value: unknown): string {
    const t = text(value);
    // eslint-disable-next-line no-control-regex
    if (t === null || t.length < 1 || t.length > 256 || /[\u0000-\u001f]/.test(t)) {
      throw new TarnwellFormatError('人机验证标识无效');
    }
    return t;
  },

  // Decoding serves only as a check here; the trimmed text is what callers get back.
  validateImage(value: unknown): string {
    const t = text(value);
    if (t === null || t.length < 1 || t.length > 524_288) throw new TarnwellFormatError('人机验证图片无效');
    OidcCaptchaPayload.decodeImage(t);
    return t;
  },

  decodeImage(value: string): Uint8Array {
    let t = value.trim();
    // The limits belong together: 393216 bytes encode to exactly 524288 Base64 characters. A data
    // URI's prefix counts toward the text limit as well.
    if (t.length < 1 || t.length > 524_288) throw new TarnwellFormatError('人机验证图片无效');
    // Text without a data: prefix is taken as bare Base64.
    if (t.toLowerCase().startsWith('data:')) {
      const match = DATA_URI.exec(t);
      if (!match) throw new TarnwellFormatError('人机验证图片格式无效');
      t = t.slice(match[0].length);
    }
    const bytes = base64Decode(t);
    if (bytes.length < 1 || bytes.length > 393_216) throw new TarnwellFormatError('人机验证图片大小无效');
    return bytes;
  },
};

/** The captcha the backend may demand before it sends a code. */
export class OidcLoginCaptchaChallenge {
  constructor(
    readonly type: string,
    readonly captchaType: string,
    readonly captchaId: string,
    readonly captchaImage: string,
  ) {}

  get isRequired(): boolean {
    return this.type.toLowerCase() !== 'none';
  }

  static fromJson(data: VortanJsonMap): OidcLoginCaptchaChallenge {
    const type = OidcCaptchaPayload.validateType(data['type']);
    // The other fields are not read in this case, so they may be missing or malformed.
    if (type.toLowerCase() === 'none') return new OidcLoginCaptchaChallenge(type, '', '', '');
    return new OidcLoginCaptchaChallenge(
      type,
      OidcCaptchaPayload.validateType(data['captcha_type']),
      OidcCaptchaPayload.validateId(data['captcha_id']),
      OidcCaptchaPayload.validateImage(data['captcha_image']),
    );
  }
}
