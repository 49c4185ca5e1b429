import type { ComponentType } from 'react';
import type { LineScreenName } from './line-screen-names.ts';

/** The page of each per-line screen, each its own chunk loaded on first use. */
export const lineScreenPages: Readonly<Record<LineScreenName, () => Promise<ComponentType>>> = {
  policyConsent: () => import('./policy/policy-page.tsx').then((m) => m.FulfillmentPolicyRoute),
  deliveryWindows: () => import('./delivery/delivery-window-page.tsx').then((m) => m.DeliveryWindowRoute),
  dispatch: () => import('./dispatch/dispatch-page.tsx').then((m) => m.DispatchRoute),
  physicalReceipt: () => import('./receipt/physical-receipt-page.tsx').then((m) => m.PhysicalReceiptRoute),
  receiptMatching: () => import('./matching/receipt-matching-page.tsx').then((m) => m.ReceiptMatchingRoute),
  claims: () => import('./claims/claims-page.tsx').then((m) => m.ClaimsRoute),
  negotiation: () => import('./negotiation/negotiation-page.tsx').then((m) => m.NegotiationRoute),
  inspection: () => import('./inspection/inspection-page.tsx').then((m) => m.InspectionRoute),
  receivable: () => import('./money/money-pages.tsx').then((m) => m.ReceivableRoute),
  attachments: () => import('./fulfillment-attachments-page.tsx').then((m) => m.FulfillmentAttachmentsRoute),
  offerDraft: () => import('./offer/offer-draft-page.tsx').then((m) => m.OfferDraftRoute),
  replenishment: () => import('./money/replenishment-page.tsx').then((m) => m.ReplenishmentRoute),
  admission: () => import('./money/money-pages.tsx').then((m) => m.AdmissionRoute),
  admissionCorrection: () => import('./money/admission-correction-page.tsx').then((m) => m.AdmissionCorrectionRoute),
};
