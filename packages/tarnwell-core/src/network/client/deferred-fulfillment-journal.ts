import type { InternalAxiosRequestConfig } from 'axios';
import type { SecureStore } from '../../platform/secure-store.ts';
import type { FulfillmentCommandJournalOptions } from '../fulfillment/fulfillment-command-journal.ts';
import { journalsFulfillmentCommand } from '../fulfillment/fulfillment-command-paths.ts';
import type { FulfillmentCommandJournalHooks } from './command-hooks.ts';
import type { FulfillmentJournalHost } from './fulfillment-journal-binding.ts';
import { FULFILLMENT_COMMAND_ID_EXTRA, FULFILLMENT_COMMAND_SCOPE_EXTRA } from './request-extras.ts';

/** Whether preserve gave the request a journal row (only then is there anything to settle or re-key). */
function carriesJournalRow(config: InternalAxiosRequestConfig): boolean {
  const extra = config.extra;
  return extra?.[FULFILLMENT_COMMAND_SCOPE_EXTRA] != null && extra[FULFILLMENT_COMMAND_ID_EXTRA] != null;
}

/**
 * The API client's own journal: the binding and the journal load with the first journalled command,
 * recovery call or session-end sweep, not with the first screen. A failed load refuses that step
 * (a command then does not leave) and is tried again on the next.
 */
export function deferredFulfillmentJournal(
  host: FulfillmentJournalHost,
  store: SecureStore,
  options: () => Promise<FulfillmentCommandJournalOptions>,
): FulfillmentCommandJournalHooks {
  let binding: Promise<FulfillmentCommandJournalHooks> | null = null;
  const code = () =>
    Promise.all([import('./fulfillment-journal-binding.ts'), import('../fulfillment/fulfillment-command-journal.ts')]);
  const load = (): Promise<FulfillmentCommandJournalHooks> => {
    if (binding !== null) return binding;
    const next = Promise.all([code(), options()]).then(
      ([[{ FulfillmentJournalBinding }, { FulfillmentCommandJournal }], journalOptions]) =>
        new FulfillmentJournalBinding(host, () => new FulfillmentCommandJournal(store, journalOptions)),
    );
    binding = next;
    next.catch(() => {
      if (binding === next) binding = null;
    });
    return next;
  };
  return {
    supports: journalsFulfillmentCommand,
    preserve: async (config) => (await load()).preserve(config),
    settle: async (config, status, body) => {
      if (carriesJournalRow(config)) await (await load()).settle(config, status, body);
    },
    rekey: async (config) => {
      if (carriesJournalRow(config)) await (await load()).rekey?.(config);
    },
    // The binding sweeps only an identity with an organization and a token: without either there
    // is nothing owed, so a guest's start-up clear loads no journal.
    sweepCurrentIdentity: async () => {
      if (host.organizationContextId() === null) return;
      const token = await host.readAccessToken();
      if (token === null || token === '') return;
      await (await load()).sweepCurrentIdentity();
    },
    pending: async () => (await load()).pending!(),
    retry: async (id) => (await load()).retry!(id),
    abandon: async (id) => (await load()).abandon!(id),
    discardUnreadable: async () => (await load()).discardUnreadable!(),
    // Only the code: the journal's options (the upload spool among them) are opened by its first use.
    prepare: async () => {
      await code();
    },
  };
}
