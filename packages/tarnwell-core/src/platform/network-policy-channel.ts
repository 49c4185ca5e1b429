/** Platform side of "isConstrained": true when the current network is metered or in data-saving mode. */
export interface NetworkPolicyChannel {
  isConstrained(): Promise<boolean | null>;
}
