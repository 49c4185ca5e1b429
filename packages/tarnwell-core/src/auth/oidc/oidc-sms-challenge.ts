/*
 * Models the challenge behind an SMS sign-in code, keeps it in secure storage, and tells which
 * request failures leave it in doubt or end it. Stored data passes through
 * `OidcSmsChallengeRecord.fromJson`, which normalizes and checks it; the store uses it on load and
 * again before a write. Record and receipt share one countdown calculation. Clock and storage are
 * looked up in `OidcPlatform` at the time of a call, so the platform must be configured before the
 * first load or save.
 */
import { TarnwellArgumentError, TarnwellFormatError } from '../../network/tarnwell-errors.ts';
import { httpFailureKind, hasHttpAnswer, isHttpLayerError, httpErrorBody } from '../../network/http-layer-error.ts';
import { isVortanJsonMap, vortanErrorCodeFromBody } from '../../network/vortan-error-codes.ts';
import { isSmsChallengeClearingCode } from './oidc-user-error-message.ts';
import { OidcPlatform } from './oidc-platform.ts';
import { parseIsoDateTime } from '../../format/iso-date-time.ts';

export const OIDC_SMS_CHALLENGE_KEY_PREFIX = 'tarnwell_oidc_sms_challenge_';
const MAX_RECORD_AGE_MS = 86_400_000;

/**
 * These characters need no escaping in a URL path, where the challenge id ends up when a code is
 * verified.
 */
const ID_ALPHABET = /^[A-Za-z0-9_-]+$/;
/**
 * Eleven digits without a country code: a 1, then 3 to 9, then nine more.
 */
const PHONE = /^1[3-9]\d{9}$/;
const CLIENT_APP = /^[a-z][a-z0-9_-]{0,63}$/;
/**
 * Lower case only, like the bare hex form below, so callers lower the id before testing it.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX_FORM = /^[0-9a-f]{32,128}$/;
/**
 * "Z" or an offset with a colon: "+08:00" passes, "+0800" does not.
 */
const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:\d{2})$/;

/** One shorter block repeated, or at most two distinct characters: guessable. */
export function isWeakDeviceId(id: string): boolean {
  // Hyphens go first, since the grouping of a UUID would otherwise hide a repeated block.
  const bare = id.replaceAll('-', '');
  if (new Set(bare).size <= 2) return true;
  // A block longer than half the id cannot repeat. For 32 characters the last size tried is 16,
  // which catches "0123456789abcdef" written twice.
  for (let size = 1; size <= bare.length / 2; size++) {
    if (bare.length % size !== 0) continue;
    if (bare.slice(0, size).repeat(bare.length / size) === bare) return true;
  }
  return false;
}

function validDeviceId(id: string): boolean {
  return (UUID_FORM.test(id) || HEX_FORM.test(id)) && !isWeakDeviceId(id);
}

/**
 * Trims and lowers before testing, so " Quillmark " becomes "quillmark"; a name that still does
 * not fit throws.
 */
export function normalizeSmsClientApp(clientApp: string): string {
  const normalized = clientApp.trim().toLowerCase();
  if (!CLIENT_APP.test(normalized)) throw new TarnwellArgumentError('客户端名称无效', 'clientApp');
  return normalized;
}

/**
 * Refuses 300.5, NaN, Infinity and the text "300"; nothing is converted.
 */
function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The SMS challenge a sign-in code belongs to, kept so a restart can verify the code. */
export class OidcSmsChallengeRecord {
  /**
   * Checks nothing itself: a broken record can be built here, and `save` is what refuses it.
   */
  constructor(
    readonly challengeId: string,
    readonly recoveryToken: string,
    readonly phone: string,
    readonly clientApp: string,
    readonly deviceId: string,
    /** Milliseconds since the epoch (UTC). */
    readonly receivedAtMs: number,
    readonly expiresInSeconds: number,
    readonly resendAfterSeconds: number,
  ) {}

