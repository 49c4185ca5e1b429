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
  static #instance: ClientBootstrapService | null = null;

  static get instance(): ClientBootstrapService {
    ClientBootstrapService.#instance ??= new ClientBootstrapService();
    return ClientBootstrapService.#instance;
  }

  /** Starts over as a new process would (tests and restarts). */
  static resetInstance(service: ClientBootstrapService | null = null): void {
    ClientBootstrapService.#instance = service;
  }

  #loaded = false;
  #inFlight: Promise<void> | null = null;
  #early: Promise<void> | null = null;
  #loadedDay: string | null = null;
  #genderOptions: BootstrapOption[] = [];
  #educationOptions: BootstrapOption[] = [];
  #clientVersion: ClientVersionPolicy | null = null;
  #androidRelease: AndroidRelease | null = null;
  #orderWriteWindow: OrderWriteWindow = OrderWriteWindow.defaultWindow;

  readonly #fetch: BootstrapFetcher;
  readonly #clock: Clock;

  constructor(
    fetch: BootstrapFetcher = defaultFetcher,
    clock: Clock = systemClock,
  ) {
    this.#fetch = fetch;
    this.#clock = clock;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get genderOptions(): readonly BootstrapOption[] {
    return Object.freeze([...this.#genderOptions]);
  }

  get educationOptions(): readonly BootstrapOption[] {
    return Object.freeze([...this.#educationOptions]);
  }

  get clientVersion(): ClientVersionPolicy | null {
    return this.#clientVersion;
  }

  get androidRelease(): AndroidRelease | null {
    return this.#androidRelease;
  }

  get orderWriteWindow(): OrderWriteWindow {
    return this.#orderWriteWindow;
  }

  /**
   * Sends the request ahead of its first caller, so it travels while the page starts; that caller
   * takes this load's outcome, a failure included, as if it had sent the request itself.
   */
  loadAhead(): void {
    if (this.#loaded || this.#inFlight !== null || this.#early !== null) return;
    const early = this.#startLoad();
    early.catch(() => undefined);
    this.#early = early;
  }

  /** Completes once the configuration is loaded; a failed load is retried by the next caller. */
  ensureLoaded(): Promise<void> {
    const early = this.#early;
    if (early !== null) {
      this.#early = null;
      return early;
    }
    if (this.#loaded) return Promise.resolve();
    return this.#startLoad();
  }

  /**
   * On resume: loads again when the Beijing day changed since the last successful load. A failed
   * reload keeps the configuration already loaded (and is tried again on the next resume), except
   * that a blocked answer still reaches the caller.
   */
  async reloadIfBusinessDayChanged(): Promise<void> {
    if (!this.#loaded) return this.ensureLoaded();
    if (this.#inFlight === null && this.#loadedDay === beijingDay(this.#clock.now())) return;
    try {
      await this.#startLoad();
    } catch (error) {
      if (isBlockedFailure(error)) throw error;
    }
  }

  #startLoad(): Promise<void> {
    if (this.#inFlight !== null) return this.#inFlight;
    const run = this.#load().finally(() => {
      if (this.#inFlight === run) this.#inFlight = null;
    });
    this.#inFlight = run;
    return run;
  }

  async #load(): Promise<void> {
    // The day the request went out: an answer that arrives after midnight still holds yesterday's.
    const requestedDay = beijingDay(this.#clock.now());
    const raw = await this.#fetch();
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
    let window = this.#orderWriteWindow;
    const rawWindow = payload['order_write_window'];
    if (isJsonObject(rawWindow)) {
      try {
        window = OrderWriteWindow.fromJson({ ...rawWindow });
      } catch {
        window = OrderWriteWindow.defaultWindow;
      }
    }
    const enums = payload['enums'];
    let gender = this.#genderOptions;
    let education = this.#educationOptions;
    if (isJsonObject(enums)) {
      gender = readOptions(enums['gender']);
      education = readOptions(enums['education']);
    }
    let clientVersion = this.#clientVersion;
    let androidRelease = this.#androidRelease;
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
    this.#orderWriteWindow = window;
    this.#genderOptions = gender;
    this.#educationOptions = education;
    this.#clientVersion = clientVersion;
    this.#androidRelease = androidRelease;
    this.#loadedDay = requestedDay;
    this.#loaded = true;
  }
}
