import { TarnwellStateError } from '../../network/tarnwell-errors.ts';

export const TarnwellLoginSessionPhase = {
  anonymous: 'anonymous',
  tokenPendingUser: 'tokenPendingUser',
  authenticated: 'authenticated',
} as const;
export type TarnwellLoginSessionPhase = (typeof TarnwellLoginSessionPhase)[keyof typeof TarnwellLoginSessionPhase];

/** Who is signed in: only these operations move the phase, so user and token never disagree with it. */
export class TarnwellLoginSessionState<U, T> {
  private _phase: TarnwellLoginSessionPhase = 'anonymous';
  private _user: U | null = null;
  private _token: T | null = null;

  get phase(): TarnwellLoginSessionPhase {
    return this._phase;
  }

  get user(): U | null {
    return this._user;
  }

  get token(): T | null {
    return this._token;
  }

  restoreToken(token: T): void {
    this._token = token;
    this._phase = this._user === null ? 'tokenPendingUser' : 'authenticated';
  }

  replaceToken(token: T): void {
    this.restoreToken(token);
  }

  beginTokenValidation(token: T): void {
    this._token = token;
    this._user = null;
    this._phase = 'tokenPendingUser';
  }

  restoreUser(user: U): void {
    if (this._token === null) throw new TarnwellStateError('没有本地令牌，不能恢复用户资料');
    this._user = user;
    this._phase = 'authenticated';
  }

  completeUserLoad(user: U): void {
    if (this._token === null) throw new TarnwellStateError('没有登录令牌，不能写入用户资料');
    this._user = user;
    this._phase = 'authenticated';
  }

  replaceUser(user: U): void {
    this.completeUserLoad(user);
  }

  clear(): void {
    this._phase = 'anonymous';
    this._user = null;
    this._token = null;
  }
}
