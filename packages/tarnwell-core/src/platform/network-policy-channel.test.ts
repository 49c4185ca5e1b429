/*
 * Checks that the browser and scripted channels meet one network policy contract, then covers
 * browser hosts that lack the data-saving information.
 */
import { describe, expect, it } from 'vitest';
import { NetworkDataPolicy } from '../network/network-data-policy.ts';
import { describeNetworkPolicyContract } from './contract/network-policy-contract.ts';
import { ScriptedNetworkPolicyChannel } from './node/network-policy-channel.ts';
import { WebNetworkPolicyChannel } from './web/network-policy-channel.ts';

describeNetworkPolicyContract('browser', {
  saving: () => new WebNetworkPolicyChannel({ connection: { saveData: true } }),
  ordinary: () => new WebNetworkPolicyChannel({ connection: { saveData: false } }),
});

describeNetworkPolicyContract('scripted', {
  // The scripted channel answers false by default, so only the saving case has to override its
  // answer.
  saving: () => Object.assign(new ScriptedNetworkPolicyChannel(), { answer: true }),
  ordinary: () => new ScriptedNetworkPolicyChannel(),
});

describe('browser network policy', () => {
  it.each([
    ['without the Network Information API', {}, false],
    ['with it but no saveData', { connection: {} }, false],
  ])('%s the network is not constrained', async (_what, host, expected) => {
    const channel = new WebNetworkPolicyChannel(host);
    expect(await channel.isConstrained()).toBe(expected);
    // The policy is configured on the class itself rather than on an instance, so each row
    // installs its own channel before asking again through it.
    NetworkDataPolicy.configure(channel);
    expect(await NetworkDataPolicy.isConstrained()).toBe(expected);
  });
});
