/*
 * Checks when the two read-only money controllers expire, and how the text helpers show amounts
 * and admission families. The expiry cases share one body: a controller is built on a fake
 * lifecycle, given a session, then passed changed users through dependencyPass. Data sources
 * answer with empty objects, since the content of a view plays no part in these checks.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle, Navigator, Route, type SessionScopeUser } from 'tarnwell-core';
import type { LineAdmissionOut } from '../../../../data/contracts/generated/admission.generated.ts';
import type { LineReceivableOut } from '../../../../data/contracts/generated/receivable-replenishment.generated.ts';
import { fenText } from '../line-format.ts';
import { AdmissionController, admissionFamilyText, ReceivableController } from './money-controllers.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

const user = (extra: Partial<SessionScopeUser> = {}): SessionScopeUser => lineScreenUser({ permissions: ['api:purchase:restaurant:order:read'], ...extra });


function host(lifecycle: FakeLifecycle) {
  const navigator = new Navigator<unknown>({ routes: { '/': () => ({ build: () => null }) } });
  const route = Route.page(() => null);
  void navigator.push(route);
  return { lifecycle, navigator, route, afterFrame: (run: () => void) => (run(), () => undefined) };
}

describe('money screens', () => {
  // The last column tells whether the screen records the user: the receivable does, the admission
  // does not.
  it.each([
    ['receivable', (l: FakeLifecycle) => new ReceivableController(() => ({ view: async () => ({}) as LineReceivableOut }), host(l)), true],
    ['admission', (l: FakeLifecycle) => new AdmissionController(() => ({ view: async () => ({}) as LineAdmissionOut }), host(l)), false],
  ] as const)('%s: the background does not expire it; another organization does; another user only where it records the user', async (_name, make, recordsUser) => {
    const lifecycle = new FakeLifecycle();
    const provider = new TestSessionProvider(user());
    const screen = make(lifecycle);
    screen.dependencyPass(provider);
    await new Promise((resolve) => setTimeout(resolve, 0));
    lifecycle.set('hidden');
    lifecycle.set('paused');
    // Same organization, other user id: the receivable must expire here, while the admission must
    // stay accessible.
    provider.currentUser = user({ id: 8 });
    screen.dependencyPass(provider);
    expect(screen.access() && !screen.expired).toBe(!recordsUser);
    // For the admission this is the step that expires it; the receivable already has and must stay
    // so.
    provider.currentUser = user({ currentOrganizationId: 1002 });
    screen.dependencyPass(provider);
    expect([screen.expired, screen.state.view]).toEqual([true, null]);
  });

  // Covers sign and padding: -199 keeps its minus and both decimals, and 5 needs leading zeros to
  // become 0.05.
  it.each([
    ['12345', '123.45'],
    ['-199', '-1.99'],
    ['5', '0.05'],
    ['-250', '-2.50'],
    ['0', '0.00'],
    ['-150', '-1.50'],
  ])('fen %s shows as %s', (minor, shown) => {
    expect(fenText(minor)).toBe(shown);
  });

  it('names SHORT a shortage and every other family a defect', () => {
    expect(['SHORT', 'REJECTED', 'FUTURE'].map(admissionFamilyText)).toEqual(['少到', '不合格', '不合格']);
  });
});