  /**
   * Gives null instead of throwing when a field is missing, mistyped or out of range. Another
   * schema version is refused, not migrated.
   */
  static fromJson(json: unknown): OidcSmsChallengeRecord | null {
    if (!isVortanJsonMap(json) || json['schema_version'] !== 2) return null;
    const {
      challenge_id,
      recovery_token,
      phone,
      client_app,
      device_id,
      received_at,
      expires_in_seconds,
      resend_after_seconds,
    } = json;
    if (
      typeof challenge_id !== 'string' ||
      typeof recovery_token !== 'string' ||
      typeof phone !== 'string' ||
      typeof client_app !== 'string' ||
      typeof device_id !== 'string' ||
      typeof received_at !== 'string' ||
      !isInt(expires_in_seconds) ||
      !isInt(resend_after_seconds)
    ) {
      return null;
    }
    const id = challenge_id.trim();
    const token = recovery_token.trim();
    const ph = phone.trim();
    // Trimmed but not lowered, unlike the device id, so "Quillmark" fails the pattern below.
    const app = client_app.trim();
    const device = device_id.trim().toLowerCase();
    const received = received_at.trim();
    if (id.length < 32 || id.length > 64 || !ID_ALPHABET.test(id)) return null;
    if (token.length < 32 || token.length > 96 || !ID_ALPHABET.test(token)) return null;
    if (!PHONE.test(ph) || !CLIENT_APP.test(app) || !validDeviceId(device)) return null;
    // Without a zone the text would not name one definite instant, and the expiry is counted from
    // it.
    if (!ZONE_SUFFIX.test(received)) return null;
    const receivedAtMs = parseIsoDateTime(received);
    if (receivedAtMs === null) return null;
    if (expires_in_seconds < 1 || expires_in_seconds > 600) return null;
    // The resend delay may equal the expiry but not exceed it: 60 with an expiry of 50 is refused.
    if (resend_after_seconds < 1 || resend_after_seconds > 300 || resend_after_seconds > expires_in_seconds)
      return null;
    return new OidcSmsChallengeRecord(
      id,
      token,
      ph,
      app,
      device,
      receivedAtMs,
      expires_in_seconds,
      resend_after_seconds,
    );
  }

  /**
   * Writes the field names `fromJson` reads. `toISOString` throws on NaN or infinity, so such a
   * receive time is not passed to it.
   */
  toJson(): Record<string, unknown> {
    return {
      schema_version: 2,
      challenge_id: this.challengeId,
      recovery_token: this.recoveryToken,
      phone: this.phone,
      client_app: this.clientApp,
      device_id: this.deviceId,
      received_at: Number.isFinite(this.receivedAtMs) ? new Date(this.receivedAtMs).toISOString() : '',
      expires_in_seconds: this.expiresInSeconds,
      resend_after_seconds: this.resendAfterSeconds,
    };
  }

  /**
   * Allows for a device clock that was set back: a receive time up to 600 s ahead still counts.
   * Otherwise the record ends when its age reaches the expiry, so with 300 s it is usable at 299
   * and not at 300.
   */
  isLocallyUsable(nowMs: number = OidcPlatform.clock.now()): boolean {
    const ageSeconds = (nowMs - this.receivedAtMs) / 1000;
    if (ageSeconds < -600) return false;
    if (ageSeconds >= 0 && ageSeconds >= this.expiresInSeconds) return false;
    return true;
  }

  remainingResendSeconds(nowMs: number = OidcPlatform.clock.now()): number {
    return remainingSeconds(this.receivedAtMs, this.resendAfterSeconds, nowMs);
  }
}

/**
 * Counts whole elapsed seconds, so 15.5 s of a 60 s delay leave 45. The inner limit keeps a start
 * in the future from lengthening the delay, the outer one stops the result at 0.
 */
function remainingSeconds(fromMs: number, resendAfterSeconds: number, nowMs: number): number {
  const elapsed = Math.max(0, Math.trunc((nowMs - fromMs) / 1000));
  return Math.max(0, resendAfterSeconds - elapsed);
}

/** What a code request gives the screen: the instant the resend countdown counts from. */
export class OidcSmsChallengeReceipt {
  constructor(
    readonly issuedAtMs: number,
    readonly resendAfterSeconds: number,
  ) {}

  remainingResendSeconds(nowMs: number = OidcPlatform.clock.now()): number {
    return remainingSeconds(this.issuedAtMs, this.resendAfterSeconds, nowMs);
  }
}

/** The captcha answer the dialog collected. */
export interface OidcSmsCaptchaAnswer {
  readonly captchaToken: string;
  readonly captchaId: string;
  readonly captchaType: string;
}

/** The one stored SMS challenge of a client application. */
export class OidcSmsChallengeStore {
  readonly clientApp: string;

  constructor(clientApp = 'quillmark') {
    this.clientApp = normalizeSmsClientApp(clientApp);
  }

  /**
   * One slot per client application: saving a new challenge replaces the one before.
   */
  private get _key(): string {
    return `${OIDC_SMS_CHALLENGE_KEY_PREFIX}${this.clientApp}`;
  }

