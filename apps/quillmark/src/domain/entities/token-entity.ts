function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** The signed-in session's token pair as the domain sees it. */
export class TokenEntity {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof TokenEntity && other.accessToken === this.accessToken && other.refreshToken === this.refreshToken;
  }

  get hashCode(): number {
    return stringHash(this.accessToken) ^ stringHash(this.refreshToken);
  }

  // Keeps the tokens out of logs.
  toString(): string {
    return 'TokenEntity(***)';
  }
}
