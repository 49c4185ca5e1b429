/*
 * Decides whether the installed build may run, by comparing its number with the minimum in the
 * start-up configuration. `configure` stores the ports in static fields; `evaluate` then reads the
 * build, has `ClientBootstrapService` load the configuration and returns one of four outcomes told
 * apart by `kind`. An allowed build is recorded together with its policy, and that record is
 * consulted when a later load fails. A refusal by the backend takes precedence over the record.
 */
import {
  errorTextForm,
  httpErrorBody,
  httpErrorStatus,
  userFacingErrorMessage,
  type PackageInfo,
  type SecureStore,
  type Clock,
} from 'tarnwell-core';
import { ClientBootstrapService } from './client-bootstrap-service.ts';
import { ClientVersionBlockedException } from './client-version-blocked.ts';
import type { ClientVersionPolicy } from './client-version-policy.ts';
import { ForceUpgradeCoordinator } from './force-upgrade-coordinator.ts';
import { VersionPolicyLkgStore } from './version-policy-lkg-store.ts';

export class ClientVersionGateAllowed {
  readonly kind = 'allowed' as const;
}

export class ClientVersionGateBlocked {
  readonly kind = 'blocked' as const;
  constructor(readonly policy: ClientVersionPolicy) {}
}

/**
 * No decision was possible: either the package information could not be read, or the load failed
 * and no stored record allows this build.
 */
export class ClientVersionGateFetchFailed {
  readonly kind = 'fetchFailed' as const;
  constructor(readonly message: string) {}
}

/**
 * The load failed, but a stored record allows this build; `message` still carries the failure.
 */
export class ClientVersionGateDegraded {
  readonly kind = 'degraded' as const;
  constructor(readonly message: string) {}
}

export type ClientVersionGateOutcome =
  | ClientVersionGateAllowed
  | ClientVersionGateBlocked
  | ClientVersionGateFetchFailed
  | ClientVersionGateDegraded;

export interface ClientVersionGateEvaluateOptions {
  readonly lkgStore?: VersionPolicyLkgStore;
  /** On resume: load the configuration again when the Beijing day has turned since the last load. */
  readonly reloadIfBusinessDayChanged?: boolean;
}

/**
 * Accepts whole numbers with an optional sign: "12" gives 12, while "1.2" or an empty text gives
 * 0. A build of 0 is below every positive minimum, so an unreadable number is blocked as soon as a
 * policy sets one.
 */
function buildNumberOf(info: PackageInfo): number {
  const text = info.buildNumber.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Compares the installed build with the start-up configuration's policy. */
export class ClientVersionGateService {
  static #packageInfo: (() => Promise<PackageInfo>) | null = null;
  static #secureStore: SecureStore | null = null;
  static #clock: Clock | undefined;
  static #saveLater: (save: () => void) => void = (save) => save();

  /**
   * `saveLater` runs the record's save of an allowed evaluation; the outcome never waits for it.
   * By default the save starts at once.
   */
  static configure(ports: {
    packageInfo: () => Promise<PackageInfo>;
    secureStore: SecureStore;
    clock?: Clock;
    saveLater?: (save: () => void) => void;
  }): void {
    ClientVersionGateService.#packageInfo = ports.packageInfo;
    ClientVersionGateService.#secureStore = ports.secureStore;
    ClientVersionGateService.#clock = ports.clock;
    ClientVersionGateService.#saveLater = ports.saveLater ?? ((save) => save());
  }

  /**
   * Reading the package information comes first and has its own `catch`: without a build number
   * there is nothing to compare or to look up in the record.
   */
  static async evaluate(options: ClientVersionGateEvaluateOptions = {}): Promise<ClientVersionGateOutcome> {
    let info: PackageInfo;
    try {
      const read = ClientVersionGateService.#packageInfo;
      if (read === null) throw new Error('package information is not configured');
      info = await read();
    } catch (error) {
      return new ClientVersionGateFetchFailed(`无法读取本机版本：${errorTextForm(error)}`);
    }
    const build = buildNumberOf(info);
    const lkgStore = options.lkgStore ?? ClientVersionGateService.#defaultLkgStore();
    // Looked up on each evaluation, so a service put in place by `resetInstance` is used from then
    // on.
    const service = ClientBootstrapService.instance;
    try {
      if (options.reloadIfBusinessDayChanged === true) await service.reloadIfBusinessDayChanged();
      else await service.ensureLoaded();
      const policy = service.clientVersion;
      // A configuration without a version policy restricts nothing, and nothing is recorded for
      // it.
      if (policy === null) return new ClientVersionGateAllowed();
      const min = policy.android.minSupportedBuild;
      // With a minimum of 9, build 9 passes and build 8 is blocked; a minimum of 0 or less lets
      // any build through.
      if (min <= 0 || build >= min) {
        // The outcome does not depend on the save: the record is read only when a later
        // evaluation fails, and that read lets the save land first.
        lkgStore?.saveLater(build, policy, ClientVersionGateService.#saveLater);
        return new ClientVersionGateAllowed();
      }
      return new ClientVersionGateBlocked(policy);
    } catch (error) {
      // Both forms of refusal are handled before the record is read; otherwise an older record
      // could turn a refusal into a degraded start.
      if (error instanceof ClientVersionBlockedException) {
        return new ClientVersionGateBlocked(ForceUpgradeCoordinator.policyFromBlockedResponse(error.body));
      }
      const body = httpErrorBody(error);
      // Status 426 alone is not enough; the body must also be recognised as a blocked answer, or
      // the error counts as an ordinary failed load.
      if (httpErrorStatus(error) === 426 && ForceUpgradeCoordinator.isBlockedBody(body)) {
        return new ClientVersionGateBlocked(ForceUpgradeCoordinator.policyFromBlockedResponse(body));
      }
      const message = userFacingErrorMessage(error);
      const lkg = lkgStore === null ? null : await lkgStore.loadAllowed(build);
      return lkg === null ? new ClientVersionGateFetchFailed(message) : new ClientVersionGateDegraded(message);
    }
  }

  /**
   * Null until `configure` has supplied a secure store; `evaluate` then skips the save and reports
   * a failed load as `fetchFailed`.
   */
  static #defaultLkgStore(): VersionPolicyLkgStore | null {
    const store = ClientVersionGateService.#secureStore;
    return store === null ? null : new VersionPolicyLkgStore(store, ClientVersionGateService.#clock);
  }
}
