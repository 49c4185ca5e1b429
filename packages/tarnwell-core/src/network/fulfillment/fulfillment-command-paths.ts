const SUPPORTED_PATH =
  /^\/?(?:api\/)?v1\/purchase\/(?:restaurant|supplier)\/(?:fulfillment-orders\/[1-9][0-9]*\/|tickets\/[1-9][0-9]*\/messages$)/;

/** Whether the API client journals this request: fulfilment order commands and ticket messages. */
export function journalsFulfillmentCommand(method: string, path: string): boolean {
  return method.toUpperCase() === 'POST' && SUPPORTED_PATH.test(path);
}
