import { describe, expect, it } from 'vitest';
import type { NetworkPolicyChannel } from '../network-policy-channel.ts';

export interface NetworkPolicyScenario {
  /** A platform whose user turned data saving on. */
  saving(): NetworkPolicyChannel;
  /** A platform on an ordinary network. */
  ordinary(): NetworkPolicyChannel;
}

/** What every network-policy source promises: data saving answers true, an ordinary network false, every time asked. */
export function describeNetworkPolicyContract(name: string, scenario: NetworkPolicyScenario): void {
  describe(`NetworkPolicyChannel contract: ${name}`, () => {
    it.each([
      ['data saving', () => scenario.saving(), true],
      ['an ordinary network', () => scenario.ordinary(), false],
    ])('%s answers %s, again when asked again', async (_what, make, expected) => {
      const channel = make();
      expect(await channel.isConstrained()).toBe(expected);
      expect(await channel.isConstrained()).toBe(expected);
    });
  });
}
