import type { TarnwellPushBackendConfig, TarnwellRealtimeHostBindings, TarnwellStartupPorts } from './startup-ports.ts';

/**
 * Start-up ports whose realtime and push implementation loads later: calls made before `attach`
 * are kept and run on the attached ports in their order, later calls go straight through.
 */
export class DeferredTarnwellStartupPorts implements TarnwellStartupPorts {
  private _target: TarnwellStartupPorts | null = null;
  private _queue: ((target: TarnwellStartupPorts) => void)[] = [];

  get isAttached(): boolean {
    return this._target !== null;
  }

  attach(target: TarnwellStartupPorts): void {
    if (this._target !== null) return;
    this._target = target;
    const queued = this._queue;
    this._queue = [];
    for (const call of queued) call(target);
  }

  private _run(call: (target: TarnwellStartupPorts) => void): void {
    if (this._target !== null) call(this._target);
    else this._queue.push(call);
  }

  configureDevicePushTokenStub(): void {
    this._run((t) => t.configureDevicePushTokenStub());
  }

  setRealtimeFeatureHooks(start: () => void, stop: () => void): void {
    this._run((t) => t.setRealtimeFeatureHooks(start, stop));
  }

  setConnectionIndicatorInReleaseHook(hook: () => boolean): void {
    this._run((t) => t.setConnectionIndicatorInReleaseHook(hook));
  }

  configurePushBackend(config: TarnwellPushBackendConfig): void {
    this._run((t) => t.configurePushBackend(config));
  }

  initializePush(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._run((t) => {
        t.initializePush().then(resolve, reject);
      });
    });
  }

  configureRealtimeClient(bindings: TarnwellRealtimeHostBindings): void {
    this._run((t) => t.configureRealtimeClient(bindings));
  }

  /** Fatal errors come from the realtime client, which exists only once the ports are attached. */
  standardRealtimeFatalHandler(
    action: () => Promise<void>,
    showWarning: (text: string) => void,
  ): (code: string, message: string) => boolean {
    let handler: ((code: string, message: string) => boolean) | null = null;
    this._run((t) => {
      handler = t.standardRealtimeFatalHandler(action, showWarning);
    });
    return (code, message) => handler?.(code, message) ?? false;
  }
}
