import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketListener,
  WebSocketOpenOptions,
} from './webSocket.ts';

/**
 * A WebSocket whose notices the test raises by hand. It keeps the last
 * listener even after it was let go, so a test can play a notice that was
 * already on its way when the client abandoned the socket.
 */
export class FakeWebSocket implements WebSocketConnection {
  readonly url: string;
  readonly options: WebSocketOpenOptions;
  listener: WebSocketListener | undefined;
  listening = false;
  readonly sent: string[] = [];
  pings = 0;
  closed: { code: number; reason: string } | undefined;
  terminated = false;

  constructor(url: string, options: WebSocketOpenOptions) {
    this.url = url;
    this.options = options;
  }

  listen(listener: WebSocketListener): () => void {
    this.listener = listener;
    this.listening = true;
    return () => {
      this.listening = false;
    };
  }

  send(text: string): void {
    if (this.closed !== undefined || this.terminated) throw new Error('The WebSocket is not open');
    this.sent.push(text);
  }

  ping(): void {
    if (this.closed !== undefined || this.terminated) throw new Error('The WebSocket is not open');
    this.pings += 1;
  }

  close(code: number, reason: string): void {
    this.closed = { code, reason };
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** A factory that hands out fake sockets and keeps each one. */
export function fakeWebSocketFactory(): { factory: WebSocketFactory; sockets: FakeWebSocket[] } {
  const sockets: FakeWebSocket[] = [];
  return {
    sockets,
    factory: (url, options) => {
      const socket = new FakeWebSocket(url, options);
      sockets.push(socket);
      return socket;
    },
  };
}
