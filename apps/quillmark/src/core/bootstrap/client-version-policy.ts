/*
 * Converts the version section of the server's configuration between JSON and frozen value
 * objects. The readers at the top give absent or null fields a default and throw on a wrong type,
 * so one bad field fails the policy that contains it. The JSON a policy writes has the shape it
 * reads, which lets the last-known-good store save a policy and load it again. A blocked answer is
 * applied by making changed copies, never by editing a policy in place.
 */
import { TarnwellFormatError } from 'tarnwell-core';

type Json = Readonly<Record<string, unknown>>;

/**
 * typeof gives 'object' for null and for arrays too, so both have to be excluded.
 */
function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Absent and null read alike; any other wrong type fails the whole read.
function optionalValue(json: Json, key: string): unknown {
  // Looks only at the object's own keys, so a name inherited from Object.prototype, such as
  // toString, counts as absent.
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/**
 * An absent section becomes an empty object, so its fields take their own defaults. A policy
 * without an android section therefore has minimum 0, which blocks no build.
 */
export function readObject(json: Json, key: string): Json {
  const value = optionalValue(json, key);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TarnwellFormatError(`${key} must be an object`);
  return value;
}

/**
 * Absent or null gives 0, and a fraction is cut toward zero: 5.9 becomes 5. Numeric text such as
 * '5' is refused, not converted, as are NaN and the infinities.
 */
export function readTruncatedInt(json: Json, key: string): number {
  const value = optionalValue(json, key);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TarnwellFormatError(`${key} must be a number`);
  // Truncating -0.4 gives negative zero; the fallback turns it into plain 0.
  return Math.trunc(value) || 0;
}

/**
 * Keeps null apart from an empty string, for fields where no text differs from blank text. The
 * text is returned untrimmed.
 */
export function readOptionalText(json: Json, key: string): string | null {
  const value = optionalValue(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TarnwellFormatError(`${key} must be text`);
  return value;
}

export function readText(json: Json, key: string): string {
  return readOptionalText(json, key) ?? '';
}

export class AndroidVersionPolicy {
  /**
   * The lowest build still allowed. Zero or less means no limit: the last-known-good check
   * compares builds only when this is above 0.
   */
  readonly minSupportedBuild: number;
  readonly latestVersion: string;
  readonly latestBuild: number;
  readonly downloadUrl: string;
  readonly releaseNotes: string | null;

  constructor(fields: {
    minSupportedBuild: number;
    latestVersion: string;
    latestBuild: number;
    downloadUrl: string;
    releaseNotes: string | null;
  }) {
    this.minSupportedBuild = fields.minSupportedBuild;
    this.latestVersion = fields.latestVersion;
    this.latestBuild = fields.latestBuild;
    // Trimming here covers each way of making the object, including copies that take a URL from a
    // blocked answer.
    this.downloadUrl = fields.downloadUrl.trim();
    this.releaseNotes = fields.releaseNotes;
    // Frozen because copies of a policy share the platform part they do not change; an edit
    // through one would show in the other.
    Object.freeze(this);
  }

  static fromJson(json: Json): AndroidVersionPolicy {
    return new AndroidVersionPolicy({
      minSupportedBuild: readTruncatedInt(json, 'min_supported_build'),
      latestVersion: readText(json, 'latest_version'),
      latestBuild: readTruncatedInt(json, 'latest_build'),
      downloadUrl: readText(json, 'download_url'),
      releaseNotes: readOptionalText(json, 'release_notes'),
    });
  }

  /**
   * The keys must match those read by fromJson. A renamed key would read back as absent and
   * silently become its default, so a saved minimum of 5 would return as 0.
   */
  toJson(): Record<string, unknown> {
    return {
      min_supported_build: this.minSupportedBuild,
      latest_version: this.latestVersion,
      latest_build: this.latestBuild,
      download_url: this.downloadUrl,
      release_notes: this.releaseNotes,
    };
  }
}

/**
 * Has no latest version or build, unlike the Android part. Its minimum is carried along and saved.
 */
export class IOSVersionPolicy {
  readonly minSupportedBuild: number;
  readonly appStoreUrl: string;
  readonly releaseNotes: string | null;

  constructor(fields: { minSupportedBuild: number; appStoreUrl: string; releaseNotes: string | null }) {
    this.minSupportedBuild = fields.minSupportedBuild;
    this.appStoreUrl = fields.appStoreUrl.trim();
    this.releaseNotes = fields.releaseNotes;
    Object.freeze(this);
  }

  static fromJson(json: Json): IOSVersionPolicy {
    return new IOSVersionPolicy({
      minSupportedBuild: readTruncatedInt(json, 'min_supported_build'),
      appStoreUrl: readText(json, 'app_store_url'),
      releaseNotes: readOptionalText(json, 'release_notes'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      min_supported_build: this.minSupportedBuild,
      app_store_url: this.appStoreUrl,
      release_notes: this.releaseNotes,
    };
  }
}

/** The minimum builds allowed to talk to the backend. Only the Android part decides the gate. */
export class ClientVersionPolicy {
  readonly android: AndroidVersionPolicy;
  readonly ios: IOSVersionPolicy;
  readonly upgradeMessage: string;

  constructor(android: AndroidVersionPolicy, ios: IOSVersionPolicy, upgradeMessage: string) {
    this.android = android;
    this.ios = ios;
    this.upgradeMessage = upgradeMessage;
    Object.freeze(this);
  }

  /**
   * An empty object is valid input: it gives minimum 0 on both platforms, empty texts and null
   * release notes. Only a wrong type makes this throw.
   */
  static fromJson(json: Json): ClientVersionPolicy {
    return new ClientVersionPolicy(
      AndroidVersionPolicy.fromJson(readObject(json, 'android')),
      IOSVersionPolicy.fromJson(readObject(json, 'ios')),
      readText(json, 'upgrade_message'),
    );
  }

  toJson(): Record<string, unknown> {
    return { android: this.android.toJson(), ios: this.ios.toJson(), upgrade_message: this.upgradeMessage };
  }

  /**
   * A given minimum replaces the one on both platforms, and an omitted one keeps both parts as
   * they are. Any given value is used, even 0 or an empty message, so the caller must leave out
   * what should stay.
   */
  copyWithBlocked(changes: { minSupportedBuild?: number; upgradeMessage?: string }): ClientVersionPolicy {
    const min = changes.minSupportedBuild;
    // Spreading a policy part copies its fields into a plain object, and the constructor then
    // trims and freezes the new part again.
    return new ClientVersionPolicy(
      min === undefined ? this.android : new AndroidVersionPolicy({ ...this.android, minSupportedBuild: min }),
      min === undefined ? this.ios : new IOSVersionPolicy({ ...this.ios, minSupportedBuild: min }),
      changes.upgradeMessage ?? this.upgradeMessage,
    );
  }

  /**
   * Each URL belongs to one platform, so the two are replaced independently. An empty string
   * counts as given and would erase the loaded URL.
   */
  copyWithUrls(changes: { appStoreUrl?: string; downloadUrl?: string }): ClientVersionPolicy {
    return new ClientVersionPolicy(
      changes.downloadUrl === undefined
        ? this.android
        : new AndroidVersionPolicy({ ...this.android, downloadUrl: changes.downloadUrl }),
      changes.appStoreUrl === undefined ? this.ios : new IOSVersionPolicy({ ...this.ios, appStoreUrl: changes.appStoreUrl }),
      this.upgradeMessage,
    );
  }
}

/** The Android release record of the start-up configuration. */
export class AndroidRelease {
  readonly version: string;
  readonly buildNumber: number;
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
  readonly releaseNotes: string | null;

  constructor(fields: {
    version: string;
    buildNumber: number;
    downloadUrl: string;
    forceUpdate: boolean;
    releaseNotes: string | null;
  }) {
    this.version = fields.version;
    this.buildNumber = fields.buildNumber;
    this.downloadUrl = fields.downloadUrl.trim();
    this.forceUpdate = fields.forceUpdate;
    this.releaseNotes = fields.releaseNotes;
    Object.freeze(this);
  }

  static fromJson(json: Json): AndroidRelease {
    // Checked for its type only; the policy's minimum is the one that counts.
    readTruncatedInt(json, 'min_supported_build');
    // Absent and null both mean false. The text 'true' throws, so a mistyped flag cannot pass for
    // either answer.
    const force = optionalValue(json, 'force_update');
    if (force !== undefined && force !== null && typeof force !== 'boolean') {
      throw new TarnwellFormatError('force_update must be a boolean');
    }
    return new AndroidRelease({
      version: readText(json, 'version'),
      buildNumber: readTruncatedInt(json, 'build_number'),
      downloadUrl: readText(json, 'download_url'),
      forceUpdate: force === true,
      releaseNotes: readOptionalText(json, 'release_notes'),
    });
  }
}
