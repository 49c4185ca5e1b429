import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from 'tarnwell-core';
import type { UserEntity } from '../../../domain/entities/user-entity.ts';
import type { AppModeCoordinator } from '../../providers/app-mode-coordinator.ts';

// The profile hub and the pages it opens read the user the same way; the pages are later chunks, so
// this lives apart from the hub they are loaded from.

const noSubscription = () => () => {};

/** The provider's current user, re-read whenever the provider notifies. */
export function useCurrentUser(coordinator: AppModeCoordinator): UserEntity | null {
  const provider = coordinator.authProvider;
  const notifier = provider as unknown as Partial<ChangeNotifier>;
  const subscribe = useCallback(
    (onChange: () => void) => (typeof notifier.addListener === 'function' ? notifier.addListener(onChange) : () => {}),
    [notifier],
  );
  return useSyncExternalStore(typeof notifier.addListener === 'function' ? subscribe : noSubscription, () => provider.currentUser ?? null);
}

/** The drawer's avatar: `avatar_url`, else an `avatar` that is already an http(s) address, else none. */
export function profileAvatarAddress(user: Pick<UserEntity, 'avatar' | 'avatarUrl'> | null): string | null {
  if (user === null) return null;
  if (user.avatarUrl !== null && user.avatarUrl !== '') return user.avatarUrl;
  const avatar = user.avatar ?? '';
  return avatar.toLowerCase().startsWith('http') ? avatar : null;
}
