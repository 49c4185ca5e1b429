import type { RouteModule } from '../context.ts';
import * as bootstrap from './bootstrap.ts';
import * as browse from './browse.ts';
import * as auth from './auth.ts';
import * as oidc from './oidc.ts';
import * as account from './account.ts';
import * as contract from './contract.ts';
import * as user from './user.ts';
import * as session from './session.ts';
import * as realtime from './realtime.ts';
import * as fulfillment from './fulfillment.ts';
import * as dispatch from './dispatch.ts';
import * as policy from './policy.ts';
import * as deliveryWindows from './delivery-windows.ts';
import * as lineMoney from './line-money.ts';
import * as replenishment from './replenishment.ts';
import * as admissionCorrections from './admission-corrections.ts';
import * as purchaseOrders from './purchase-orders.ts';
import * as demoLines from './demo-lines.ts';
import * as purchase from './purchase.ts';
import * as ticket from './ticket.ts';
import * as devices from './devices.ts';
import * as report from './report.ts';
import * as wallet from './wallet.ts';
import * as storage from './storage.ts';
import * as attachments from './attachments.ts';
import * as inspection from './inspection.ts';
import * as claims from './claims.ts';
import * as offerDrafts from './offer-drafts.ts';
import * as negotiations from './negotiations.ts';
import * as receiptMatching from './receipt-matching.ts';
import * as physicalReceipts from './physical-receipts.ts';
import * as document from './document.ts';
import * as attendance from './attendance.ts';
import * as payroll from './payroll.ts';
import * as notices from './notices.ts';
import * as evidence from './evidence.ts';

/** Every area of the API; add a module here to serve it. */
export const routeModules: RouteModule[] = [
  bootstrap,
  attendance,
  payroll,
  browse,
  auth,
  oidc,
  account,
  contract,
  user,
  session,
  realtime,
  dispatch,
  policy,
  deliveryWindows,
  lineMoney,
  replenishment,
  admissionCorrections,
  fulfillment,
  purchaseOrders,
  // After the orders, the line workflows and the dispatch batches: its reset seeds again after theirs.
  demoLines,
  purchase,
  ticket,
  report,
  wallet,
  devices,
  storage,
  attachments,
  inspection,
  claims,
  offerDrafts,
  negotiations,
  receiptMatching,
  physicalReceipts,
  notices,
  evidence,
  // After storage: its reset re-seeds the objects, then the document covers come back.
  document,
];
