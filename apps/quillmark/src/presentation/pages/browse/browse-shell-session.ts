/**
 * What the guest shell does with the return intent around a sign-in: saving where the guest is,
 * binding it to the user who signed in, and deciding at start whether a stored one may be used.
 */
import type { BrowseReturnIntent, BrowseReturnIntentFields, BrowseSelectedTab } from '../../../domain/entities/browse-return-intent.ts';
import { BrowseScrollAnchor } from '../../../domain/entities/browse-scroll-anchor.ts';
import type { BrowseController } from './browse-controller.ts';

const MAX_EXPANDED = 20;

export interface BrowseIntentStore {
  read(): Promise<BrowseReturnIntent | null>;
  write(intent: BrowseReturnIntent): Promise<void>;
  clear(): Promise<void>;
}

type IntentSource = Pick<
  BrowseController,
  'items' | 'query' | 'selectedTopId' | 'selectedChildId' | 'expandedSpuIds' | 'scrollAnchor'
>;

/** The intent for the place the guest is in now, keeping a stored intent's user binding (the store makes it). */
export function intentForAuthentication(
  controller: IntentSource,
  tab: BrowseSelectedTab,
  stored: BrowseReturnIntent | null,
  nowMs: number,
  newAttemptId: () => string = () => crypto.randomUUID(),
): BrowseReturnIntentFields {
  const query = controller.query.trim();
  const searching = query !== '';
  const first = controller.items[0];
  return {
    createdAt: new Date(nowMs),
    authAttemptId: newAttemptId(),
    boundUserId: stored?.boundUserId ?? null,
    oidcState: null,
    oidcStateValidated: false,
    selectedTab: tab,
    topCategoryId: controller.selectedTopId,
    browseCategoryId: searching ? null : controller.selectedChildId,
    query: searching ? query : null,
    searchScopeTopId: searching ? controller.selectedTopId : null,
    expandedSpuIds: controller.expandedSpuIds.slice(0, MAX_EXPANDED),
    scrollAnchor: controller.scrollAnchor ?? (first ? new BrowseScrollAnchor(first.spuId, 0, 0) : null),
  };
}

/** Whether `intent` may take the user (null for a guest) back to where it was saved. */
export function intentUsableBy(intent: BrowseReturnIntent, userId: number | null): boolean {
  const stateOk = intent.oidcState === null || intent.oidcStateValidated;
  return stateOk && (intent.boundUserId === null || intent.boundUserId === userId);
}

/** After a successful sign-in: the intent is bound to that user, or deleted when it cannot be theirs. */
export async function bindIntentAfterSignIn(store: BrowseIntentStore, userId: number | null): Promise<void> {
  const intent = await store.read();
  if (intent === null || userId === null) return;
  if (intent.oidcState !== null && !intent.oidcStateValidated) {
    await store.clear();
    return;
  }
  if (intent.boundUserId === null || intent.boundUserId === userId) await store.write(intent.bindToUser(userId));
  else await store.clear();
}
