/**
 * What the per-line screen cases share: a signed-in user, the session provider a screen reads it
 * from, a line's workflow view and a promise the case settles itself.
 */
import { ChangeNotifier, type SessionScopeUser } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import { FulfillmentWorkflowOut } from '../../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import { ORDER_READ_PERMISSION } from '../line-screen-frame.ts';

/** User 7, enabled, acting for restaurant 1001 with the order read right; the given fields over that. */
export function lineScreenUser(fields: Partial<SessionScopeUser> = {}): SessionScopeUser {
  return {
    id: 7,
    isEnabled: true,
    currentOrganizationId: 1001,
    sessionId: 's1',
    userRevision: '1',
    accessRevisionGlobal: 1,
    accessRevisionUser: 1,
    contractRevision: '1',
    contractRequired: false,
    contractSigned: true,
    permissions: [ORDER_READ_PERMISSION],
    ...fields,
  };
}

/** The session provider as a screen sees it; `set` changes the user and tells the screen. */
export class TestSessionProvider extends ChangeNotifier {
  constructor(public currentUser: SessionScopeUser | null) {
    super();
  }

  set(next: SessionScopeUser | null): void {
    this.currentUser = next;
    this.notifyListeners();
  }
}

/** The workflow of line 31 waiting for receipt, structured, claims open; the given fields over that. */
export function lineWorkflow(extra: Record<string, unknown> = {}): FulfillmentWorkflowOut {
  return FulfillmentWorkflowOut.fromJson(
    CommerceJsonDocument.fromRaw({
      can_arrange_delivery: false,
      can_dispatch: false,
      can_inspect: false,
      can_negotiate: false,
      can_register_claims: true,
      can_report_goods_issues: true,
      can_view_policy: false,
      delivery_agreed: true,
      dispatch_ended: true,
      dispatch_started: true,
      fulfillment_status: 'delivered_pending_receipt',
      fulfillment_version: 4,
      inspection_completed: false,
      line_id: 31,
      mode: 'STRUCTURED',
      next_step: 'RECEIPT',
      ordered_quantity: '12.500000',
      policy_agreed: true,
      purchase_order_id: 5,
      unit: 'KG',
      ...extra,
    }),
  );
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
