import type { TarnwellVortanApiClient } from 'tarnwell-core';

/** Account-level requests of the signed-in user that have no repository of their own. */
export class AccountRemoteDataSourceImpl {
  constructor(private readonly _client: () => TarnwellVortanApiClient) {}

  /** POST "/user/me/deletion"; the answer's body as it came. */
  async requestDeletion(body: Record<string, unknown>): Promise<unknown> {
    return (await this._client().post('/user/me/deletion', body)).data;
  }
}
