/*
 * Captures the callback of a browser sign-in, and finishes a sign-in whose callback is the link
 * that started the app. Both paths refuse links already marked consumed, looking in a process-wide
 * set first and the persistent store second. On the start-link path a successful exchange only
 * stages the link. The caller then commits, which marks the link and deletes the expected state,
 * or discards the stage. Loading the module registers the class, which is how the start-up side
 * finds it.
 */
import { TarnwellException, TarnwellFormatError, TarnwellStateError } from '../../network/tarnwell-errors.ts';
import { oidcLinkConsumptionKey, parseOidcColdStartLink } from './oidc-callback-answers.ts';
import { OidcAuthorizationCancelledException, oidcRedirectUriMatches, parseOidcLink } from './oidc-callback-links.ts';
import { OidcConsumedLinkStore } from './oidc-consumed-link-store.ts';
import { forgetInitialOidcLink, initialOidcLink, registerOidcColdStartRecovery } from './oidc-initial-link.ts';
import type { OidcLoginResult } from './oidc-login-result.ts';
import { OidcPkcePendingState } from './oidc-pkce-pending-state.ts';
import { OidcPlatform } from './oidc-platform.ts';

/** What the recovery needs of the OIDC client. */
export interface OidcCodeExchanger {
  authorizationCodeLogin(code: string, state: string): Promise<OidcLoginResult>;
}

const CANCEL_CODES = new Set(['canceled', 'cancelled', 'user_canceled', 'user_cancelled']);

/** Opens the browser session; a platform cancel becomes `OidcAuthorizationCancelledException`. */
export async function launchOidcAuthorizationWithWebAuth(args: {
  authorizationUrl: string;
  callbackUrlScheme: string;
}): Promise<string> {
  try {
    return await OidcPlatform.webAuth(args);
  } catch (error) {
    // A thrown value can be anything, so `code` is read only from objects. Matching ignores case:
    // 'USER_CANCELED' counts as a cancel, while an error with another code is rethrown unchanged.
    const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
    if (typeof code === 'string' && CANCEL_CODES.has(code.toLowerCase()))
      throw new OidcAuthorizationCancelledException();
    throw error;
  }
}

/**
 * A promise settled from outside. `done` tells synchronously whether that has happened, which a
 * plain promise can't; the first settlement wins and later ones do nothing.
 */
interface OneShot {
  done: boolean;
  promise: Promise<string>;
  resolve(value: string): void;
  reject(error: unknown): void;
}

function oneShot(): OneShot {
  let resolve!: (value: string) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so `resolve` and `reject` are assigned before `shot` can use
  // them.
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const shot: OneShot = {
    done: false,
    promise,
    resolve: (v) => {
      if (shot.done) return;
      shot.done = true;
      resolve(v);
    },
    reject: (e) => {
      if (shot.done) return;
      shot.done = true;
      reject(e);
    },
  };
  return shot;
}

/** Process-wide state of callback links: capture, cold-start recovery and consumption markers. */
export class OidcColdStartRecovery {
  private static readonly _consumed = new Set<string>();
  /**
   * A link whose code was exchanged but which is not yet marked consumed.
   */
  private static _staged: string | null = null;
  /**
   * The queue of the capture in progress. While it is null, the long-lived listener drops
   * callbacks with a debug message.
   */
  private static _captureHandler: ((uri: string) => Promise<boolean>) | null = null;
  /**
   * Cancels the long-lived deep link subscription; being non-null also prevents a second one.
   */
  private static _warmResume: (() => void) | null = null;

  private static _initialLink(): Promise<string | null> {
    return initialOidcLink();
  }

  private static async _isLinkConsumed(uri: string): Promise<boolean> {
    const key = oidcLinkConsumptionKey(uri);
    if (OidcColdStartRecovery._consumed.has(key)) return true;
    if (await OidcConsumedLinkStore.isConsumed(key)) {
      // A marker found in the store is copied into the set, so the link stays consumed in this
      // process even after the stored marker expires.
      OidcColdStartRecovery._consumed.add(key);
      return true;
    }
    return false;
  }

