/** The backend refused this build; carries the whole body of the blocked answer. */
export class ClientVersionBlockedException extends Error {
  readonly body: Readonly<Record<string, unknown>>;

  constructor(body: Readonly<Record<string, unknown>>) {
    super('CLIENT_VERSION_BLOCKED');
    this.name = 'ClientVersionBlockedException';
    this.body = body;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Exactly a body whose "data"."error_code" is "CLIENT_VERSION_BLOCKED". */
export function isClientVersionBlockedAnswer(body: unknown): body is Record<string, unknown> {
  if (!isJsonObject(body)) return false;
  const data = body['data'];
  return isJsonObject(data) && data['error_code'] === 'CLIENT_VERSION_BLOCKED';
}
