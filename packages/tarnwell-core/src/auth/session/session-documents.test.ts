/*
 * Pins down how the session documents are read, written and compared, and where the resume policy
 * switches its action. Two complete JSON fixtures serve as the baseline, and most cases spread a
 * small patch over one of them so that a single field is at fault. Exact error messages are
 * compared, which also fixes the order of the checks in the parsers.
 */
import { describe, it, expect } from 'vitest';
import { parse } from 'lossless-json';
import { TarnwellFormatError } from '../../network/tarnwell-errors.ts';
import { TarnwellSessionSnapshotEnvelope, TarnwellSessionSnapshotMetadata } from './session-snapshot.ts';
import { TarnwellSessionState } from './session-state.ts';
import { TarnwellSessionResumePolicy } from './session-resume-policy.ts';

/**
 * The padded session id is deliberate input: it shows that the state parser does not trim. Tests
 * that compare with the metadata fixture must override it.
 */
const stateJson = {
  schema_version: 1,
  session_valid: true,
  session_id: ' sid-1 ',
  user_id: 501,
  user_revision: 'r1',
  access_revision_global: 3,
  access_revision_user: 4,
  current_organization_id: 1001,
  contract_required: false,
  contract_signed: true,
  contract_revision: 'c1',
};

/**
 * Key order matters here, because a test compares it with the order that toJson writes.
 */
const metadataJson = {
  schema_version: 2,
  verified_at: '2026-12-21T03:00:00.000Z',
  session_id: 'sid-1',
  user_id: 501,
  user_revision: 'r1',
  access_revision_global: 3,
  access_revision_user: 4,
  current_organization_id: 1001,
  contract_revision: 'c1',
};

/**
 * Runs a reader that must fail and returns its message; an error of another class fails the
 * assertion inside the catch.
 */
function formatMessage(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(TarnwellFormatError);
    return (error as Error).message;
  }
  // Stands outside the try block, so a reader that wrongly succeeds is not caught and mistaken for
  // a format error.
  throw new Error('expected a format error');
}

describe('session-state document', () => {
  it('keeps texts as received and accepts an absent organization', () => {
    // The rest pattern removes the key altogether, which is a different input from a key holding
    // null.
    const { current_organization_id: _omitted, ...withoutOrganization } = stateJson;
    const state = TarnwellSessionState.fromJson(withoutOrganization);
    expect(state.sessionId).toBe(' sid-1 ');
    expect(state.currentOrganizationId).toBeNull();
  });

  it('reads integers decoded by the lossless reader', () => {
    // Going through text and the lossless parser turns the integers into LosslessNumber objects,
    // the other shape that jsonInteger must accept.
    const state = TarnwellSessionState.fromJson(parse(JSON.stringify(stateJson)));
    expect(state.userId).toBe(501);
    expect(state.accessRevisionUser).toBe(4);
  });

  // Each row breaks one field. The two schema rows differ on purpose: the number 2 is an integer
  // of the wrong version, while the text '1' is not an integer at all.
  it.each([
    [{ schema_version: 2 }, 'unsupported session-state schema_version=2'],
    [{ schema_version: '1' }, 'session-state.schema_version must be int'],
    [{ session_valid: 'yes' }, 'session-state.session_valid must be bool'],
    [{ session_id: '   ' }, 'session-state.session_id must be non-empty string'],
    [{ user_id: 5.5 }, 'session-state.user_id must be int'],
    [{ user_revision: '' }, 'session-state.user_revision must be non-empty string'],
    [{ access_revision_global: null }, 'session-state.access_revision_global must be int'],
    [{ access_revision_user: '4' }, 'session-state.access_revision_user must be int'],
    [{ contract_required: 1 }, 'session-state.contract_required must be bool'],
    [{ contract_signed: null }, 'session-state.contract_signed must be bool'],
    [{ contract_revision: 7 }, 'session-state.contract_revision must be non-empty string'],
  ])('refuses %j with "%s"', (patch, message) => {
    expect(formatMessage(() => TarnwellSessionState.fromJson({ ...stateJson, ...patch }))).toBe(message);
  });

  it('names the organization first even when everything else is wrong too', () => {
    // Several fields are wrong or absent here, so the message reveals which check runs first.
    const message = formatMessage(() =>
      TarnwellSessionState.fromJson({ current_organization_id: '1001', schema_version: 'x', session_valid: 3 }),
    );
    expect(message).toBe('session-state.current_organization_id must be int or null');
  });
});

