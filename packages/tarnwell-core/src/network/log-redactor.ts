/**
 * Takes credentials and personal data out of one line of HTTP logging: header dumps, request and
 * response lines, bodies as JSON text or as map text ({key: value, ...}), query strings and form
 * bodies. Runs on every logged line, release builds included.
 */

const MARK = '[REDACTED]';

interface Substitution {
  readonly pattern: RegExp;
  readonly replacement: string;
}

// A JSON string body that honours escapes, so a value holding \" is hidden whole.
const JSON_STRING_VALUE = String.raw`(?:[^"\\]|\\.)*`;

/** `"key": "value"` in any spacing and letter case becomes `"key":"[REDACTED]"`. */
function jsonForm(key: string, value: string = JSON_STRING_VALUE): Substitution {
  return { pattern: new RegExp(String.raw`"${key}"\s*:\s*"${value}"`, 'gi'), replacement: `"${key}":"${MARK}"` };
}

/** Map text `{key: value}`: the value up to the next comma or brace, spaces included. */
function mapFormWhole(key: string): Substitution {
  return { pattern: new RegExp(String.raw`([,{]\s*${key}\s*:\s*)[^,}]+`, 'gi'), replacement: `$1${MARK}` };
}

/** Map text `{key: value}`: the value up to the first blank, comma or brace. */
function mapFormWord(key: string): Substitution {
  return { pattern: new RegExp(String.raw`([,{]\s*${key}\s*:\s*)[^,}\s]+`, 'gi'), replacement: `$1${MARK}` };
}

function queryForm(key: string): Substitution {
  return { pattern: new RegExp(String.raw`([?&])${key}=[^&\s"]*`, 'gi'), replacement: `$1${key}=${MARK}` };
}

// Keys whose values are secret or personal wherever they appear: anything ending in password,
// token, secret, phone or code (except the error code, which must stay readable), and the
// personal numbers of the profile and payroll card, and where a check-in was made. The bare
// "code" key is left to the rules below that keep status-like values visible.
const SENSITIVE_KEY =
  String.raw`(?:[A-Za-z0-9_]*(?:password|token|secret|phone)` +
  String.raw`|identity_number|account_number|device_id|code_verifier|latitude|longitude` +
  String.raw`|(?!error_?code(?![A-Za-z0-9_]))[A-Za-z0-9_]+code)`;

const SUBSTITUTIONS: readonly Substitution[] = [
  { pattern: /Authorization:\s*Bearer\s+\S+/gi, replacement: `Authorization: Bearer ${MARK}` },
  { pattern: /X-Device-Id:\s*\S+/gi, replacement: `X-Device-Id: ${MARK}` },
  { pattern: /(\/sms\/challenges\/)[A-Za-z0-9_-]{16,}(\/verify)/gi, replacement: `$1${MARK}$2` },
  jsonForm('refresh_token'),
  mapFormWord('refresh_token'),
  jsonForm('access_token'),
  mapFormWord('access_token'),
  jsonForm('recovery_token'),
  mapFormWord('recovery_token'),
  jsonForm('pending_login_id'),
  mapFormWord('pending_login_id'),
  jsonForm('retry_token'),
  mapFormWord('retry_token'),
  jsonForm('challenge_id'),
  mapFormWord('challenge_id'),
  jsonForm('password'),
  mapFormWhole('password'),
  jsonForm('captchaToken'),
  mapFormWhole('captchaToken'),
  jsonForm('captcha_token'),
  mapFormWhole('captcha_token'),
  jsonForm('phone'),
  mapFormWhole('phone'),
  // "code" carries OAuth codes (9+ characters) and SMS codes (4 to 8 digits); status-like values
  // of 3 characters or fewer and short words stay visible, and a JSON number is never touched.
  jsonForm('code', String.raw`[A-Za-z0-9._\-]{9,}`),
  jsonForm('state', String.raw`(?:[^"\\]|\\.)+`),
  { pattern: /([,{]\s*code\s*:\s*)[A-Za-z0-9._-]{9,}(?=\s*[,}])/gi, replacement: `$1${MARK}` },
  mapFormWord('state'),
  jsonForm('code', String.raw`\d{4,8}`),
  { pattern: /([,{]\s*code\s*:\s*)\d{4,8}(?=\s*[,}])/gi, replacement: `$1${MARK}` },
  queryForm('phone'),
  queryForm('captcha_token'),
  queryForm('pending_login_id'),
  queryForm('retry_token'),
  queryForm('code'),
  queryForm('state'),

  // Header dumps written as JSON objects, and cookies in either form.
  {
    pattern: /"((?:proxy-)?authorization|x-device-id|(?:set-)?cookie)"\s*:\s*"(?:[^"\\]|\\.)*"/gi,
    replacement: `"$1":"${MARK}"`,
  },
  { pattern: /"((?:set-)?cookie)"\s*:\s*\[[^\]]*\]/gi, replacement: `"$1":"${MARK}"` },
  { pattern: /(^|[\s,{])((?:set-)?cookie:\s*)[^\r\n]+/gi, replacement: `$1$2${MARK}` },

  // Every other sensitive key, in JSON (text or number values), map text and query or form text.
  { pattern: new RegExp(String.raw`"(${SENSITIVE_KEY})"\s*:\s*"${JSON_STRING_VALUE}"`, 'gi'), replacement: `"$1":"${MARK}"` },
  { pattern: new RegExp(String.raw`"(${SENSITIVE_KEY})"\s*:\s*-?\d[\d.eE+-]*`, 'gi'), replacement: `"$1":"${MARK}"` },
  { pattern: new RegExp(String.raw`([,{]\s*${SENSITIVE_KEY}\s*:\s*)(?!\s*[{\[])[^,}]+`, 'gi'), replacement: `$1${MARK}` },
  {
    pattern: new RegExp(String.raw`(^|[?&\s])(${SENSITIVE_KEY}|code|state|pending_login_id|challenge_id)=[^&\s"]*`, 'gi'),
    replacement: `$1$2=${MARK}`,
  },
];

/** One line of HTTP logging with credentials and personal data replaced by "[REDACTED]". Pure. */
export function redactSensitiveLogLine(line: string): string {
  let out = line;
  for (const { pattern, replacement } of SUBSTITUTIONS) {
    out = out.replace(pattern, replacement);
  }
  return out;
}

/** Longest logged line; longer ones are cut and say how long they were. */
export const LOG_LINE_LIMIT = 800;

/**
 * A redacted line as the debug logger receives it: lines over 800 characters keep their first 800
 * followed by "... [truncated, N chars total]".
 */
export function cutLogLine(line: string): string {
  if (line.length <= LOG_LINE_LIMIT) return line;
  let end = LOG_LINE_LIMIT;
  // Never split a surrogate pair: half a character is not text.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${line.slice(0, end)}... [truncated, ${line.length} chars total]`;
}
