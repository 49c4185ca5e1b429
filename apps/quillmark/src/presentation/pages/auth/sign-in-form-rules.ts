/** Field checks shared by the sign-in and password screens; each gives the sentence shown, or null. */

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

export function validatePhone(value: string): string | null {
  const phone = value.trim();
  if (phone === '') return '请输入手机号';
  if (!MAINLAND_MOBILE.test(phone)) return '请输入正确的 11 位手机号';
  return null;
}

export function validateSignInPassword(value: string): string | null {
  return value === '' ? '请输入密码' : null;
}

export function validateSignInSmsCode(value: string): string | null {
  const code = value.trim();
  if (code === '') return '请输入验证码';
  if (!/^\d{4,8}$/.test(code)) return '请输入 4 至 8 位数字验证码';
  return null;
}

export function validateResetCode(value: string): string | null {
  const code = value.trim();
  if (code === '') return '请输入验证码';
  if (!/^\d{6}$/.test(code)) return '请输入 6 位验证码';
  return null;
}

export function validateConfirmPassword(value: string, newPassword: string): string | null {
  const confirm = value.trim();
  if (confirm === '') return '请再次输入新密码';
  if (confirm !== newPassword.trim()) return '两次输入的密码不一致';
  return null;
}

/** Keeps only digits, at most `max` of them: what a digits-only field with a length limit accepts. */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D+/g, '').slice(0, max);
}