  private static async _markLinkConsumed(uri: string): Promise<void> {
    const key = oidcLinkConsumptionKey(uri);
    // The set is updated before the await, so a concurrent check sees the marker at once, and it
    // still holds if the store write fails.
    OidcColdStartRecovery._consumed.add(key);
    await OidcConsumedLinkStore.markConsumed(key);
  }

  private static _ensureWarmResume(): void {
    const subscribe = OidcPlatform.deepLinks.subscribe;
    if (OidcColdStartRecovery._warmResume !== null || !subscribe) return;
    // The method was read into a variable, so `call` is needed to keep `deepLinks` as its `this`.
    OidcColdStartRecovery._warmResume = subscribe.call(
      OidcPlatform.deepLinks,
      (link) => {
        if (!oidcRedirectUriMatches(link)) return;
        const handler = OidcColdStartRecovery._captureHandler;
        if (handler) void handler(link);
        else OidcPlatform.debug('OAuth callback ignored: no sign-in waiting');
      },
      (error) => OidcPlatform.debug(`Deep link stream error: ${String(error)}`),
    );
  }

  /** Opens the browser and gives the first usable callback, from the browser result or a deep link. */
  static async captureAuthorizationCallback(authorizationUrl: string): Promise<string> {
    const streamed = OidcPlatform.deepLinks.subscribe !== undefined;
    if (streamed) OidcColdStartRecovery._ensureWarmResume();
    const shot = oneShot();
    // Settles the capture with a link that matches the redirect URI, is not consumed and parses as
    // an answer. Other links return false and leave the capture waiting. Error and cancel answers
    // are accepted too, since only 'notApplicable' is refused here.
    const accept = async (uri: string): Promise<boolean> => {
      if (shot.done || !oidcRedirectUriMatches(uri)) return false;
      if (await OidcColdStartRecovery._isLinkConsumed(uri)) return false;
      if (parseOidcColdStartLink(uri).kind === 'notApplicable') return false;
      shot.resolve(uri);
      return true;
    };
    // Unlike `accept`, this throws on an unusable URL. With a deep link stream, a silent refusal
    // would leave the capture waiting on a promise that the browser can no longer settle.
    const browserResult = async (url: string): Promise<string> => {
      if (parseOidcLink(url) === null) throw new TarnwellFormatError('无效的 OAuth 回调地址');
      if (await OidcColdStartRecovery._isLinkConsumed(url)) throw new TarnwellStateError('OAuth 回调已处理');
      if (shot.done) return shot.promise;
      if (await accept(url)) return url;
      throw new TarnwellStateError('OAuth 回调无效');
    };
    // Links are checked one after another, and the browser's own result waits for the checks of
    // links that arrived before it: the first usable callback wins.
    let checks: Promise<unknown> = Promise.resolve();
    const queueAccept = (uri: string): Promise<boolean> => {
      const run = checks.then(() => accept(uri));
      // The chain goes on from a caught copy, so one failed check doesn't block the links queued
      // after it.
      checks = run.catch(() => false);
      return run;
    };
    OidcColdStartRecovery._captureHandler = queueAccept;
    let unsubscribe: (() => void) | null = null;
    if (streamed) {
      // Subscribed before the browser opens, so a callback that arrives quickly isn't missed. The
      // long-lived listener may queue the same link as well; once the first copy is accepted, the
      // second finds `shot.done` set and returns false.
      unsubscribe = OidcPlatform.deepLinks.subscribe!(
        (link) => void queueAccept(link),
        (error) => OidcPlatform.debug(`Deep link stream error: ${String(error)}`),
      );
    }
    try {
      const launched = launchOidcAuthorizationWithWebAuth({
        authorizationUrl,
        callbackUrlScheme: OidcPlatform.callbackUrlScheme,
      });
      // Without a stream the browser's result is awaited directly, and its errors go straight to
      // the caller.
      if (!streamed) return await browserResult(await launched);
      launched.then(
        (url) => {
          // `checks` is read when the browser returns, so links queued by then are decided first.
          // If one was accepted, a browser result or cancel that follows has no effect.
          void checks.then(() => {
            if (!shot.done) browserResult(url).catch((error: unknown) => shot.reject(error));
          });
        },
        (error: unknown) => void checks.then(() => shot.reject(error)),
      );
      return await shot.promise;
    } finally {
      // A later capture may have installed its own handler, which must not be removed here.
      if (OidcColdStartRecovery._captureHandler === queueAccept) OidcColdStartRecovery._captureHandler = null;
      unsubscribe?.();
    }
  }

