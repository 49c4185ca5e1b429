/** A token save that the client refused; the caller treats it as a failed sign-in or refresh. */
export class TokenPersistRejectedException extends Error {
  override readonly name = 'TokenPersistRejectedException';

  override toString(): string {
    return `TokenPersistRejectedException: ${this.message}`;
  }
}
