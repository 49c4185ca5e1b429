/*
 * Saves a user built from server-style JSON and checks what reaches preferences, what comes back,
 * and when a stored snapshot is refused. Tests read or alter the raw JSON under `CURRENT_USER_KEY`
 * directly, so the stored form is checked apart from the storage's own reader. Preferences, clock,
 * log and storage are made anew before each test; only the last test goes through the static
 * `configure` and `getInstance`.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { FakeClock, MemoryPreferences, TarnwellSessionSnapshotMetadata } from 'tarnwell-core';
import { UserMapper } from '../../data/mappers/user-mapper.ts';
import { User } from '../../data/models/user.ts';
import type { UserEntity } from '../../domain/entities/user-entity.ts';
import { CURRENT_USER_KEY, LAST_LOGIN_TIME_KEY, UserStorage } from './user-storage.ts';

/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 21, 3, 0, 0);

/**
 * Runs through the same model and mapper as JSON input, so the entity has its real shape. `patch`
 * is spread last and shallowly: a patched `current_organization` replaces the whole object, not
 * single fields of it.
 */
function serverUser(patch: Record<string, unknown> = {}): UserEntity {
  return UserMapper.toEntity(
    User.fromJson({
      id: 501,
      name: '林晓舟',
      phone: '13800138000',
      email: 'lin@example.invalid',
      avatar: 'avatars/501.png',
      is_enabled: true,
      has_password: true,
      current_organization_id: 1001,
      current_organization: {
        id: 1001,
        code: 1001,
        name: '渔舟餐饮集团 · 南山店',
        kind: 'restaurant',
        platform_tier: 'standard',
        status: 'active',
        address: '深圳市南山区',
      },
      organizations: [{ id: 1001, code: 1001, name: '渔舟餐饮集团 · 南山店' }],
      contract_required: false,
      contract_signed: true,
      session_id: 'sid-1',
      user_revision: 'r1',
      access_revision_global: 3,
      access_revision_user: 4,
      contract_revision: 'c1',
      permissions: ['api:purchase:restaurant_report:read'],
      ...patch,
    }),
  );
}

let prefs: MemoryPreferences;
let clock: FakeClock;
let logs: string[];
let storage: UserStorage;

beforeEach(() => {
  prefs = new MemoryPreferences();
  clock = new FakeClock(T0);
  logs = [];
  storage = new UserStorage(prefs, clock, (line) => logs.push(line));
});

/**
 * Needs a snapshot in place, so call it after a save; the `!` only satisfies the type checker.
 */
async function storedJson(): Promise<Record<string, unknown>> {
  return JSON.parse((await prefs.getString(CURRENT_USER_KEY))!) as Record<string, unknown>;
}

/**
 * Writes behind the storage's back, past the checks in `saveUser`. The result is still well-formed
 * JSON, so a refusal comes from the content and not from parsing.
 */
async function patchStored(mutate: (json: { session: Record<string, unknown>; user: Record<string, unknown> }) => void): Promise<void> {
  const json = (await storedJson()) as { session: Record<string, unknown>; user: Record<string, unknown> };
  mutate(json);
  await prefs.setString(CURRENT_USER_KEY, JSON.stringify(json));
}

