/*
 * Holds the signed-in user, the token and a phase derived from which of the two are present. A
 * token comes first: it leads to the pending phase, and storing a user then completes the sign-in.
 * The user setters throw while no token is held, and clearing resets all three fields together.
 */
import { TarnwellStateError } from '../../network/tarnwell-errors.ts';

export const TarnwellLoginSessionPhase = {
  anonymous: 'anonymous',
  tokenPendingUser: 'tokenPendingUser',
  authenticated: 'authenticated',
} as const;
export type TarnwellLoginSessionPhase = (typeof TarnwellLoginSessionPhase)[keyof typeof TarnwellLoginSessionPhase];

/** Who is signed in: only these operations move the phase, so user and token never disagree with it. */
export class TarnwellLoginSessionState<U, T> {
  #phase: TarnwellLoginSessionPhase = 'anonymous';
  #user: U | null = null;
  #token: T | null = null;

  get phase(): TarnwellLoginSessionPhase {
    return this.#phase;
  }

  get user(): U | null {
    return this.#user;
  }

  get token(): T | null {
    return this.#token;
  }

  restoreToken(token: T): void {
    this.#token = token;
    // A user already held survives a token change, so replacing the token while authenticated does
    // not fall back to the pending phase.
    this.#phase = this.#user === null ? 'tokenPendingUser' : 'authenticated';
  }

  replaceToken(token: T): void {
    this.restoreToken(token);
  }

  beginTokenValidation(token: T): void {
    this.#token = token;
    // Unlike restoreToken, this drops the user, who must be loaded again for the new token.
    this.#user = null;
    this.#phase = 'tokenPendingUser';
  }

  restoreUser(user: U): void {
    // Checked before any assignment, so a refused call leaves the state untouched.
    if (this.#token === null) throw new TarnwellStateError('没有本地令牌，不能恢复用户资料');
    this.#user = user;
    this.#phase = 'authenticated';
  }

  completeUserLoad(user: U): void {
    if (this.#token === null) throw new TarnwellStateError('没有登录令牌，不能写入用户资料');
    this.#user = user;
    this.#phase = 'authenticated';
  }

  replaceUser(user: U): void {
    this.completeUserLoad(user);
  }

  clear(): void {
    this.#phase = 'anonymous';
    this.#user = null;
    this.#token = null;
  }
}
