import {
  BEIJING_OFFSET_MS,
  TarnwellVortanApiClient,
  formatBusinessDate,
  httpErrorBody,
  httpErrorStatus,
  refreshBusinessCalendarFromBootstrap,
  systemClock,
  type Clock,
} from 'tarnwell-core';
import { readApiResponse } from '../../data/models/base.ts';
import { OrderWriteWindow } from '../purchase/order-write-window.ts';
import { ClientVersionBlockedException, isClientVersionBlockedAnswer } from './client-version-blocked.ts';
import { AndroidRelease, ClientVersionPolicy } from './client-version-policy.ts';

export const BOOTSTRAP_PATH = '/bootstrap';
const LOAD_FAILED = '加载启动配置失败';

export interface BootstrapOption {
  readonly value: string;
  readonly label: string;
}

/** Reads the decoded body of GET "/bootstrap". */
export type BootstrapFetcher = () => Promise<unknown>;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  return (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

function readOptions(value: unknown): BootstrapOption[] {
  if (!Array.isArray(value)) return [];
  const options: BootstrapOption[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const optionValue = optionText(element['value']);
    if (optionValue === '') continue;
    const hasLabel = Object.prototype.hasOwnProperty.call(element, 'label');
    options.push(Object.freeze({ value: optionValue, label: hasLabel ? optionText(element['label']) : optionValue }));
  }
  return options;
}

function beijingDay(ms: number): string {
  return formatBusinessDate(new Date(ms + BEIJING_OFFSET_MS));
}

function isBlockedFailure(error: unknown): boolean {
  if (error instanceof ClientVersionBlockedException) return true;
  return httpErrorStatus(error) === 426 && isClientVersionBlockedAnswer(httpErrorBody(error));
}

const defaultFetcher: BootstrapFetcher = async () => (await TarnwellVortanApiClient.instance.get(BOOTSTRAP_PATH)).data;

/**
 * The start-up configuration of "/bootstrap": version policy, business calendar, order window,
 * option lists. Loaded once per process, single flight; reloaded on resume once the Beijing day
 * has turned, so an app left running overnight does not keep yesterday's calendar and window.
 */
export class ClientBootstrapService {
  private static _instance: ClientBootstrapService | null = null;

  static get instance(): ClientBootstrapService {
    ClientBootstrapService._instance ??= new ClientBootstrapService();
    return ClientBootstrapService._instance;
  }

  /** Starts over as a new process would (tests and restarts). */
  static resetInstance(service: ClientBootstrapService | null = null): void {
    ClientBootstrapService._instance = service;
  }

  private _loaded = false;
  private _inFlight: Promise<void> | null = null;
  private _early: Promise<void> | null = null;
  private _loadedDay: string | null = null;
  private _genderOptions: BootstrapOption[] = [];
  private _educationOptions: BootstrapOption[] = [];
  private _clientVersion: ClientVersionPolicy | null = null;
  private _androidRelease: AndroidRelease | null = null;
  private _orderWriteWindow: OrderWriteWindow = OrderWriteWindow.defaultWindow;

  constructor(
    private readonly _fetch: BootstrapFetcher = defaultFetcher,
    private readonly _clock: Clock = systemClock,
  ) {}

  get loaded(): boolean {
    return this._loaded;
  }

  get genderOptions(): readonly BootstrapOption[] {
    return Object.freeze([...this._genderOptions]);
  }

  get educationOptions(): readonly BootstrapOption[] {
    return Object.freeze([...this._educationOptions]);
  }

  get clientVersion(): ClientVersionPolicy | null {
    return this._clientVersion;
  }

  get androidRelease(): AndroidRelease | null {
    return this._androidRelease;
  }

  get orderWriteWindow(): OrderWriteWindow {
    return this._orderWriteWindow;
  }

  /**
   * Sends the request ahead of its first caller, so it travels while the page starts; that caller
   * takes this load's outcome, a failure included, as if it had sent the request itself.
   */
  loadAhead(): void {
    if (this._loaded || this._inFlight !== null || this._early !== null) return;
    const early = this._startLoad();
    early.catch(() => undefined);
    this._early = early;
  }

  /** Completes once the configuration is loaded; a failed load is retried by the next caller. */
  ensureLoaded(): Promise<void> {
    const early = this._early;
    if (early !== null) {
      this._early = null;
      return early;
    }
    if (this._loaded) return Promise.resolve();
    return this._startLoad();
  }

  /**
   * On resume: loads again when the Beijing day changed since the last successful load. A failed
   * reload keeps the configuration already loaded (and is tried again on the next resume), except
   * that a blocked answer still reaches the caller.
   */
  async reloadIfBusinessDayChanged(): Promise<void> {
    if (!this._loaded) return this.ensureLoaded();
    if (this._inFlight === null && this._loadedDay === beijingDay(this._clock.now())) return;
    try {
      await this._startLoad();
    } catch (error) {
      if (isBlockedFailure(error)) throw error;
    }
  }

  private _startLoad(): Promise<void> {
    if (this._inFlight !== null) return this._inFlight;
    const run = this._load().finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _load(): Promise<void> {
    // The day the request went out: an answer that arrives after midnight still holds yesterday's.
    const requestedDay = beijingDay(this._clock.now());
    const raw = await this._fetch();
    if (!isJsonObject(raw)) throw new Error(LOAD_FAILED);
    const body: Record<string, unknown> = { ...raw };
    if (isClientVersionBlockedAnswer(body)) throw new ClientVersionBlockedException(body);
    const response = readApiResponse(body, (data) => data);
    const data = response.data;
    if (!(response.code >= 200 && response.code < 300) || data === null || data === undefined) {
      throw new Error(response.message !== '' ? response.message : LOAD_FAILED);
    }
    const payload: Record<string, unknown> = isJsonObject(data) ? data : {};

    // Read everything first: a malformed policy fails the load without touching what was loaded.
    let window = this._orderWriteWindow;
    const rawWindow = payload['order_write_window'];
    if (isJsonObject(rawWindow)) {
      try {
        window = OrderWriteWindow.fromJson({ ...rawWindow });
      } catch {
        window = OrderWriteWindow.defaultWindow;
      }
    }
    const enums = payload['enums'];
    let gender = this._genderOptions;
    let education = this._educationOptions;
    if (isJsonObject(enums)) {
      gender = readOptions(enums['gender']);
      education = readOptions(enums['education']);
    }
    let clientVersion = this._clientVersion;
    let androidRelease = this._androidRelease;
    const mobile = payload['mobile'];
    if (isJsonObject(mobile)) {
      const policy = mobile['client_version'];
      if (policy !== undefined && policy !== null) {
        if (!isJsonObject(policy)) throw new Error(LOAD_FAILED);
        clientVersion = ClientVersionPolicy.fromJson(policy);
      }
      const release = mobile['android_release'];
      if (release !== undefined && release !== null) {
        if (!isJsonObject(release)) throw new Error(LOAD_FAILED);
        androidRelease = AndroidRelease.fromJson(release);
      }
    }

    refreshBusinessCalendarFromBootstrap(payload);
    this._orderWriteWindow = window;
    this._genderOptions = gender;
    this._educationOptions = education;
    this._clientVersion = clientVersion;
    this._androidRelease = androidRelease;
    this._loadedDay = requestedDay;
    this._loaded = true;
  }
}
