const WEAK_PASSWORDS: ReadonlySet<string> = new Set(['123456', '12345678', 'password', 'qwerty', '111111']);

const SINGLE_DECIMAL_DIGIT = /^\p{Nd}$/u;
const SINGLE_LETTER_OR_NUMBER = /^[\p{L}\p{N}]$/u;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Rules for a new password chosen on the reset, set and change screen. */
export class PasswordPolicy {
  private constructor() {}

  /** Null when acceptable, else the one sentence to show; the first broken rule wins. */
  static validateNewPassword(password: string | null | undefined, phone: string): string | null {
    const trimmed = (password ?? '').trim();
    if (trimmed === '') return '请输入密码';
    if (trimmed.length < 8 || trimmed.length > 20) return '密码长度需为 8-20 位';
    if (PasswordPolicy.kindCount(trimmed) < 3) return '密码需包含大写字母、小写字母、数字、特殊符号中的至少三类';
    if (WEAK_PASSWORDS.has(trimmed.toLowerCase())) return '密码过于简单，请更换更安全的密码';
    return PasswordPolicy.phonePasswordError(trimmed, phone);
  }

  /** Null, or the sentence naming which part of the phone number the password contains. */
  static phonePasswordError(password: string, phone: string): string | null {
    const digits = phone.trim();
    if (digits === '') return null;
    if (digits.length >= 6) {
      if (password.includes(digits.slice(0, 6))) return '密码不能包含手机号前 6 位';
      if (password.includes(digits.slice(-6))) return '密码不能包含手机号后 6 位';
    }
    if (digits.length >= 4) {
      if (password.includes(digits.slice(0, 4))) return '密码不能包含手机号前 4 位';
      if (password.includes(digits.slice(-4))) return '密码不能包含手机号后 4 位';
    }
    return null;
  }

  /** How many of upper-case, lower-case, digit and special characters occur (0 to 4). */
  static kindCount(password: string): number {
    let upper = false;
    let lower = false;
    let digit = false;
    let special = false;
    // By user-perceived character: an emoji with a modifier is one special character, not two.
    for (const { segment } of graphemes.segment(password)) {
      const upperForm = segment.toUpperCase();
      const lowerForm = segment.toLowerCase();
      if (segment === upperForm && segment !== lowerForm) upper = true;
      if (segment === lowerForm && segment !== upperForm) lower = true;
      if (SINGLE_DECIMAL_DIGIT.test(segment)) digit = true;
      if (!SINGLE_LETTER_OR_NUMBER.test(segment)) special = true;
    }
    return [upper, lower, digit, special].filter(Boolean).length;
  }
}
