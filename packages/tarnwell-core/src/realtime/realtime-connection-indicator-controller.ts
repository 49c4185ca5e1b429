import type { TimerHandle } from '../platform/clock.ts';
import { ChangeNotifier } from '../state/change-notifier.ts';
import { RealtimeClient } from './realtime-client.ts';
import type { RealtimeConnectionState } from './realtime-connection-state.ts';

/** Process-wide switches of the connection banner. */
export const realtimeConnectionIndicatorSettings: {
  /** Whether the banner may show at all; unset, it never shows. The app sets it at start-up. */
  showConnectionIndicatorInRelease: (() => boolean) | null;
  /** The wait before the banner shows after a change while not connected. */
  showDebounceMs: number;
} = { showConnectionIndicatorInRelease: null, showDebounceMs: 800 };

const TEXTS: Record<RealtimeConnectionState, string> = {
  disconnected: '实时连接不可用，已切换定时刷新',
  connecting: '正在连接实时通道…',
  connected: '',
  reconnecting: '实时连接中断，正在重连…',
};

export function realtimeConnectionIndicatorText(state: RealtimeConnectionState): string {
  return TEXTS[state];
}

/**
 * Whether the banner shows: 800 ms after the latest change while a session is wanted and the
 * socket is not connected; gone at once when it connects or the session ends.
 */
export class RealtimeConnectionIndicatorController extends ChangeNotifier {
  private _client: RealtimeClient | null = null;
  private _unlisten: (() => void) | null = null;
  private _timer: TimerHandle | null = null;
  private _visible = false;
  private _text = '';

  attach(client: RealtimeClient = RealtimeClient.instance): void {
    this.detach();
    this._client = client;
    this._unlisten = client.addListener(() => this._onClientChanged());
    this._onClientChanged();
  }

  detach(): void {
    this._cancelTimer();
    this._unlisten?.();
    this._unlisten = null;
    this._client = null;
  }

  /** The banner's text, or null while it is hidden. */
  get text(): string | null {
    const allowed = realtimeConnectionIndicatorSettings.showConnectionIndicatorInRelease;
    if (!allowed || allowed() !== true || !this._visible) return null;
    return this._text;
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private _wantsBanner(client: RealtimeClient): boolean {
    return client.state !== 'connected' && client.sessionIntent;
  }

  private _onClientChanged(): void {
    const client = this._client;
    if (!client) return;
    if (this._wantsBanner(client)) {
      this._cancelTimer();
      this._timer = client.clock.setTimeout(() => {
        this._timer = null;
        if (this._client !== client || this.isDisposed || !this._wantsBanner(client)) return;
        this._visible = true;
        this._text = realtimeConnectionIndicatorText(client.state);
        this.notifyListeners();
      }, realtimeConnectionIndicatorSettings.showDebounceMs);
      return;
    }
    this._cancelTimer();
    if (this._visible) {
      this._visible = false;
      this.notifyListeners();
    }
  }

  private _cancelTimer(): void {
    this._client?.clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
