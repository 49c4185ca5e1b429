import { TarnwellSessionState, type PickedImage, type TarnwellVortanApiClient } from 'tarnwell-core';
import { ApiResponse } from '../../models/base.ts';
import { SwitchOrganizationOut } from '../../models/switch-organization.ts';
import { User } from '../../models/user.ts';
import type { JsonRecord } from '../../models/json-field-readers.ts';

function envelopeOf(body: unknown): JsonRecord {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('请求失败，响应为空');
  return body as JsonRecord;
}

function userPayload(raw: unknown): User {
  return User.fromJson(raw as JsonRecord);
}

/** The current user, profile, session state and organization switch over the API client. */
export class UserRemoteDataSourceImpl {
  constructor(private readonly _client: () => TarnwellVortanApiClient) {}

  async getCurrentUser(): Promise<ApiResponse<User>> {
    const response = await this._client().get('/user/me');
    return ApiResponse.fromJson(envelopeOf(response.data), userPayload);
  }

  async updateUser(user: User): Promise<ApiResponse<User>> {
    const json = { ...user.toJson() };
    delete json['has_password'];
    delete json['avatar_url'];
    const response = await this._client().put('/user/me/profile', json);
    return ApiResponse.fromJson(envelopeOf(response.data), userPayload);
  }

  /**
   * Posts a new avatar picture as the part "file" to the avatar slot and hands back the answer's
   * body as it came: the caller decides what counts as an accepted upload.
   */
  async uploadAvatar(image: PickedImage): Promise<unknown> {
    const form = new FormData();
    form.append('file', new Blob([(await image.read()).slice()], { type: image.type || 'application/octet-stream' }), image.name);
    // With this type axios hands the form over untouched and the browser writes the boundary itself.
    const response = await this._client().post('/upload/image', form, {
      queryParameters: { slot: 'avatar' },
      options: { headers: { 'Content-Type': 'multipart/form-data' } },
    });
    return response.data;
  }

  async switchOrganization(organizationId: number, switchAttemptId: string): Promise<ApiResponse<SwitchOrganizationOut>> {
    const response = await this._client().put('/user/switch-organization', {
      organization_id: organizationId,
      switch_attempt_id: switchAttemptId,
    });
    return ApiResponse.fromJson(envelopeOf(response.data), (raw) => SwitchOrganizationOut.fromJson(raw as JsonRecord));
  }

  async getSessionState(): Promise<ApiResponse<TarnwellSessionState>> {
    const response = await this._client().get('/auth/session-state');
    return ApiResponse.fromJson(envelopeOf(response.data), (raw) => TarnwellSessionState.fromJson(raw));
  }
}

