/** Errors raised while reading or writing commerce API bodies. */

/**
 * A body that is not the JSON the contract expects. `key` is the path of the offending
 * value (for example "items[3].batch_id"), "$" for the root, null when the text itself is
 * not JSON; the message is the sentence shown to the user.
 */
export class CommerceJsonFormatError extends Error {
  override readonly name = 'FormatError';
  readonly key: string | null;

  constructor(message: string, key: string | null) {
    super(message);
    this.key = key;
  }
}

/** A contract key holding a value of the wrong kind, or a required key that is absent. */
export class CommerceJsonTypeError extends TypeError {
  override readonly name = 'TypeError';
  readonly key: string;
  readonly expected: string;

  constructor(key: string, expected: string, actual: string) {
    super(`${key} 应为 ${expected}，实际为 ${actual}`);
    this.key = key;
    this.expected = expected;
  }
}

/** An envelope without `data`: the server's message, or no message at all. */
export class CommerceEnvelopeError extends Error {
  override readonly name = 'CommerceEnvelopeError';
  readonly serverMessage: string | null;

  constructor(serverMessage: string | null) {
    super(serverMessage ?? '');
    this.serverMessage = serverMessage;
  }
}

export const ROOT_NOT_OBJECT = '电商接口 JSON 根节点必须是对象';
export const KEY_NOT_STRING = '电商接口 JSON 键必须是字符串';
export const UNSUPPORTED_VALUE = '电商接口包含不支持的 JSON 值';
export const NESTED_TOO_DEEP = '电商接口 JSON 嵌套层级过深';
