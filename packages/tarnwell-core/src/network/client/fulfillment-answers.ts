import { isVortanJsonMap } from '../vortan-error-codes.ts';

export const IDENTITY_CHANGED_MESSAGE = '身份已变化，请返回订单重新进入';

/** A 500 whose `data.code` says the server terminated the operation under its key. */
export function isTerminatedOperation(status: number | null, body: unknown): boolean {
  if (status !== 500 || !isVortanJsonMap(body)) return false;
  const data = body['data'];
  if (!isVortanJsonMap(data)) return false;
  return data['code'] === 'ADMISSION_EXECUTION_FAILED' || data['code'] === 'ADMISSION_GUARD_REFUSED';
}
