import type { NetworkPolicyChannel } from '../network-policy-channel.ts';

/** A network policy a test sets: the answer, or a failure to throw; counts the questions. */
export class ScriptedNetworkPolicyChannel implements NetworkPolicyChannel {
  answer: boolean | null = false;
  failure: Error | null = null;
  calls = 0;

  async isConstrained(): Promise<boolean | null> {
    this.calls += 1;
    if (this.failure !== null) throw this.failure;
    return this.answer;
  }
}
