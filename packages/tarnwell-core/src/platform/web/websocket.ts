import { BufferedWebSocketEvents, closeCodeOrNull, type WebSocketChannel, type WebSocketConnect } from '../websocket.ts';

/** The parts of the browser's WebSocket this port uses. */
export interface BrowserWebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: 'open' | 'error' | 'close' | 'message', listener: (event: Event & { code?: number; data?: unknown }) => void): void;
  removeEventListener(type: 'open' | 'error' | 'close' | 'message', listener: (event: Event & { code?: number; data?: unknown }) => void): void;
}

export type BrowserWebSocketConstructor = new (url: string) => BrowserWebSocketLike;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

class BrowserWebSocketChannel implements WebSocketChannel {
  private readonly _events = new BufferedWebSocketEvents();

  constructor(private readonly _socket: BrowserWebSocketLike) {
    _socket.addEventListener('message', (event) => {
      // Text frames arrive as strings; binary ones as ArrayBuffer/Blob and are ignored.
      if (typeof event.data === 'string') this._events.message(event.data);
    });
    _socket.addEventListener('error', (event) => this._events.error(event));
    _socket.addEventListener('close', (event) => this._events.done(closeCodeOrNull(event.code)));
  }

  listen: WebSocketChannel['listen'] = (listener) => this._events.listen(listener);

  send(text: string): void {
    if (this._socket.readyState !== OPEN) throw new Error('WebSocket is not open');
    this._socket.send(text);
  }

  async close(code: number): Promise<void> {
    if (this._socket.readyState === CLOSING || this._socket.readyState === CLOSED) return;
    // A page may only close with 1000 or 3000-4999; "going away" is reserved to the browser.
    const allowed = code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000;
    try {
      this._socket.close(allowed);
    } catch {
      // nothing more a page can do
    }
  }
}

/**
 * WebSocket on the browser's own class. A page cannot set handshake headers, so they are
 * dropped; the access token travels in the first message anyway.
 */
export function createBrowserWebSocketConnect(
  ctor: BrowserWebSocketConstructor = globalThis.WebSocket as unknown as BrowserWebSocketConstructor,
): WebSocketConnect {
  return (url) =>
    new Promise((resolve, reject) => {
      let socket: BrowserWebSocketLike;
      try {
        socket = new ctor(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      socket.binaryType = 'arraybuffer';
      const cleanUp = (): void => {
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('error', onError);
        socket.removeEventListener('close', onClose);
      };
      const onOpen = (): void => {
        cleanUp();
        resolve(new BrowserWebSocketChannel(socket));
      };
      const onError = (): void => {
        cleanUp();
        reject(new Error('WebSocket could not be opened'));
      };
      const onClose = (event: Event & { code?: number }): void => {
        cleanUp();
        reject(new Error(`WebSocket closed before it opened (${event.code ?? 'no code'})`));
      };
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onError);
      socket.addEventListener('close', onClose);
    });
}

export const browserWebSocketConnect: WebSocketConnect = (url, headers) => createBrowserWebSocketConnect()(url, headers);
