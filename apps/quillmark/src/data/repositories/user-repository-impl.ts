import { OrganizationSwitchAttemptTracker, TarnwellStateError, isoDateTimeOr, type TarnwellSessionState } from 'tarnwell-core';
import { ApiResponseEntity } from '../../domain/entities/api-response-entity.ts';
import { SwitchOrganizationResultEntity } from '../../domain/entities/switch-organization-result-entity.ts';
import type { UserEntity } from '../../domain/entities/user-entity.ts';
import type { OrganizationId } from '../../domain/value-objects/identifiers.ts';
import { UserMapper } from '../mappers/user-mapper.ts';
import { isSuccessCode } from '../models/base.ts';
import type { JsonRecord } from '../models/json-field-readers.ts';
import type { UserRemoteDataSourceImpl } from '../datasources/remote/user-remote-data-source.ts';
import type { AuthRepositoryImpl } from './auth-repository-impl.ts';

/** The current user, profile, session state and organization switch. */
export class UserRepositoryImpl {
  constructor(
    private readonly _remote: UserRemoteDataSourceImpl,
    private readonly _auth: AuthRepositoryImpl | null,
    readonly switchAttempts: OrganizationSwitchAttemptTracker = new OrganizationSwitchAttemptTracker(),
  ) {}

  async getCurrentUser(): Promise<ApiResponseEntity<UserEntity>> {
    const response = await this._remote.getCurrentUser();
    // A user loaded from the server settles any open switch attempt.
    if (isSuccessCode(response.code)) this.switchAttempts.complete();
    return ApiResponseEntity.fromResponse(response, (user) => UserMapper.toEntity(user));
  }

  async updateUser(user: UserEntity): Promise<ApiResponseEntity<UserEntity>> {
    const response = await this._remote.updateUser(UserMapper.toModel(user));
    return ApiResponseEntity.fromResponse(response, (u) => UserMapper.toEntity(u));
  }

  async getSessionState(): Promise<ApiResponseEntity<TarnwellSessionState>> {
    return ApiResponseEntity.fromResponse(await this._remote.getSessionState(), (s) => s);
  }

  async switchOrganization(organizationId: OrganizationId): Promise<ApiResponseEntity<SwitchOrganizationResultEntity>> {
    const attemptId = this.switchAttempts.begin(organizationId.value);
    const response = await this._remote.switchOrganization(organizationId.value, attemptId);
    if (isSuccessCode(response.code) && response.data !== null) {
      if (this._auth === null) throw new TarnwellStateError('AuthRepository is required for switchOrganization');
      await this._auth.persistOrganizationSwitchToken(response.data.token.toJson() as JsonRecord);
      this.switchAttempts.complete();
      return ApiResponseEntity.fromResponse(response, (out) => new SwitchOrganizationResultEntity(UserMapper.toEntity(out.user)));
    }
    if (response.code === 403 || response.code === 404) this.switchAttempts.complete();
    return new ApiResponseEntity<SwitchOrganizationResultEntity>({
      code: response.code,
      message: response.message,
      timestamp: isoDateTimeOr(response.timestamp, Date.now),
      data: null,
    });
  }
}
