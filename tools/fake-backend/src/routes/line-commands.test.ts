/*
 * Exercises per-line purchase commands over HTTP against one fake backend shared by the suite and
 * reset before each test. Each case builds its own order line, reads the line's live version
 * directly from the backend's context, and posts commands as the demo user. The cases cover policy
 * consent, delivery windows and admission corrections, mainly which refusal comes back when a
 * right, a party or a version does not fit.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER_ID } from '../seed.ts';
import { buildOrder, startFakeBackend, type FakeBackend } from '../index.ts';
import { findLine } from './fulfillment.ts';
import { policyViewOf } from './policy.ts';

let backend: FakeBackend;
// Port 0 asks the system for a free port, so the tests take their addresses from the started
// backend.
beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, control: true });
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

interface Line {
  path: string;
  fo: number;
  id: number;
}

/**
 * LINE_INSPECTION gives the line a STRUCTURED workflow with its policy not yet agreed. Call it
 * after any reset, and again after a reset within a test.
 */
function line(): Line {
  const block = buildOrder(backend.ctx, { fulfillments: [{ receipt_confirmation_mode: 'LINE_INSPECTION' }] }).fulfillments[0]!;
  const id = block.lines[0]!.order_line_id;
  return { path: `${backend.apiUrl}/v1/purchase/restaurant/fulfillment-orders/${block.fulfillment_order_id}/lines/${id}`, fo: block.fulfillment_order_id, id };
}

/**
 * Read afresh at each use, because an applied command raises the version and a number kept from
 * earlier would be refused as stale.
 */
function version(l: Line): number {
  return findLine(backend.ctx, l.fo, l.id)!.block.version;
}

/**
 * "If-Match" is copied from the body's version, so the two agree and a version refusal can only
 * come from the line itself. Give each new command its own key, since a repeated key replays the
 * stored answer.
 */
async function command(path: string, body: Record<string, unknown>, key: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(path, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${backend.issueTokens(DEMO_USER_ID).accessToken}`,
      'content-type': 'application/json',
      'if-match': String(body['expected_fulfillment_version']),
      'idempotency-key': key,
    },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/**
 * Changes the live user's permissions in organization 1001, so it holds for later requests until
 * the backend is reset.
 */
function revoke(permission: string): void {
  const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
  user.permissions[1001] = user.permissions[1001]!.filter((p) => p !== permission);
}

describe('per-line commands on the fake backend', () => {
  it('refuses a policy consent without signing rights, and records one with them as the own party', async () => {
    const l = line();
    const terms = policyViewOf(backend.ctx, findLine(backend.ctx, l.fo, l.id)!)['terms_hash'];
    const body = { accepted: true, expected_fulfillment_version: version(l), operation_reference: 'op-1', terms_hash: terms };
    revoke('api:purchase:restaurant:settlement:sign');
    expect((await command(`${l.path}/policy/consents`, body, 'consent-key-000000001')).status).toBe(403);
    // Brings the signing right back, but the order built above does not survive, hence the new
    // line with its own version and terms hash.
    backend.reset();
    const again = line();
    const fresh = { ...body, expected_fulfillment_version: version(again), terms_hash: policyViewOf(backend.ctx, findLine(backend.ctx, again.fo, again.id)!)['terms_hash'] };
    const answer = await command(`${again.path}/policy/consents`, fresh, 'consent-key-000000002');
    // The consent counts for the caller's side only, so the policy still waits for the other
    // party.
    expect([answer.status, (answer.body['data'] as Record<string, unknown>)['state']]).toEqual([200, 'AWAITING_OTHER_PARTY']);
  });

  it('accepts a delivery window only of the other party, and refuses a stale revision', async () => {
    const l = line();
    const found = findLine(backend.ctx, l.fo, l.id)!;
    // Set on the live workflow object, so the hash the proposals send matches without a command
    // that would raise the version.
    found.workflow.policy_hash = 'agreed';
    // Takes the current version at each call, which leaves the window revision as the only thing
    // that can be stale.
    const propose = (revision: number, key: string) =>
      command(
        `${l.path}/delivery-windows`,
        {
          accepted: true,
          ends_at: '2026-03-01T04:00:00.000Z',
          expected_fulfillment_version: version(l),
          expected_window_revision: revision,
          operation_reference: key,
          policy_hash: 'agreed',
          starts_at: '2026-03-01T02:00:00.000Z',
        },
        key,
      );
    const own = await propose(0, 'window-key-0000000001');
    expect(own.status).toBe(200);
    // The first proposal moved the revision on, so 0 is now stale. The new key matters: the old
    // one would replay the 200.
    expect((await propose(0, 'window-key-0000000002')).status).toBe(409);
    const window = own.body['data'] as { window_id: number; terms_hash: string };
    const accepted = await command(
      `${l.path}/delivery-windows/${window.window_id}/accept`,
      { accepted: true, expected_fulfillment_version: version(l), operation_reference: 'a', terms_hash: window.terms_hash },
      'accept-key-0000000001',
    );
    // The status alone would not tell this from the stale revision above, so the error code is
    // checked too.
    expect([accepted.status, (accepted.body['data'] as Record<string, unknown>)['error_code']]).toEqual([409, 'OWN_PROPOSAL']);
  });

  it('refuses withdrawing the other party\'s correction with data.code, and a stale version with VERSION_CONFLICT', async () => {
    const l = line();
    // Opens a correction proposed by the supplier, which the demo user then tries to withdraw from
    // the restaurant's side.
    const control = await fetch(`${backend.url}/__fake/lines/${l.fo}/${l.id}/admission-corrections`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        admissions: [
          {
            admission_id: 4,
            admitted_at: '2026-12-21T01:00:00Z',
            family: 'SHORT',
            admitted_ranges: [],
            correctable_ranges: [{ batch_reference: 'B-1', range_start: '0.000000', range_end: '1.000000' }],
          },
        ],
        supplier_proposal: { admission_id: 4 },
      }),
    });
    const terms = ((await control.json()) as { open_corrections: { terms_hash: string }[] }).open_corrections[0]!.terms_hash;
    const withdraw = (v: number, key: string) =>
      command(`${l.path}/admission-corrections/withdrawals`, { correction_id: 1, expected_fulfillment_version: v, operation_reference: key, terms_hash: terms }, key);
    // Header and body both carry a version five too high, so they agree with each other but not
    // with the line.
    const stale = await withdraw(version(l) + 5, 'withdraw-key-00000001');
    expect([stale.status, (stale.body['data'] as Record<string, unknown>)['code']]).toEqual([409, 'VERSION_CONFLICT']);
    // With the right version the command gets past that check and is refused over the correction
    // itself.
    const other = await withdraw(version(l), 'withdraw-key-00000002');
    expect([other.status, (other.body['data'] as Record<string, unknown>)['code']]).toEqual([409, 'CORRECTION_INVALID']);
  });
});
