import type { LineScreenArguments } from './line-screen-names.ts';

// Kept apart from the names, which the first screen loads: only the line screens need it.
/** What every screen a line screen opens is told: the line, and its order when known, for the address. */
export function lineScreenBase(args: LineScreenArguments): LineScreenArguments {
  const base = { fulfillmentOrderId: args.fulfillmentOrderId, lineId: args.lineId, title: args.title };
  return args.purchaseOrderId === undefined ? base : { ...base, purchaseOrderId: args.purchaseOrderId };
}
