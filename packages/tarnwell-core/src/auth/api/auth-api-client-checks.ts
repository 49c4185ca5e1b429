import type { AxiosInstance } from 'axios';
import { TarnwellVortanApiClient } from '../../network/client/vortan-api-client.ts';
import { VortanApiBaseUrl } from '../../network/client/vortan-api-base-url.ts';
import { TarnwellStateError } from '../../network/tarnwell-errors.ts';

// What the authentication API checks when it is built, apart from it: the repository that loads
// the API with its first call runs the same checks when it is built, so a wrong set-up still
// fails at start.

export function assertAuthApiClientConfigured(
  client: TarnwellVortanApiClient | null,
): asserts client is TarnwellVortanApiClient {
  if (!TarnwellVortanApiClient.isConfigured || client === null) {
    throw new TarnwellStateError('TarnwellVortanApiClient.configure() must be called before clientApp');
  }
}

export function assertAuthApiBaseUrl(restClient: AxiosInstance, baseUrl: string): void {
  const httpBase = (restClient.defaults.baseURL ?? '').trim();
  const expected = VortanApiBaseUrl.clientBaseUrl(baseUrl);
  if (httpBase !== expected) {
    throw new TarnwellStateError(`HTTP client base URL (${httpBase}) and API base URL (${expected}) must be equal`);
  }
}