describe('snapshot metadata', () => {
  it('writes its keys in order with the organization as null when absent', () => {
    // The key is present but undefined, and the reader treats that like null; toJson still writes
    // the key.
    const m = TarnwellSessionSnapshotMetadata.fromJson({ ...metadataJson, current_organization_id: undefined });
    expect(Object.keys(m.toJson())).toEqual(Object.keys(metadataJson));
    expect(m.toJson()['current_organization_id']).toBeNull();
    expect(m.toJson()['verified_at']).toBe('2026-12-21T03:00:00.000Z');
  });

  it('reads a verified time with an offset as UTC', () => {
    // 11:00 at +08:00 is 03:00 UTC, the same instant as in the fixture.
    const m = TarnwellSessionSnapshotMetadata.fromJson({ ...metadataJson, verified_at: '2026-12-21T11:00:00+08:00' });
    expect(m.verifiedAtMs).toBe(Date.UTC(2026, 11, 21, 3, 0, 0));
  });

  // All rows share one message, since the metadata reader does not say which field was wrong. A
  // numeric verified_at is refused because only text is parsed as a time.
  it.each([
    [{ schema_version: 1 }],
    [{ verified_at: 'yesterday' }],
    [{ verified_at: 1766286000000 }],
    [{ session_id: ' ' }],
    [{ user_id: '501' }],
    [{ access_revision_global: 1.5 }],
    [{ current_organization_id: 'x' }],
    [{ contract_revision: null }],
  ])('refuses %j', (patch) => {
    expect(formatMessage(() => TarnwellSessionSnapshotMetadata.fromJson({ ...metadataJson, ...patch }))).toBe(
      'invalid local session snapshot metadata',
    );
  });

  // The first row is the control; each later row changes one compared field, which alone must
  // break the match.
  it.each([
    ['the same state', {}, true],
    ['an invalid session', { session_valid: false }, false],
    ['another session', { session_id: 'sid-2' }, false],
    ['another user', { user_id: 502 }, false],
    ['another user revision', { user_revision: 'r2' }, false],
    ['another global access revision', { access_revision_global: 9 }, false],
    ['another user access revision', { access_revision_user: 9 }, false],
    ['the organization gone', { current_organization_id: null }, false],
    ['another contract revision', { contract_revision: 'c2' }, false],
  ])('matches %s: %s', (_name, patch, expected) => {
    const metadata = TarnwellSessionSnapshotMetadata.fromJson(metadataJson);
    // The unpadded id replaces the fixture's ' sid-1 ', which would otherwise make every row a
    // mismatch.
    const state = TarnwellSessionState.fromJson({ ...stateJson, session_id: 'sid-1', ...patch });
    expect(metadata.matches(state)).toBe(expected);
  });
});

describe('snapshot envelope', () => {
  // The version is checked before the shape, and an array does not count as an object. In the last
  // row the envelope is well formed, so the error comes from the nested metadata reader.
  it.each([
    [{ schema_version: 1, session: metadataJson, user: {} }, 'unsupported local user snapshot schema'],
    [{ schema_version: 2, session: [], user: {} }, 'invalid local user snapshot envelope'],
    [{ schema_version: 2, session: metadataJson, user: 'x' }, 'invalid local user snapshot envelope'],
    [
      { schema_version: 2, session: { ...metadataJson, user_id: null }, user: {} },
      'invalid local session snapshot metadata',
    ],
  ])('refuses %j', (json, message) => {
    expect(formatMessage(() => TarnwellSessionSnapshotEnvelope.fromJson(json))).toBe(message);
  });

  it('replaces only the metadata', () => {
    const envelope = TarnwellSessionSnapshotEnvelope.fromJson({
      schema_version: 2,
      session: metadataJson,
      user: { id: 501 },
    });
    // Only the revision moves from r1 to r2, so the user part of the result must equal the
    // original.
    const next = TarnwellSessionSnapshotMetadata.fromJson({ ...metadataJson, user_revision: 'r2' });
    expect(envelope.withMetadata(next).toJson()).toEqual({
      schema_version: 2,
      session: next.toJson(),
      user: { id: 501 },
    });
  });
});

describe('resume policy', () => {
  // The rows sit on both sides of each limit: 59,999.9 still keeps the snapshot, while exactly
  // 60,000 probes, and exactly 900,000 refreshes. Negative and NaN inputs refresh instead of
  // falling into the keep window.
  it.each([
    [-0.001, 'refreshUser'],
    [0, 'keepSnapshot'],
    [59_999.9, 'keepSnapshot'],
    [60_000, 'probeState'],
    [899_999, 'probeState'],
    [900_000, 'refreshUser'],
    [Number.NaN, 'refreshUser'],
  ])('%d ms → %s', (elapsed, action) => {
    expect(TarnwellSessionResumePolicy.standard.decide(elapsed)).toBe(action);
  });
});
