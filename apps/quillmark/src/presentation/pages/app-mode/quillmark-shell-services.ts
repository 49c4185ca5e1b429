/*
 * Adapts process-wide singletons and a sign-in provider to the plain service objects that the
 * shell and the contract gate take. The shell's object consists of passed-in platform pieces plus
 * closures, so the gate's services are built only when contractGateServices is called, from the
 * provider given at the start. No state is held here.
 */
import {
  ContractGateCalls,
  DeviceIdService,
  OidcPlatform,
  SnackBarUtils,
  TarnwellVortanApiClient,
  type AppLifecycle,
  type UrlLauncher,
} from 'tarnwell-core';
import type { AppModeCoordinator } from '../../providers/app-mode-coordinator.ts';
import { BrowseReturnIntentLocalDataSource } from '../../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { existingPurchaseCartStore } from '../../../core/purchase/purchase-cart-store-access.ts';
import type { ContractGateServices } from '../auth/contract-gate-page.tsx';
import type { QuillmarkSignInProvider } from '../auth/login-page.tsx';
import type { AppShellServices } from './app-shell-screen.tsx';

export function contractGateServicesOf(provider: QuillmarkSignInProvider): ContractGateServices {
  // Looked up at each request rather than captured when the services are built.
  const http = () => TarnwellVortanApiClient.instance.restClient;
  // Read once, so signerName stays as it was at build time; isContractStillRequired reads the user
  // anew.
  const user = provider.currentUser;
  return {
    signerName: user?.name ?? '',
    loadPending: () => ContractGateCalls.loadPending(http()),
    uploadSignature: (png) => ContractGateCalls.uploadSignature(http(), png),
    deviceId: () => DeviceIdService.instance.getOrCreate(),
    sign: (deviceId, contractId, key) => ContractGateCalls.sign(deviceId, http(), contractId, key),
    refreshUser: () => provider.refreshUserInfo(),
    isContractStillRequired: () => {
      // A fresh read lets an answer given after refreshUser see the refreshed user. No user gives
      // false, and an unset contractSigned still counts as unsigned.
      const current = provider.currentUser;
      return current !== null && current.contractRequired && current.contractSigned !== true;
    },
    showSuccess: (message) => SnackBarUtils.showSuccess(message),
    showError: (message) => SnackBarUtils.showError(message),
  };
}

/** What the shell needs, from the app's process-wide services. */
export function quillmarkShellServices(
  coordinator: AppModeCoordinator,
  provider: QuillmarkSignInProvider | null,
  platform: { launcher: UrlLauncher; lifecycle: AppLifecycle | null },
): AppShellServices {
  return {
    coordinator,
    provider,
    launcher: platform.launcher,
    lifecycle: platform.lifecycle,
    // Skipped when there is no cart store to reset.
    resetCart: () => existingPurchaseCartStore()?.reset(),
    clearBrowseReturnIntent: () => new BrowseReturnIntentLocalDataSource(OidcPlatform.secureStore).clear(),
    contractGateServices: () => (provider === null ? null : contractGateServicesOf(provider)),
  };
}
