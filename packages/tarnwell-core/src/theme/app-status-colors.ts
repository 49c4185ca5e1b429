import type { Argb } from './app-color-tokens.ts';

export interface AppStatusColorTokens {
  readonly brandPrimary: Argb;
  readonly textSecondary: Argb;
}

/** Colour of a purchase order's main status. */
export function orderMainStatusColor(status: string, tokens: AppStatusColorTokens): Argb {
  switch (status) {
    case 'PendingAcceptance':
      return tokens.brandPrimary;
    case 'Shipping':
      return 0xffef6c00;
    case 'DeliveredPendingReceipt':
      return 0xff1976d2;
    case 'Completed':
      return 0xff2e7d32;
    default:
      return tokens.textSecondary;
  }
}

/** Colour of the status shown on order cards; unknown statuses stay in the brand colour there. */
export function orderUiStatusColor(status: string, tokens: AppStatusColorTokens): Argb {
  switch (status) {
    case 'PendingAcceptance':
    case 'Shipping':
      return tokens.brandPrimary;
    case 'DeliveredPendingReceipt':
      return 0xffef6c00;
    case 'Completed':
      return 0xff2e7d32;
    case 'Cancelled':
      return tokens.textSecondary;
    default:
      return tokens.brandPrimary;
  }
}
