import type { UserEntity } from './user-entity.ts';

/** The user as the server sees it after an organization switch. */
export class SwitchOrganizationResultEntity {
  readonly user: UserEntity;

  constructor(user: UserEntity) {
    this.user = user;
    Object.freeze(this);
  }
}
