/** The per-line screens the workflow hub (and the screens it opens) push, and their arguments. */
export const lineScreenNames = [
  'policyConsent',
  'deliveryWindows',
  'dispatch',
  'physicalReceipt',
  'receiptMatching',
  'claims',
  'negotiation',
  'inspection',
  'receivable',
  'attachments',
  'replenishment',
  'admission',
  'admissionCorrection',
  'offerDraft',
] as const;

export type LineScreenName = (typeof lineScreenNames)[number];

/** Every per-line screen gets these; the delivery windows add the policy hash, the physical receipt the order and unit. */
export interface LineScreenArguments {
  readonly fulfillmentOrderId: number;
  readonly lineId: number;
  /** The product label of the line, shown in the app bar. */
  readonly title: string;
  readonly policyHash?: string;
  readonly purchaseOrderId?: number;
  readonly unit?: string;
  /** The attachments screen: the record images are added to, when the user's organization may add them. */
  readonly source?: 'OFFER' | 'RECEIPT' | 'CLAIM_EVENT';
  readonly sourceId?: number;
  /** The receipt matching screen: the physical receipt whose matching is shown; the claims screen: the receipt cited as evidence. */
  readonly receiptId?: number;
  /** The claims screen opened from a physical receipt: its statement, rejected quantity and problem kind. */
  readonly initialFacts?: string;
  readonly initialQuantity?: string | null;
  readonly initialProblemKind?: string;
}

/** The route name of a per-line screen. */
export function lineScreenRoute(name: LineScreenName): string {
  return `/orders/line/${name}`;
}
