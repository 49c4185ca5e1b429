/*
 * Reads a blocked answer into a policy and hands it to a handler registered by the app. The answer
 * is laid over the policy loaded at start-up, if there is one, so fields it lacks keep their
 * loaded values. The handler and the presented flag are static and shared by the whole process;
 * the handler must be set before presenting.
 */
import { AccessTokenRefreshScheduler, type Navigator } from 'tarnwell-core';
import { ClientBootstrapService } from './client-bootstrap-service.ts';
import { isClientVersionBlockedAnswer } from './client-version-blocked.ts';
import { AndroidVersionPolicy, ClientVersionPolicy, IOSVersionPolicy } from './client-version-policy.ts';

export const DEFAULT_UPGRADE_MESSAGE = '当前应用版本过低，请更新至最新版本后继续使用。';

export type ForceUpgradeHandler = (navigator: Navigator<unknown> | null, policy: ClientVersionPolicy) => void;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Unlike the policy readers, the helpers here never throw: a wrong type counts as empty, so a
 * badly formed answer still yields a policy.
 */
function truncatedNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

/** Turns a client-version-blocked answer, at start-up or later, into the app's upgrade mode, once per process. */
export class ForceUpgradeCoordinator {
  static handler: ForceUpgradeHandler | null = null;
  static #presented = false;

  static get presented(): boolean {
    return ForceUpgradeCoordinator.#presented;
  }

  /** Forgets the presentation, as a new process would (tests). */
  static resetForNewProcess(): void {
    ForceUpgradeCoordinator.#presented = false;
    ForceUpgradeCoordinator.handler = null;
  }

  static isBlockedBody(body: unknown): boolean {
    return isClientVersionBlockedAnswer(body);
  }

  static policyFromBlockedResponse(body: unknown): ClientVersionPolicy {
    const base = ClientBootstrapService.instance.clientVersion;
    const json = isJsonObject(body) ? body : {};
    const message = trimmedText(json['message']);
    const data = json['data'];
    const min = isJsonObject(data) ? truncatedNumber(data['min_supported_build']) : 0;
    const downloadUrl = isJsonObject(data) ? trimmedText(data['download_url']) : '';
    const appStoreUrl = isJsonObject(data) ? trimmedText(data['app_store_url']) : '';
    if (base === null) {
      // With nothing loaded, the minimum is at least 1, since 0 would mean no limit.
      const minimum = min >= 1 ? min : 1;
      return new ClientVersionPolicy(
        new AndroidVersionPolicy({ minSupportedBuild: minimum, latestVersion: '', latestBuild: 0, downloadUrl, releaseNotes: null }),
        new IOSVersionPolicy({ minSupportedBuild: minimum, appStoreUrl, releaseNotes: null }),
        message === '' ? DEFAULT_UPGRADE_MESSAGE : message,
      );
    }
    // Empty values are left out of the changes so that they cannot overwrite loaded ones. Over a
    // loaded minimum of 3, an answer of 9 gives 9 on both platforms, while 0 keeps 3.
    const blocked = base.copyWithBlocked({
      ...(min > 0 ? { minSupportedBuild: min } : {}),
      ...(message !== '' ? { upgradeMessage: message } : {}),
    });
    return blocked.copyWithUrls({
      ...(appStoreUrl !== '' ? { appStoreUrl } : {}),
      ...(downloadUrl !== '' ? { downloadUrl } : {}),
    });
  }

  static present(navigator: Navigator<unknown> | null, policy: ClientVersionPolicy): void {
    if (ForceUpgradeCoordinator.#presented) return;
    const handler = ForceUpgradeCoordinator.handler;
    // Returns before the flag is set, so a later call can still present once a handler exists.
    if (handler === null) return;
    // Set before the handler runs, so a blocked answer arriving meanwhile does not present twice.
    ForceUpgradeCoordinator.#presented = true;
    AccessTokenRefreshScheduler.instance.stop();
    handler(navigator, policy);
  }
}
