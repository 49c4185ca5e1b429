import type { LoginCaptchaAnswer, LoginCaptchaChallenge } from './mobile-login-controller.ts';

export type CaptchaSubmitResult =
  | { readonly ok: true; readonly answer: LoginCaptchaAnswer }
  | { readonly ok: false; readonly message: string };

/** The dialog's submit rule: five digits and a challenge that still has an id. */
export function captchaAnswerFrom(text: string, challenge: LoginCaptchaChallenge): CaptchaSubmitResult {
  const token = text.trim();
  if (!/^\d{5}$/.test(token)) return { ok: false, message: '请输入 5 位图形验证码' };
  const captchaId = challenge.captchaId.trim();
  if (captchaId === '') return { ok: false, message: '验证码已失效，请刷新后重试' };
  const captchaType = challenge.captchaType.trim() === '' ? 'Default' : challenge.captchaType;
  return { ok: true, answer: { captchaToken: token, captchaId, captchaType } };
}

const DATA_URI = /^data:image\/(png|jpeg|jpg|gif|webp);base64,/i;

/**
 * An image source for the captcha, or null when the payload cannot be shown. Only base64 image
 * payloads are accepted, so a server text can never become a script or remote URL in the page.
 */
export function captchaImageSource(image: string): string | null {
  let payload = image.trim();
  let mime = 'image/png';
  const match = DATA_URI.exec(payload);
  if (match) {
    mime = `image/${match[1]!.toLowerCase() === 'jpg' ? 'jpeg' : match[1]!.toLowerCase()}`;
    payload = payload.slice(match[0].length);
  } else if (payload.toLowerCase().startsWith('data:')) {
    return null;
  }
  payload = payload.replace(/\s+/g, '');
  if (payload === '' || payload.length > 524_288 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(payload)) return null;
  return `data:${mime};base64,${payload.replace(/-/g, '+').replace(/_/g, '/')}`;
}
