import type { NetworkPolicyChannel } from '../network-policy-channel.ts';

/** The part of `navigator` read: the Network Information API, where the browser has it. */
export interface NetworkInformationHost {
  readonly connection?: { readonly saveData?: boolean } | undefined;
}

/**
 * The browser's data-saving switch. A browser without the Network Information API (most of them)
 * answers "not constrained": counting that as constrained would make every guest tap every image.
 */
export class WebNetworkPolicyChannel implements NetworkPolicyChannel {
  constructor(private readonly host: NetworkInformationHost = navigator as NetworkInformationHost) {}

  async isConstrained(): Promise<boolean | null> {
    return this.host.connection?.saveData === true;
  }
}
