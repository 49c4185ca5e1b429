/**
 * Classifies every failure of the public catalog (cancellation, network, invalid revision) and
 * turns it into the one status line above the guest mall's list.
 */
import { httpErrorBody, httpErrorStatus, httpFailureKind, isHttpLayerError, vortanErrorCodeFromBody } from 'tarnwell-core';
import { BrowseApiException } from '../../../data/datasources/remote/browse-remote-data-source.ts';

/**
 * An immutable line of text plus what the user may do about it. canRetry and retryAt are separate:
 * a pause has canRetry false together with the time at which that changes.
 */
export class BrowseInlineStatus {
  constructor(
    readonly message: string,
    readonly canRetry: boolean,
    /** Set only for a rate-limit pause: from when a retry makes sense. */
    readonly retryAt: Date | null = null,
  ) {}

  static readonly rateLimitEnded = new BrowseInlineStatus('现在可以重试公开目录', true);
  static readonly projectionRecovering = new BrowseInlineStatus('公开目录正在恢复，请稍后重试', true);
  static readonly searchOffline = new BrowseInlineStatus('离线时无法搜索，请恢复网络后重试', false);
  static readonly revisionRefreshing = new BrowseInlineStatus('公开目录已更新，正在安全刷新', false);
  static readonly revisionRecoveryBusy = new BrowseInlineStatus('公开目录正在安全更新，请稍后重试', true);

  /**
   * Retrying is off because the same request would meet the same limit; the text points to
   * narrowing the results instead.
   */
  static capacity(maxItems: number): BrowseInlineStatus {
    return new BrowseInlineStatus(`当前结果较多，已显示前 ${maxItems} 个商品，请使用分类或搜索缩小范围`, false);
  }

  /** The offline line, with the local hour and minute of the shown copy when known. */
  static offline(savedAt: Date | null): BrowseInlineStatus {
    if (savedAt === null) return new BrowseInlineStatus('离线浏览，内容可能不是最新', true);
    // Padding keeps two digits each, so five past nine reads 09:05.
    const hh = String(savedAt.getHours()).padStart(2, '0');
    const mm = String(savedAt.getMinutes()).padStart(2, '0');
    return new BrowseInlineStatus(`离线浏览，内容更新于 ${hh}:${mm}`, true);
  }
}

/**
 * Repeats the retry time beside the status so a caller can schedule on it directly; describe fills
 * both from the same Date, or leaves both null.
 */
export class BrowseErrorPresentation {
  constructor(
    readonly status: BrowseInlineStatus,
    readonly retryAt: Date | null,
  ) {}
}

const NETWORK_KINDS = new Set(['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout']);
const DEFAULT_RETRY_AFTER_S = 30;

/**
 * Handles both header shapes, an object with a get method and a plain record. The record lookup is
 * by exact key, so pass the name in lower case. Numbers become strings, and other values count as
 * absent.
 */
function headerValue(error: unknown, name: string): string | null {
  if (!isHttpLayerError(error)) return null;
  const headers = error.response?.headers as Record<string, unknown> | { get?: (n: string) => unknown } | undefined;
  if (!headers) return null;
  const value = typeof headers.get === 'function' ? headers.get(name) : (headers as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

export class BrowseErrorPolicy {
  static describe(error: unknown, fallback: string, now: number = Date.now()): BrowseErrorPresentation {
    // The 429 check comes first, so a rate limit wins over any error code in the same response
    // body.
    if (isHttpLayerError(error) && httpErrorStatus(error) === 429) {
      const header = headerValue(error, 'retry-after')?.trim() ?? '';
      // Only plain digits are read as seconds. A missing header or an HTTP date falls back to 30.
      let seconds = /^\d+$/.test(header) ? Number(header) : DEFAULT_RETRY_AFTER_S;
      // Keeps the pause between one second and one hour: 0 becomes 1 and 7200 becomes 3600.
      seconds = Math.min(3600, Math.max(1, seconds));
      const retryAt = new Date(now + seconds * 1000);
      return new BrowseErrorPresentation(new BrowseInlineStatus('请求较频繁，请稍后再试', false, retryAt), retryAt);
    }
    if (BrowseErrorPolicy.code(error) === 'BROWSE_PROJECTION_INVARIANT_FAILED') {
      return new BrowseErrorPresentation(BrowseInlineStatus.projectionRecovering, null);
    }
    // Only a BrowseApiException's message reaches the user; others show the caller's fallback.
    // Cancellations get that line too, so a caller wanting silence must ask isCancel.
    const message = error instanceof BrowseApiException ? error.message : fallback;
    return new BrowseErrorPresentation(new BrowseInlineStatus(message, true), null);
  }

  static code(error: unknown): string | null {
    if (error instanceof BrowseApiException) return error.code;
    // An HTTP error without a response has no body to read, so its code is null.
    if (isHttpLayerError(error)) return error.response ? vortanErrorCodeFromBody(httpErrorBody(error)) : null;
    return null;
  }

  static isNetworkUnavailable(error: unknown): boolean {
    const kind = httpFailureKind(error);
    return kind !== null && NETWORK_KINDS.has(kind);
  }

  /**
   * Goes by the code alone, so a typed exception and an HTTP body carrying the same code are
   * treated alike.
   */
  static isInvalidRevision(error: unknown): boolean {
    const code = BrowseErrorPolicy.code(error);
    return code === 'BROWSE_REVISION_STALE' || code === 'BROWSE_PROJECTION_INVARIANT_FAILED';
  }

  static isCancel(error: unknown): boolean {
    return httpFailureKind(error) === 'cancel';
  }
}