  /** Finishes an authorization from the link that started the app; null when there is none to finish. */
  static async tryCompleteFromInitialLink(login: OidcCodeExchanger): Promise<OidcLoginResult | null> {
    const link = await OidcColdStartRecovery._initialLink();
    if (link === null) return null;
    if (await OidcColdStartRecovery._isLinkConsumed(link)) return null;
    const outcome = parseOidcColdStartLink(link);
    switch (outcome.kind) {
      case 'ready': {
        // Checked before the exchange, so a foreign state never sends its code. The link stays
        // unmarked, and another attempt meets the same check.
        if (!(await OidcPkcePendingState.validateCallbackState(outcome.state))) {
          throw new TarnwellException('授权 state 不匹配，请重新登录');
        }
        const result = await login.authorizationCodeLogin(outcome.code, outcome.state);
        // Reached only after a successful exchange. If the exchange throws, the link is neither
        // staged nor marked and can be tried again.
        OidcColdStartRecovery.stageCallbackConsumption(link);
        return result;
      }
      case 'failed':
        // Marked before throwing, so the same start link raises its error once and gives null on
        // the next call.
        await OidcColdStartRecovery._markLinkConsumed(link);
        throw new TarnwellException(outcome.message);
      case 'cancelled':
        await OidcColdStartRecovery._markLinkConsumed(link);
        throw new OidcAuthorizationCancelledException();
      case 'notApplicable':
        return null;
    }
  }

  /** Marks the start link consumed when a valid session makes it stale; true when it did. */
  static async discardStaleInitialOAuthLink(): Promise<boolean> {
    const link = await OidcColdStartRecovery._initialLink();
    if (link === null || (await OidcColdStartRecovery._isLinkConsumed(link))) return false;
    // An ordinary start link, such as a page address, must not get a marker.
    if (parseOidcColdStartLink(link).kind === 'notApplicable') return false;
    await OidcColdStartRecovery._markLinkConsumed(link);
    return true;
  }

  /**
   * Keeps the link in memory only. A blank URL leaves an earlier stage in place.
   */
  static stageCallbackConsumption(url: string): void {
    const trimmed = url.trim();
    if (trimmed !== '') OidcColdStartRecovery._staged = trimmed;
  }

  static async commitStagedCallbackConsumption(): Promise<void> {
    const staged = OidcColdStartRecovery._staged;
    // Emptied before the first await, so an overlapping commit can't take the same link. The
    // expected state is deleted below even when nothing was staged.
    OidcColdStartRecovery._staged = null;
    if (staged !== null && parseOidcLink(staged) !== null) await OidcColdStartRecovery._markLinkConsumed(staged);
    await OidcPkcePendingState.clearExpectedState();
  }

  static discardStagedCallbackConsumption(): void {
    OidcColdStartRecovery._staged = null;
  }

  static get stagedCallback(): string | null {
    return OidcColdStartRecovery._staged;
  }

  static stopWarmResumeListener(): void {
    const cancel = OidcColdStartRecovery._warmResume;
    // Reset before cancelling, so a later capture can subscribe again even if the cancel throws.
    OidcColdStartRecovery._warmResume = null;
    try {
      cancel?.();
    } catch {
      // nothing left to stop
    }
  }

  /**
   * Resets the process state and the expected state but leaves stored markers alone. The start
   * link will be read again, and a persisted marker still identifies it as consumed.
   */
  static async clearState(): Promise<void> {
    forgetInitialOidcLink();
    OidcColdStartRecovery._consumed.clear();
    OidcColdStartRecovery._staged = null;
    OidcColdStartRecovery._captureHandler = null;
    await OidcPkcePendingState.clearExpectedState();
    OidcColdStartRecovery.stopWarmResumeListener();
  }
}

registerOidcColdStartRecovery(OidcColdStartRecovery);
