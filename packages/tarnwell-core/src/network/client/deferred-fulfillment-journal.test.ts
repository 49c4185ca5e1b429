/*
 * Checks when the deferred journal really loads its binding. The binding module is replaced by one
 * whose class counts constructions and sweeps and otherwise behaves as the real one, and the tests
 * compare those counts after a sweep or a prepare.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AxiosInstance } from 'axios';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { deferredFulfillmentJournal } from './deferred-fulfillment-journal.ts';
import type * as BindingModule from './fulfillment-journal-binding.ts';
import type { FulfillmentJournalHost } from './fulfillment-journal-binding.ts';

/**
 * `vi.mock` is hoisted above the module's other statements, so the counters its factory uses have
 * to be hoisted too.
 */
const loaded = vi.hoisted(() => ({ bindings: 0, sweeps: 0 }));

vi.mock('./fulfillment-journal-binding.ts', async (importOriginal) => {
  const original = await importOriginal<typeof BindingModule>();
  class CountingBinding extends original.FulfillmentJournalBinding {
    constructor(...args: ConstructorParameters<typeof original.FulfillmentJournalBinding>) {
      super(...args);
      loaded.bindings += 1;
    }

    override async sweepCurrentIdentity(): Promise<void> {
      loaded.sweeps += 1;
      await super.sweepCurrentIdentity();
    }
  }
  // The dynamic import inside the deferred journal resolves to this module as well, so its `new`
  // builds the counting class.
  return { ...original, FulfillmentJournalBinding: CountingBinding };
});

// Header, claims with a subject, signature: what the sweep reads the identity from.
const TOKEN = `e30.${Buffer.from('{"sub":"7"}').toString('base64url')}.sig`;

/**
 * Organization and token are the two values that decide whether a sweep loads anything; the rest
 * stays the same in every case.
 */
function host(organization: number | null, token: string | null): FulfillmentJournalHost {
  return {
    http: () => ({ defaults: { baseURL: 'https://api.example.invalid/api/' } }) as unknown as AxiosInstance,
    organizationContextId: () => organization,
    sessionGeneration: () => 1,
    isSessionCurrent: () => true,
    isStaleRequest: () => false,
    readAccessToken: async () => token,
    debug: () => {},
  };
}

// The counters outlive a single test, so they go back to zero before each one.
beforeEach(() => {
  loaded.bindings = 0;
  loaded.sweeps = 0;
});

describe('session-end sweep of the deferred journal', () => {
  it.each([
    ['no organization', null, TOKEN, 0],
    ['no token', 1001, null, 0],
    ['an empty token', 1001, '', 0],
    ['an organization and a token', 1001, TOKEN, 1],
  ])('with $0 loads and sweeps $3 times', async (_what, organization, token, times) => {
    const journal = deferredFulfillmentJournal(host(organization, token), new MemorySecureStore(), async () => ({}));
    await journal.sweepCurrentIdentity();
    // Zero bindings shows that the early return came before the load, not just that the sweep
    // found nothing.
    expect(loaded).toMatchObject({ bindings: times, sweeps: times });
  });
});

describe('preparing the deferred journal', () => {
  it('loads only its code: the options and the journal wait for the first command', async () => {
    const options = vi.fn(async () => ({}));
    const journal = deferredFulfillmentJournal(host(1001, TOKEN), new MemorySecureStore(), options);
    await journal.prepare!();
    expect(options).not.toHaveBeenCalled();
    expect(loaded.bindings).toBe(0);
    // The first real use opens the options and builds the binding, once each.
    await journal.sweepCurrentIdentity();
    expect(options).toHaveBeenCalledTimes(1);
    expect(loaded).toMatchObject({ bindings: 1, sweeps: 1 });
  });
});
