/*
 * Checks two pure rules of the profile without rendering anything: which address the drawer's
 * avatar uses, and which row of the organization sheet counts as current. Both are table tests, so
 * a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { OrganizationId } from '../../../domain/value-objects/identifiers.ts';
import { isCurrentOrganizationEntry } from './profile-page.tsx';
import { profileAvatarAddress } from './profile-user.ts';

describe('profile drawer avatar address', () => {
  // An empty `avatarUrl` falls through to `avatar`, and `avatar` counts only with an http or https
  // scheme in any letter case; a relative path gives null.
  it.each([
    [{ avatarUrl: 'https://cdn.example/a.png?sig=1', avatar: 'https://cdn.example/b.png' }, 'https://cdn.example/a.png?sig=1'],
    [{ avatarUrl: '', avatar: 'HTTPS://cdn.example/b.png' }, 'HTTPS://cdn.example/b.png'],
    [{ avatarUrl: null, avatar: 'Http://cdn.example/c.png' }, 'Http://cdn.example/c.png'],
    [{ avatarUrl: null, avatar: 'avatars/501/c.png' }, null],
    [{ avatarUrl: null, avatar: null }, null],
  ])('%j gives %s', (user, address) => {
    expect(profileAvatarAddress(user)).toBe(address);
  });

  it('has none without a user', () => {
    expect(profileAvatarAddress(null)).toBeNull();
  });
});

describe('current entry of the organization sheet', () => {
  // Builds only the two fields the rule reads, with a real `OrganizationId`, because the rule
  // compares `id.value`.
  const entry = (id: number, name: string) => ({ id: new OrganizationId(id), name });
  it.each([
    ['the same id', entry(1001, '南山店'), 1001, '南山店', true],
    ['no current id but the same name', entry(1002, '南山店'), null, '南山店', true],
    ['another id and name', entry(1002, '福田店'), 1001, '南山店', false],
    ['an empty current name never matches by name', entry(1002, ''), null, '', false],
  ])('%s', (_what, candidate, currentId, currentName, current) => {
    expect(isCurrentOrganizationEntry(candidate, currentId, currentName)).toBe(current);
  });
});
