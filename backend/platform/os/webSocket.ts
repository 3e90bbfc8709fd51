import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';

// `ws` brings Node's HTTP, TLS and compression modules with it (about 20 ms to
// load): loaded at the first connection instead of on the way to the browser's start.
const require = createRequire(import.meta.url);
let client: typeof WebSocket | undefined;
const webSocketClient = (): typeof WebSocket => (client ??= require('ws') as typeof WebSocket);

/** The socket's ready states, as every WebSocket numbers them. */
const CONNECTING = 0;
const OPEN = 1;

/** What a WebSocket client reports; one listener per connection. */
export interface WebSocketListener {
  open(): void;
  /** A text or binary message; binary data arrives decoded as UTF-8 with `binary` set. */
  message(data: string, binary: boolean): void;
  ping(): void;
  pong(): void;
  /** The upgrade was answered with an HTTP status instead; nothing else follows. */
  refused(status: number): void;
  error(error: Error): void;
  close(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /** Takes the connection's notices; the answer stops them. */
  listen(listener: WebSocketListener): () => void;
  /** Sends one text message; fails when the connection is not open. */
  send(text: string): void;
  /** Sends a ping frame; fails when the connection is not open. */
  ping(): void;
  /** Closes with a closing handshake (or aborts a handshake still running). */
  close(code: number, reason: string): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
}

export interface WebSocketOpenOptions {
  /** Sent on the upgrade request. */
  headers: Record<string, string>;
  /** The upgrade must complete within this many milliseconds. */
  handshakeTimeout: number;
}

/** Opens a client connection; fails at once for an address it cannot use. */
export type WebSocketFactory = (url: string, options: WebSocketOpenOptions) => WebSocketConnection;

/** The real client, on the `ws` library. */
export const openWebSocket: WebSocketFactory = (url, options) =>
  wrapWebSocket(
    new (webSocketClient())(url, {
      headers: options.headers,
      handshakeTimeout: options.handshakeTimeout,
      followRedirects: false,
    }),
  );

/**
 * Adapts a `ws` client. Its own listeners stay on the socket until the
 * socket has closed, so a late error of an abandoned socket never goes
 * unhandled, and are all removed then.
 */
export function wrapWebSocket(socket: WebSocket): WebSocketConnection {
  let listener: WebSocketListener | undefined;
  let refused = false;
  /**
   * Texts sent in this turn of the event loop. They go out together once it
   * has run its callbacks, in one write of the socket instead of one each: a
   * page of delivery acknowledgements, sent one by one as its events are
   * delivered, otherwise costs a system call per frame.
   */
  let outgoing: string[] = [];
  const flush = () => {
    const texts = outgoing;
    if (texts.length === 0) return;
    outgoing = [];
    const stream = underlyingStream(socket);
    stream?.cork();
    try {
      // A socket that began closing meanwhile drops them, as it would have at once.
      for (const text of texts) socket.send(text);
    } finally {
      stream?.uncork();
    }
  };
  socket.on('open', () => listener?.open());
  socket.on('message', (data: WebSocket.RawData, binary: boolean) =>
    listener?.message(rawText(data), binary),
  );
  socket.on('ping', () => listener?.ping());
  socket.on('pong', () => listener?.pong());
  socket.on('unexpected-response', (_request, response) => {
    refused = true;
    response.resume();
    // The abort that follows reports an error and a close of its own: the refusal says it all.
    socket.terminate();
    listener?.refused(response.statusCode ?? 0);
  });
  socket.on('error', (error: Error) => {
    if (!refused) listener?.error(error);
  });
  socket.once('close', (code: number, reason: Buffer) => {
    const notify = refused ? undefined : listener;
    socket.removeAllListeners();
    notify?.close(code, reason.toString('utf8'));
  });
  return {
    listen(next) {
      listener = next;
      return () => {
        if (listener === next) listener = undefined;
      };
    },
    send(text) {
      assertOpen(socket);
      if (outgoing.push(text) === 1) setImmediate(flush);
    },
    ping() {
      assertOpen(socket);
      flush();
      socket.ping();
    },
    close(code, reason) {
      flush();
      if (socket.readyState === OPEN || socket.readyState === CONNECTING) {
        socket.close(code, reason);
      }
    },
    terminate() {
      outgoing = [];
      socket.terminate();
    },
  };
}

/** The TCP or TLS stream under an open `ws` client, to gather several frames in one write. */
function underlyingStream(socket: WebSocket): { cork(): void; uncork(): void } | undefined {
  const stream = (socket as unknown as { _socket?: unknown })._socket;
  return typeof stream === 'object' &&
    stream !== null &&
    typeof (stream as Duplex).cork === 'function' &&
    typeof (stream as Duplex).uncork === 'function'
    ? (stream as Duplex)
    : undefined;
}

function assertOpen(socket: WebSocket): void {
  if (socket.readyState !== OPEN) throw new Error('The WebSocket is not open');
}

function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
