/*
 * Adapts a ws socket to the channel interface. The connector settles its promise on the first of
 * open, error or close, and only an opened socket is wrapped in a channel. The channel then
 * forwards socket events into a buffer, which passes them to the listener given to listen.
 */
import WebSocket from 'ws';
import { BufferedWebSocketEvents, closeCodeOrNull, type WebSocketChannel, type WebSocketConnect } from '../websocket.ts';

class NodeWebSocketChannel implements WebSocketChannel {
  private readonly _events = new BufferedWebSocketEvents();

  constructor(private readonly _socket: WebSocket) {
    // Text frames also arrive as raw bytes: a Buffer, an ArrayBuffer or a list of fragments.
    // Fragments are joined before decoding, since a multi-byte character may be split between two
    // of them.
    _socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      this._events.message(bytes.toString('utf8'));
    });
    _socket.on('error', (error) => this._events.error(error));
    _socket.on('close', (code) => this._events.done(closeCodeOrNull(code)));
  }

  listen: WebSocketChannel['listen'] = (listener) => this._events.listen(listener);

  send(text: string): void {
    // Without a callback, ws drops a send on a closing or closed socket silently; this check makes
    // the caller see it.
    if (this._socket.readyState !== WebSocket.OPEN) throw new Error('WebSocket is not open');
    this._socket.send(text, { binary: false });
  }

  /**
   * Resolves once the close has been started, without waiting for the peer's answer; the end is
   * reported through the close event.
   */
  async close(code: number): Promise<void> {
    try {
      if (this._socket.readyState === WebSocket.CLOSED || this._socket.readyState === WebSocket.CLOSING) return;
      this._socket.close(code);
    } catch {
      // A socket that cannot close cleanly is dropped.
      this._socket.terminate();
    }
  }
}

/** WebSocket on `ws`; the handshake headers are sent with the upgrade request. */
export const nodeWebSocketConnect: WebSocketConnect = (url, headers) =>
  new Promise((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, { headers: headers ? { ...headers } : undefined, perMessageDeflate: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Each outcome detaches the other two handlers, as a failed connect emits error and then
    // close. The channel is built inside the open event, so its message handler is attached before
    // later frames are read.
    const onOpen = (): void => {
      socket.off('error', onError);
      socket.off('close', onClose);
      resolve(new NodeWebSocketChannel(socket));
    };
    const onError = (error: Error): void => {
      socket.off('open', onOpen);
      socket.off('close', onClose);
      reject(error);
    };
    const onClose = (code: number): void => {
      socket.off('open', onOpen);
      socket.off('error', onError);
      reject(new Error(`WebSocket closed before it opened (${code})`));
    };
    // A socket that failed to open may still report errors; they must not go unhandled.
    socket.on('error', () => undefined);
    socket.once('open', onOpen);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
