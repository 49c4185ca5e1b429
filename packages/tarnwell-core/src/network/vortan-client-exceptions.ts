/** The refresh met a 426 "CLIENT_VERSION_BLOCKED": this build may no longer talk to the backend. */
export class VortanClientVersionBlockedException extends Error {
  override readonly name = 'VortanClientVersionBlockedException';

  constructor() {
    super('VortanClientVersionBlockedException');
  }

  override toString(): string {
    return 'VortanClientVersionBlockedException';
  }
}

/** "auth/refresh" answered 503 "REFRESH_UNAVAILABLE"; the stored tokens stay for a later try. */
export class VortanRefreshUnavailableException extends Error {
  override readonly name = 'VortanRefreshUnavailableException';

  constructor() {
    super('VortanRefreshUnavailableException');
  }

  override toString(): string {
    return 'VortanRefreshUnavailableException';
  }
}
