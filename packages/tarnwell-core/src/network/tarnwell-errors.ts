/**
 * The error kinds below the one place (`userFacingErrorMessage`) that turns failures into the
 * user's sentence. Their text forms (`String(error)`) are what that place and the sign-in
 * formatter read, so each kind keeps a fixed prefix.
 */

/** A plain failure that carries one sentence; text form "Exception: " + sentence. */
export class TarnwellException extends Error {
  override readonly name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A local refusal whose message is already the Chinese sentence for the user; text form "Bad state: " + message. */
export class TarnwellStateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A malformed payload; `field` names the member that was refused. */
export class TarnwellFormatError extends Error {
  override readonly name = 'FormatError';
  readonly field: string | null;

  constructor(message: string, field: string | null = null) {
    super(message);
    this.field = field;
  }
}

/** A value a caller must not pass; `argumentName` names the parameter. */
export class TarnwellArgumentError extends Error {
  override readonly name = 'ArgumentError';
  readonly argumentName: string | null;

  constructor(message: string, argumentName: string | null = null) {
    super(message);
    this.argumentName = argumentName;
  }
}

/**
 * The text form of any thrown value. A bare `Error` counts as a plain failure, so code that
 * throws `new Error(sentence)` reads like a `TarnwellException`.
 */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error && Object.getPrototypeOf(error) === Error.prototype) {
    return `Exception: ${error.message}`;
  }
  try {
    return String(error);
  } catch {
    // An object whose toString throws or that has none (Object.create(null)).
    return error instanceof Error ? `${error.name}: ${error.message}` : 'Unknown error';
  }
}
