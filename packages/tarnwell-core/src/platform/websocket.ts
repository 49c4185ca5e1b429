/**
 * A WebSocket that carries text frames only. Binary frames are never delivered; a socket that
 * ends without a close code (1005, 1006) reports `null`.
 */
export interface WebSocketListener {
  onMessage(text: string): void;
  onError(error: unknown): void;
  /** The socket ended; `closeCode` is the peer's code, or null when none was received. */
  onDone(closeCode: number | null): void;
}

export interface WebSocketListenHandle {
  cancel(): void;
}

export interface WebSocketChannel {
  /**
   * Starts delivery. Frames and the end that arrived before the first listener are kept and
   * delivered to it; only one listener is served at a time.
   */
  listen(listener: WebSocketListener): WebSocketListenHandle;
  /** Writes one text frame; throws when the socket is not open. */
  send(text: string): void;
  /** Closes with the code; resolves once the close was started. Never throws. */
  close(code: number): Promise<void>;
}

/** Opens a socket; resolves once it is open, rejects when it cannot be opened. */
export type WebSocketConnect = (url: string, headers: Readonly<Record<string, string>> | null) => Promise<WebSocketChannel>;

/** Close codes that mean "the peer sent none". */
export function closeCodeOrNull(code: number | undefined | null): number | null {
  if (code === undefined || code === null || code === 1005 || code === 1006 || code === 0) return null;
  return code;
}

/**
 * Holds frames and the end until a listener is attached, so nothing that arrives between the
 * open and the first listen is lost.
 */
export class BufferedWebSocketEvents {
  private _listener: WebSocketListener | null = null;
  private readonly _held: ({ kind: 'message'; text: string } | { kind: 'error'; error: unknown })[] = [];
  private _done: { code: number | null } | null = null;
  private _doneDelivered = false;

  listen(listener: WebSocketListener): WebSocketListenHandle {
    this._listener = listener;
    while (this._held.length > 0 && this._listener === listener) {
      const next = this._held.shift()!;
      if (next.kind === 'message') listener.onMessage(next.text);
      else listener.onError(next.error);
    }
    if (this._done && this._listener === listener) this._deliverDone();
    return {
      cancel: () => {
        if (this._listener === listener) this._listener = null;
      },
    };
  }

  message(text: string): void {
    if (this._done) return;
    if (this._listener) this._listener.onMessage(text);
    else this._held.push({ kind: 'message', text });
  }

  error(error: unknown): void {
    if (this._done) return;
    if (this._listener) this._listener.onError(error);
    else this._held.push({ kind: 'error', error });
  }

  done(code: number | null): void {
    if (this._done) return;
    this._done = { code };
    if (this._listener) this._deliverDone();
  }

  private _deliverDone(): void {
    if (this._doneDelivered || !this._done || !this._listener) return;
    this._doneDelivered = true;
    this._listener.onDone(this._done.code);
  }
}
