import type { TarnwellPushBackendConfig, TarnwellRealtimeHostBindings, TarnwellStartupPorts } from './startup-ports.ts';

/**
 * Start-up ports whose realtime and push implementation loads later: calls made before `attach`
 * are kept and run on the attached ports in their order, later calls go straight through.
 */
export class DeferredTarnwellStartupPorts implements TarnwellStartupPorts {
  #target: TarnwellStartupPorts | null = null;
  #queue: ((target: TarnwellStartupPorts) => void)[] = [];

  get isAttached(): boolean {
    return this.#target !== null;
  }

  attach(target: TarnwellStartupPorts): void {
    if (this.#target !== null) return;
    this.#target = target;
    const queued = this.#queue;
    this.#queue = [];
    for (const call of queued) call(target);
  }

  #run(call: (target: TarnwellStartupPorts) => void): void {
    if (this.#target !== null) call(this.#target);
    else this.#queue.push(call);
  }

  configureDevicePushTokenStub(): void {
    this.#run((t) => t.configureDevicePushTokenStub());
  }

  setRealtimeFeatureHooks(start: () => void, stop: () => void): void {
    this.#run((t) => t.setRealtimeFeatureHooks(start, stop));
  }

  setConnectionIndicatorInReleaseHook(hook: () => boolean): void {
    this.#run((t) => t.setConnectionIndicatorInReleaseHook(hook));
  }

  configurePushBackend(config: TarnwellPushBackendConfig): void {
    this.#run((t) => t.configurePushBackend(config));
  }

  initializePush(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#run((t) => {
        t.initializePush().then(resolve, reject);
      });
    });
  }

  configureRealtimeClient(bindings: TarnwellRealtimeHostBindings): void {
    this.#run((t) => t.configureRealtimeClient(bindings));
  }

  /** Fatal errors come from the realtime client, which exists only once the ports are attached. */
  standardRealtimeFatalHandler(
    action: () => Promise<void>,
    showWarning: (text: string) => void,
  ): (code: string, message: string) => boolean {
    let handler: ((code: string, message: string) => boolean) | null = null;
    this.#run((t) => {
      handler = t.standardRealtimeFatalHandler(action, showWarning);
    });
    return (code, message) => handler?.(code, message) ?? false;
  }
}
