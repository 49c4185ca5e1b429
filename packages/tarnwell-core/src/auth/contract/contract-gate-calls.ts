import type { AxiosInstance } from 'axios';
import { loadOnFirstUse } from '../../platform/first-use.ts';
import type { TarnwellContractPending } from './contract-gate-api.ts';

// The contract calls load with the contract gate, which only a signed-in user who owes a signature
// reaches; a failed load fails that call as the request would.
const contractGateApi = loadOnFirstUse(() => import('./contract-gate-api.ts'));

/** The contract gate's session-guarded calls, their code loaded with the first. */
export const ContractGateCalls = {
  async loadPending(http: AxiosInstance): Promise<TarnwellContractPending | null> {
    return (await contractGateApi()).loadPendingContractSafe(http);
  },

  async uploadSignature(http: AxiosInstance, pngBytes: Uint8Array, nowMs?: number): Promise<string> {
    return (await contractGateApi()).uploadContractSignatureSafe(http, pngBytes, nowMs);
  },

  async sign(deviceId: string, http: AxiosInstance, contractId: number, signatureKey: string): Promise<string | null> {
    return (await contractGateApi()).signContractSafe(deviceId, http, contractId, signatureKey);
  },
};
