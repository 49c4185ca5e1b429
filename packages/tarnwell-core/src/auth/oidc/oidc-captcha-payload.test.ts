/*
 * Checks which captcha answers are accepted and with which message the others are refused, both
 * through fromJson and through the single validators.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../platform/crypto.ts';
import { OidcCaptchaPayload, OidcLoginCaptchaChallenge } from './oidc-captcha-payload.ts';

/**
 * The content is just repeated bytes, not a real picture, which is enough because the checks look
 * at the prefix and the size only.
 */
const png = (bytes: number): string => `data:image/png;base64,${base64Encode(new Uint8Array(bytes).fill(7))}`;

describe('captcha payload', () => {
  it.each(['none', 'NONE', 'None'])('a challenge of type %s is not required and carries nothing', (type) => {
    const c = OidcLoginCaptchaChallenge.fromJson({ type });
    expect([c.isRequired, c.captchaId, c.captchaImage]).toEqual([false, '', '']);
  });

  it('reads a required image challenge', () => {
    const c = OidcLoginCaptchaChallenge.fromJson({
      type: 'image',
      captcha_type: 'digits',
      captcha_id: ' id-1 ',
      captcha_image: png(10),
    });
    expect([c.isRequired, c.captchaType, c.captchaId]).toEqual([true, 'digits', 'id-1']);
  });

  // The empty data URI passes the text limit and fails on its zero decoded bytes. The SVG holds
  // decodable Base64 but its media type is not on the list.
  it.each([
    // 393217 bytes need more than 524288 Base64 characters, so the text limit refuses them first.
    [png(393_217), '人机验证图片无效'],
    ['data:image/png;base64,', '人机验证图片大小无效'],
    [`data:image/svg+xml;base64,${base64Encode(new Uint8Array([60, 115]))}`, '人机验证图片格式无效'],
    ['   ', '人机验证图片无效'],
  ])('refuses the image %#', (image, message) => {
    expect(() => OidcCaptchaPayload.validateImage(image)).toThrow(message);
  });

  // A type must start with a letter, and an id may not contain control characters.
  it.each([
    ['validateType', '9digits', '人机验证类型 无效'],
    ['validateId', 'id\u0007', '人机验证标识无效'],
  ] as const)('%s refuses %j', (fn, value, message) => {
    expect(() => OidcCaptchaPayload[fn](value)).toThrow(message);
  });
});