describe('UserStorage', () => {
  it('keeps only the reduced user and reads it back', async () => {
    const user = serverUser();
    expect(await storage.saveUser(user)).toBe(true);
    const json = await storedJson();
    // The array comparison fixes the key order too, and any further top-level key would fail it.
    expect(Object.keys(json)).toEqual(['schema_version', 'session', 'user']);
    // Searches the whole text, so the phone number would be caught under any key or depth.
    expect(JSON.stringify(json)).not.toContain('13800138000');
    const back = (await storage.getUser())!;
    // The dropped fields don't read back alike: the phone becomes an empty string, the email and
    // organizations become null.
    expect(back.phone).toBe('');
    expect(back.email).toBeNull();
    expect(back.organizations).toBeNull();
    expect(back.currentOrganization?.address).toBeNull();
    // Blanks the fields that are not stored on both sides, so everything else must match exactly.
    // The current organization is rebuilt from six fields, which leaves out its address; a null
    // organization passes through as null.
    const kept = (u: UserEntity) => ({
      ...u,
      phone: null,
      email: null,
      organizations: null,
      currentOrganization: u.currentOrganization && {
        id: u.currentOrganization.id,
        code: u.currentOrganization.code,
        name: u.currentOrganization.name,
        kind: u.currentOrganization.kind,
        platformTier: u.currentOrganization.platformTier,
        status: u.currentOrganization.status,
      },
    });
    expect(kept(back)).toEqual(kept(user));
    expect(back.currentOrganization?.name).toBe('渔舟餐饮集团 · 南山店');
    // The verification time comes from the injected clock, which stands at `T0` because no test
    // moves it.
    expect((await storage.getSessionSnapshotMetadata())?.verifiedAtMs).toBe(T0);
  });

  it('reads nothing and removes nothing when no snapshot is stored', async () => {
    // A lone login time shows that finding no snapshot is not treated as finding a bad one, which
    // would have cleared up stored keys.
    await prefs.setString(LAST_LOGIN_TIME_KEY, 'x');
    expect(await storage.getUser()).toBeNull();
    expect(await storage.getSessionSnapshotMetadata()).toBeNull();
    expect(await prefs.getString(LAST_LOGIN_TIME_KEY)).toBe('x');
  });

  // Each case starts from a valid snapshot and spoils one thing. In the first, the user id becomes
  // 502 while the session part stays as saved for 501; in the second, the session names no
  // organization while the user still has 1001.
  it.each([
    ['another user id', (j: { session: Record<string, unknown>; user: Record<string, unknown> }) => (j.user['id'] = 502)],
    ['an organization the metadata does not name', (j: { session: Record<string, unknown> }) => (j.session['current_organization_id'] = null)],
    ['a missing contractRequired', (j: { user: Record<string, unknown> }) => delete j.user['contractRequired']],
    ['a permission that is not text', (j: { user: Record<string, unknown> }) => (j.user['permissions'] = [1])],
  ])('discards a snapshot with %s', async (_name, mutate) => {
    await storage.saveUser(serverUser());
    await patchStored(mutate);
    expect(await storage.getUser()).toBeNull();
    // The read itself deletes the bad snapshot, so later reads don't meet it again. Only the log's
    // prefix is checked, since the reason after it differs by case.
    expect(await prefs.getString(CURRENT_USER_KEY)).toBeNull();
    expect(logs.some((l) => l.startsWith('Discard invalid user snapshot: '))).toBe(true);
  });

  it('discards a snapshot that is a JSON list from both reads', async () => {
    // "[]" parses without error and is an object to `typeof`, so neither a parse nor a plain
    // object check is enough to refuse it.
    await prefs.setString(CURRENT_USER_KEY, '[]');
    expect(await storage.getSessionSnapshotMetadata()).toBeNull();
    expect(await prefs.getString(CURRENT_USER_KEY)).toBeNull();
  });

  it('does not write a user without a contract revision and keeps the earlier snapshot', async () => {
    await storage.saveUser(serverUser());
    const before = await prefs.getString(CURRENT_USER_KEY);
    // Two spaces count as no revision. The save reports false instead of throwing, and comparing
    // the raw text proves the earlier snapshot was not rewritten even in part.
    expect(await storage.saveUser(serverUser({ contract_revision: '  ' }))).toBe(false);
    expect(await prefs.getString(CURRENT_USER_KEY)).toBe(before);
  });

  it('replaces the metadata only for the same user and session', async () => {
    await storage.saveUser(serverUser());
    const current = (await storage.getSessionSnapshotMetadata())!;
    // Differs in session id, "sid-2" against the stored "sid-1", so it is refused although its
    // verification time is newer.
    const other = new TarnwellSessionSnapshotMetadata({ ...current, sessionId: 'sid-2', verifiedAtMs: T0 + 1 });
    expect(await storage.saveSessionSnapshotMetadata(other)).toBe(false);
    // Keeps user and session and moves the revision from "r1" to "r2", so it is accepted. The name
    // read back afterwards shows that the user part survives a metadata write.
    const same = new TarnwellSessionSnapshotMetadata({ ...current, userRevision: 'r2', verifiedAtMs: T0 + 1 });
    expect(await storage.saveSessionSnapshotMetadata(same)).toBe(true);
    expect((await storage.getSessionSnapshotMetadata())?.userRevision).toBe('r2');
    expect((await storage.getUser())?.name).toBe('林晓舟');
  });

  it('clearAll removes the snapshot and the last login time', async () => {
    await storage.saveUser(serverUser());
    await prefs.setString(LAST_LOGIN_TIME_KEY, '2026-12-21');
    await storage.clearAll();
    // Checks the whole store rather than the two keys, so anything else a save had written would
    // show up here too.
    expect(await prefs.keys()).toEqual([]);
  });

  it('getInstance opens the store once for concurrent callers', async () => {
    let opened = 0;
    UserStorage.configure({
      openPreferences: async () => {
        opened++;
        return prefs;
      },
    });
    // Both calls start before the asynchronous open resolves, so they must share one pending
    // opening; opening per call would give a count of 2.
    const [a, b] = await Promise.all([UserStorage.getInstance(), UserStorage.getInstance()]);
    expect(a).toBe(b);
    expect(opened).toBe(1);
  });
});
