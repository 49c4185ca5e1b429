import { TarnwellException } from '../../network/tarnwell-errors.ts';

/**
 * An account action the server refused in its envelope: the message is the action's own fallback
 * sentence, and the server's message travels beside it, so that the sign-in error table can show
 * it where it is one of the app's sentences ("验证码错误或已过期").
 */
export class TarnwellAccountRefusal extends TarnwellException {
  constructor(
    fallback: string,
    readonly serverMessage: string,
  ) {
    super(fallback);
  }
}
