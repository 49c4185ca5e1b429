/** The signed-in user's wage card for the current organization. */
export interface PayrollBankAccountEntity {
  readonly id: number;
  readonly organizationId: number;
  readonly accountName: string;
  readonly bankName: string;
  readonly branchName: string | null;
  readonly accountNumber: string;
  readonly isEnabled: boolean;
  readonly disableReason: string | null;
  readonly payrollDesignatedBankName: string | null;
}
