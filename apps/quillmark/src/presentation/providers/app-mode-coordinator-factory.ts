import { AccessTokenRefreshScheduler, OidcColdStartAccess, TarnwellVortanApiClient } from 'tarnwell-core';
import { ClientVersionGateService } from '../../core/bootstrap/client-version-gate-service.ts';
import { ForceUpgradeCoordinator } from '../../core/bootstrap/force-upgrade-coordinator.ts';
import { AppModeCoordinator, type AppModeAuthProvider } from './app-mode-coordinator.ts';

/** Starts the access-token refresh scheduler once the session callbacks are in place. */
export function assertTarnwellSessionExpiredHandlerConfigured(
  scheduler: AccessTokenRefreshScheduler = AccessTokenRefreshScheduler.instance,
): void {
  scheduler.start();
}

/**
 * The root view's coordinator: wires the API client's session callbacks and the forced-upgrade
 * handler to it, replacing those of an earlier coordinator.
 */
export function createAppModeCoordinator(
  authProvider: AppModeAuthProvider,
  options: { refreshScheduler?: AccessTokenRefreshScheduler } = {},
): AppModeCoordinator {
  const coordinator = new AppModeCoordinator({
    authProvider,
    versionGate: (trigger) => ClientVersionGateService.evaluate({ reloadIfBusinessDayChanged: trigger === 'resume' }),
    discardStaleInitialOAuthLink: async () => {
      await OidcColdStartAccess.discardStaleInitialOAuthLink();
    },
    refreshToken: () => TarnwellVortanApiClient.instance.refreshToken(),
  });
  // Start-up configures the client before the root view exists; a view rendered alone has none.
  if (!TarnwellVortanApiClient.isConfigured) return coordinator;
  const client = TarnwellVortanApiClient.instance;
  client.onOrganizationContextStale = () => coordinator.reconcileSession({ preserveCurrentModeWhileRefreshing: true });
  client.onOrganizationAccessRecovery = (phase) => coordinator.onOrganizationAccessRecovery(phase);
  client.onSessionTerminated = (reason) => coordinator.onSessionTerminated(reason);
  client.onSessionEndedElsewhere = (ending) => coordinator.onSessionEndedElsewhere(ending);
  ForceUpgradeCoordinator.handler = (_navigator, policy) => coordinator.forceUpgrade(policy);
  assertTarnwellSessionExpiredHandlerConfigured(options.refreshScheduler);
  return coordinator;
}