  /**
   * Gives a record that can still be used, or null. Text that does not parse, breaks a rule, names
   * another client or has expired is deleted on the way, so it is not examined again.
   */
  async load(): Promise<OidcSmsChallengeRecord | null> {
    const store = OidcPlatform.secureStore;
    // A failed delete is swallowed, so the caller still gets null rather than an error.
    const drop = async (): Promise<null> => {
      await store.delete(this._key).catch(() => undefined);
      return null;
    };
    try {
      const text = await store.read(this._key);
      if (text === null || text === '') return null;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        return await drop();
      }
      const record = OidcSmsChallengeRecord.fromJson(json);
      if (record === null || record.clientApp !== this.clientApp) return await drop();
      // Read once, so both time checks judge the same instant.
      const now = OidcPlatform.clock.now();
      if (now - record.receivedAtMs > MAX_RECORD_AGE_MS || !record.isLocallyUsable(now)) return await drop();
      return record;
    } catch {
      return await drop();
    }
  }

  async save(record: OidcSmsChallengeRecord): Promise<void> {
    // The round trip through JSON applies the same trimming, lowering and limits as a load, so a
    // record that would be refused later is refused now, before it overwrites a good one.
    const normalized = OidcSmsChallengeRecord.fromJson(record.toJson());
    if (normalized === null) throw new TarnwellArgumentError('短信挑战记录无效', 'record');
    // The key follows the record's own client name, not the store's.
    const key = `${OIDC_SMS_CHALLENGE_KEY_PREFIX}${normalizeSmsClientApp(normalized.clientApp)}`;
    await OidcPlatform.secureStore.write(key, JSON.stringify(normalized.toJson()));
  }

  /**
   * Unlike the cleanup inside `load`, a failed delete reaches the caller here.
   */
  async clear(): Promise<void> {
    await OidcPlatform.secureStore.delete(this._key);
  }
}

/**
 * Kept in lower case because the text searched is lowered first. Each names a failure to find or
 * reach the host, so no request can have arrived.
 */
const BEFORE_SEND_MARKERS = [
  'failed host lookup',
  'name or service not known',
  'nodename nor servname',
  'no address associated',
  'connection refused',
  'network is unreachable',
  'no route to host',
  'network is down',
  'dns lookup',
];

/**
 * Searches the message and the cause together, then falls back to the error code. `failure` must
 * not be null or undefined, since its properties are read directly.
 */
function isDefinitelyBeforeRequestSend(failure: unknown): boolean {
  const error = failure as { message?: unknown; cause?: unknown; code?: unknown };
  const parts: string[] = [];
  if (typeof error.message === 'string') parts.push(error.message);
  if (error.cause !== undefined && error.cause !== null) parts.push(String(error.cause));
  const text = parts.join(' ').toLowerCase();
  if (BEFORE_SEND_MARKERS.some((marker) => text.includes(marker))) return true;
  // The HTTP library names these by code rather than by message.
  return ['ENOTFOUND', 'ECONNREFUSED', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EAI_AGAIN'].includes(
    String(error.code),
  );
}

/** When a failed SMS request keeps or drops the stored challenge. */
export const OidcSmsChallengePolicy = {
  /** Whether the send may have reached the backend although no answer came. */
  isAmbiguousSendFailure(failure: unknown): boolean {
    // An answer, even a refusal, settles what happened, so doubt remains only for HTTP failures
    // without one.
    if (!isHttpLayerError(failure) || hasHttpAnswer(failure)) return false;
    const kind = httpFailureKind(failure);
    if (kind === 'sendTimeout' || kind === 'receiveTimeout') return true;
    // A connection cut midway may have delivered the request and stays in doubt; a refused
    // connection or a failed host lookup does not.
    if (kind === 'connectionError') return !isDefinitelyBeforeRequestSend(failure);
    return false;
  },

  isDefinitelyBeforeRequestSend,

  // The backend's error code decides, not the HTTP status: with the same status 400, too many
  // attempts clears the challenge while a plain failed login keeps it.
  shouldClearAfterVerificationFailure(failure: unknown): boolean {
    return isSmsChallengeClearingCode(vortanErrorCodeFromBody(httpErrorBody(failure)));
  },
};

/** Server instants must name their zone. */
export function parseServerTimestamp(text: string): number {
  // Stricter than the stored record's reading: surrounding spaces are refused here, not trimmed.
  if (text !== text.trim() || !ZONE_SUFFIX.test(text)) throw new TarnwellFormatError('服务端时间必须带明确时区');
  const ms = parseIsoDateTime(text);
  // Reached when the zone is present but the rest is no readable time, hence the separate message.
  if (ms === null) throw new TarnwellFormatError('服务端时间格式无效');
  return ms;
}
