import {
  AppImageCache,
  formatOidcUserErrorMessageOnFirstUse,
  type TarnwellAuthApiDelegate,
  type TarnwellAuthCacheDelegate,
  type TarnwellAuthProviderHooks,
  type TarnwellAuthUserStorageDelegate,
  type TarnwellMobileAuthPresentation,
  type TarnwellVortanApiClient,
} from 'tarnwell-core';
import type { UserStorage } from '../../../core/storage/user-storage.ts';
import { clearStoredUser } from '../../../core/storage/user-storage-access.ts';
import type { UserEntity } from '../../../domain/entities/user-entity.ts';
import { existingPurchaseCartStore, loadPurchaseCartStore } from '../../../core/purchase/purchase-cart-store-access.ts';
import { laterModule } from '../../pages/shared/later-screens.ts';
import type { BrowseReturnIntentLocalDataSource } from '../../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { ChosenChatTickets } from '../../../data/datasources/local/chosen-chat-tickets.ts';
import { TicketChatClearDebt } from '../../../data/datasources/local/ticket-chat-clear-debt.ts';
import { EvidenceExportStore } from '../../../core/storage/evidence-export-store.ts';
import { DocumentCacheUse } from '../../../core/document/document-cache-use.ts';

export const UNKNOWN_USER_DISPLAY_NAME = '未知用户';

export function quillmarkAuthPresentation(debugLog: (line: string) => void = () => {}): TarnwellMobileAuthPresentation<UserEntity> {
  return {
    organizationIdOf: (user) => (user.currentOrganizationId === null ? null : user.currentOrganizationId.value),
    displayNameOf: (user) => {
      const summary = user?.summary ?? '';
      return summary !== '' ? summary : UNKNOWN_USER_DISPLAY_NAME;
    },
    userLabelOf: (user) => user.name,
    // The sign-in error table loads with the first failure (and with the sign-in code, while idle).
    formatError: formatOidcUserErrorMessageOnFirstUse,
    logInfo: (message) => debugLog(message),
    logError: (message, details) => debugLog(details?.error === undefined ? message : `${message} ${String(details.error)}`),
    requiresContract: (user) => user.contractRequired && !user.contractSigned,
  };
}

// The user snapshot's code (and the user and organization models) loads with the first session
// that reads or writes it; a sign-out without one empties the store through the small access module.
const userStorageModule = laterModule(() => import('../../../core/storage/user-storage.ts'));

// The user-store handle, taken on first use and forgotten at logout so the next account opens it anew.
let cachedUserStorage: UserStorage | null = null;

async function ensureStorage(): Promise<UserStorage> {
  cachedUserStorage ??= await (await userStorageModule()).UserStorage.getInstance();
  return cachedUserStorage;
}

export function forgetCachedUserStorage(): void {
  cachedUserStorage = null;
}

export const quillmarkUserStorageDelegate: TarnwellAuthUserStorageDelegate<UserEntity> = {
  saveUser: async (user) => (await ensureStorage()).saveUser(user),
  getUser: async () => (await ensureStorage()).getUser(),
  getSessionSnapshotMetadata: async () => (await ensureStorage()).getSessionSnapshotMetadata(),
  saveSessionSnapshotMetadata: async (metadata) => (await ensureStorage()).saveSessionSnapshotMetadata(metadata),
  clearAll: async () => (cachedUserStorage === null ? clearStoredUser() : cachedUserStorage.clearAll()),
};

export function quillmarkAuthApiDelegate(client: () => TarnwellVortanApiClient): TarnwellAuthApiDelegate {
  return {
    clearTokens: () => client().clearTokens(),
    clearOrganizationContext: () => {
      client().organizationContextId = null;
    },
    setOrganizationContext: (organizationId) => {
      client().organizationContextId = organizationId;
    },
    markSessionInvalidated: (ending) => client().markSessionInvalidated(ending),
  };
}

// The document store and its database code stay out of the first screen; a clear that finds
// something to empty loads them (a guest's start-up teardown usually finds nothing).
const documentCache = laterModule(() => import('../../../core/document/document-cache-store.ts'));

/** Image and document caches go at logout only; an organization switch keeps both. */
export const quillmarkAuthCacheDelegate: TarnwellAuthCacheDelegate = {
  clearProductCacheOnOrgSwitch: () => AppImageCache.clearProductCacheOnOrgSwitch(),
  clearDocumentCacheOnOrgSwitch: async () => (await documentCache()).DocumentCacheStore.clearOnOrgSwitch(),
  clearCachesOnLogout: async () => {
    await AppImageCache.clearAllOnLogout();
    if (await DocumentCacheUse.clearNeeded()) await (await documentCache()).DocumentCacheStore.clearAllOnLogout();
    await EvidenceExportStore.clearOnLogout();
  },
};

// The chat cache and its database code load only when a clear may find rows. A load that fails
// owes the clear, as a failed delete does, so the next account is served nothing of the last one.
const ticketChatCache = laterModule(() => import('../../../data/datasources/local/ticket-chat-cache-store.ts'));

async function clearTicketChatCache(): Promise<void> {
  ChosenChatTickets.forget();
  if (!(await TicketChatClearDebt.mayHoldRows())) return;
  let store: Awaited<ReturnType<typeof ticketChatCache>>['TicketChatCacheStore'];
  try {
    store = (await ticketChatCache()).TicketChatCacheStore;
  } catch (error) {
    await TicketChatClearDebt.owe();
    throw error;
  }
  await store.clearAllOnLogout();
}

/**
 * What the app empties after a session and reloads after an organization switch. Failures reach
 * the provider; at logout every store is still emptied first, so one that fails cannot leave the
 * previous user's cart or chats to the next.
 */
export class QuillmarkAuthProviderHooks implements TarnwellAuthProviderHooks {
  constructor(private readonly _browseReturnIntent: BrowseReturnIntentLocalDataSource) {}

  async onLogoutCleanup(): Promise<void> {
    await runEach([
      () => this._browseReturnIntent.clear(),
      () => clearTicketChatCache(),
      () => existingPurchaseCartStore()?.reset(),
      () => forgetCachedUserStorage(),
    ]);
  }

  async onOrganizationSwitch(): Promise<void> {
    // A cart that fails to reload must not leave the old organization's chats on screen.
    await runEach([
      async () => (await loadPurchaseCartStore()).reloadForOrganizationChange(),
      () => clearTicketChatCache(),
    ]);
  }
}

/** Runs every step, then reports the first failure. */
async function runEach(steps: readonly (() => unknown)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}
