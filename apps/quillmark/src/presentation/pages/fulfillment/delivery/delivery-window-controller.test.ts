/*
 * Drives a real DeliveryWindowController against an in-memory data source that hands out prepared
 * views in order and records each proposal sent. A session provider supplies the user and
 * permissions, and a dependency pass starts the first read, so a test begins with a loaded view.
 * The cases then edit, tick, reload or swap the user, and check what was sent, which ticks survive
 * and which operation references change.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle, Navigator, Route, type SessionScopeUser } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import { DeliveryWindowsOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import type { DeliveryWindowDataSource } from '../../../../data/datasources/remote/delivery-window-data-source.ts';
import { DeliveryWindowController, WINDOW_TEXT_INVALID } from './delivery-window-controller.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

const permissions = ['api:purchase:restaurant:order:read', 'api:purchase:restaurant:settlement:sign'];
const user = (extra: Partial<SessionScopeUser> = {}): SessionScopeUser => lineScreenUser({ permissions, ...extra });


/**
 * Raw JSON of a pending proposal. The proposer decides whose proposal it is, and the terms hash is
 * what the controller compares between reads to notice a new one.
 */
const window = (id: number, proposer: number, hash: string) => ({
  absolute_deadline: '2026-03-02T00:00:00Z',
  ends_at: '2026-03-01T04:00:00.000Z',
  first_accepted_at: '2026-02-28T01:00:00Z',
  fulfillment_version: 3,
  line_id: 31,
  policy_hash: 'p',
  proposed_at: '2026-02-28T02:00:00Z',
  proposer_organization_id: proposer,
  proposer_user_id: 9,
  revision: id,
  starts_at: '2026-03-01T02:00:00.000Z',
  state: 'PROPOSED',
  terms_hash: hash,
  window_id: id,
});

/**
 * With null the current_proposal key is left out altogether rather than sent as null.
 */
const view = (proposal: Record<string, unknown> | null) =>
  DeliveryWindowsOut.fromJson(
    CommerceJsonDocument.fromRaw({
      first_accepted_at: '2026-02-28T01:00:00Z',
      fulfillment_version: 3,
      line_id: 31,
      ...(proposal ? { current_proposal: proposal } : {}),
    }),
  );

async function open(policyHash: string, served: DeliveryWindowsOut[], provider = new TestSessionProvider(user())) {
  const posts: string[] = [];
  let reads = 0;
  const source: DeliveryWindowDataSource = {
    // Each read takes the next view and the last one repeats: with three views, reads 0, 1, 2, 3
    // give views 0, 1, 2, 2.
    view: async () => served[Math.min(reads++, served.length - 1)]!,
    history: async () => [],
    propose: async (body) => {
      posts.push(body.toJson().toJsonText());
      return undefined as never;
    },
    accept: async () => undefined as never,
  };
  const navigator = new Navigator<unknown>({ routes: { '/': () => ({ build: () => null }) } });
  const route = Route.page(() => null);
  void navigator.push(route);
  const controller = new DeliveryWindowController(() => source, policyHash, {
    lifecycle: new FakeLifecycle(),
    navigator,
    route,
    // Runs the callback at once, since no frame is ever drawn here.
    afterFrame: (run) => {
      run();
      return () => undefined;
    },
  });
  controller.dependencyPass(provider);
  // One timer turn lets the promises of the first read settle, so state.view is filled before the
  // test looks at it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { controller, posts, provider };
}

describe('delivery windows screen', () => {
  it('offers no proposal form without a policy hash; viewing and accepting need none', async () => {
    const { controller, posts } = await open('', [view(window(4, 2001, 'h1'))]);
    expect([controller.offersProposal, controller.acceptable?.windowId]).toEqual([false, 4]);
    controller.edit('start', '2026-03-01 10:00');
    controller.edit('end', '2026-03-01 12:00');
    controller.setTick(true);
    // Both times and the tick are filled in, so the empty policy hash is what makes propose return
    // false before a body is built.
    expect(await controller.propose()).toBe(false);
    expect(posts).toEqual([]);
  });

  it('never offers the own proposal for acceptance; a new pending proposal clears the acceptance tick and renews its reference', async () => {
    const own = await open('p', [view(window(4, 1001, 'h1'))]);
    expect(own.controller.acceptable).toBeNull();

    // The first view is used up by open, the second repeats hash h1 and the third brings h2. The
    // first load therefore keeps tick and reference, and the second replaces both.
    const { controller } = await open('p', [view(window(4, 2001, 'h1')), view(window(4, 2001, 'h1')), view(window(5, 2001, 'h2'))]);
    controller.setAcceptTick(true);
    const reference = controller.acceptanceReference;
    await controller.load();
    expect([controller.form.acceptTick, controller.acceptanceReference]).toEqual([true, reference]);
    await controller.load();
    expect(controller.form.acceptTick).toBe(false);
    expect(controller.acceptanceReference).not.toBe(reference);
  });

  it('an edit renews the proposal reference and clears the commitment; an invalid text sends nothing; losing the signing right clears both ticks', async () => {
    const { controller, posts, provider } = await open('p', [view(null)]);
    const first = controller.operationReference;
    // The trailing x makes the text invalid, yet the edit still counts as a different command and
    // renews the reference.
    controller.edit('start', '2026-03-01 10:00x');
    controller.edit('end', '2026-03-01 12:00');
    expect(controller.operationReference).not.toBe(first);
    controller.setTick(true);
    await controller.propose();
    expect([controller.state.errorText, posts]).toEqual([WINDOW_TEXT_INVALID, []]);
    controller.setAcceptTick(true);
    // Keeps the read permission alone. Nothing changes until the next dependency pass, which finds
    // maySign false and clears both ticks.
    provider.currentUser = user({ permissions: [permissions[0]!] });
    controller.dependencyPass(provider);
    expect([controller.state.tick, controller.form.acceptTick]).toEqual([false, false]);
  });
});
