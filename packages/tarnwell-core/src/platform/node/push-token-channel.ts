import type { PushTokenChannel } from '../push-token-channel.ts';

export type ScriptedPushTokenAnswer = string | null | Error;

/** A host that answers from a script: tokens, blanks, nothing or a failure; the last answer repeats. */
export class ScriptedPushTokenChannel implements PushTokenChannel {
  readonly calls: string[] = [];
  private readonly _answers: ScriptedPushTokenAnswer[];

  constructor(...answers: ScriptedPushTokenAnswer[]) {
    this._answers = answers.length > 0 ? answers : [null];
  }

  async invokeMethod(method: 'getToken'): Promise<unknown> {
    this.calls.push(method);
    const answer = this._answers.length > 1 ? this._answers.shift()! : this._answers[0];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
