/**
 * The fulfilment policy of a line: who has consented, and this organization's consent by a user
 * with signing rights. The tick and the operation reference are renewed only when a read brings
 * other terms; a failed consent keeps both, so a retry is the identical command.
 */
import { FulfillmentPolicyConsentIn, type FulfillmentPolicyOut } from '../../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import type { FulfillmentPolicyDataSource } from '../../../../data/datasources/remote/fulfillment-policy-data-source.ts';
import { LineScreenController, lineScreenSpecs, SETTLEMENT_SIGN_PERMISSION, type LineScreenHost } from '../line-screen-frame.ts';

export const POLICY_READ_FAILED = '无法读取规则，请刷新重试。';
export const POLICY_SIGN_FAILED = '未确认提交成功，请刷新后重试。本次确认标识会保留。';
export const POLICY_SIGNED = '本方规则确认已记录。';

const STATE_TEXT: ReadonlyMap<string, string> = new Map([
  ['UNSIGNED', '尚未确认'],
  ['AWAITING_OTHER_PARTY', '等待另一方确认'],
  ['AGREED', '双方已确认'],
]);

export function policyStateText(state: string): string {
  return STATE_TEXT.get(state) ?? state;
}

export class PolicyController extends LineScreenController<FulfillmentPolicyOut> {
  readonly readFailureText = POLICY_READ_FAILED;

  constructor(
    private readonly source: () => FulfillmentPolicyDataSource,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.policyConsent, host);
  }

  protected read(): Promise<FulfillmentPolicyOut> {
    return this.source().view();
  }

  protected override onViewReplaced(previous: FulfillmentPolicyOut | null, next: FulfillmentPolicyOut): void {
    if (previous?.termsHash === next.termsHash) return;
    this.setTick(false);
    this.renewOperationReference();
  }

  /** Whether a consent of the organization recorded at opening is in the view. */
  get ownConsent(): boolean {
    const view = this.state.view;
    return view !== null && view.consents.some((consent) => consent.organizationId === this.recordedOrganizationId);
  }

  /** "本方" or "对方" for a consent's organization. */
  partyOf(organizationId: number): string {
    return organizationId === this.recordedOrganizationId ? '本方' : '对方';
  }

  get maySign(): boolean {
    return this.permissions().hasApiPermission(SETTLEMENT_SIGN_PERMISSION);
  }

  sign(): Promise<boolean> {
    return this.write({
      permission: SETTLEMENT_SIGN_PERMISSION,
      needsTick: true,
      failureText: POLICY_SIGN_FAILED,
      successText: POLICY_SIGNED,
      successDurationMs: 4000,
      send: async (operationReference) => {
        const view = this.state.view!;
        await this.source().consent(
          new FulfillmentPolicyConsentIn({
            accepted: true,
            expectedFulfillmentVersion: view.fulfillmentVersion,
            operationReference,
            termsHash: view.termsHash,
          }),
        );
      },
    });
  }
}
