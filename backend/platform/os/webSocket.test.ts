/*
 * Runs the WebSocket adapter against a real HTTP server on the loopback address, with each test
 * deciding through `onUpgrade` how the handshake is answered. A recorder turns the adapter's
 * notices into an ordered log, so the tests can check both what is reported and what is held back.
 * Tests that inspect listeners build the `ws` client themselves and wrap it, which keeps the raw
 * socket within reach. The server is new for each test, and sockets left over are destroyed after
 * it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { openWebSocket, wrapWebSocket, type WebSocketListener } from './webSocket.ts';

let server: Server;
let url: string;
/**
 * Must be set before the client connects, since the server calls it for each upgrade request.
 */
let onUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
const sockets = new Set<Duplex>();
const wss = new WebSocketServer({ noServer: true });

beforeEach(async () => {
  server = createServer();
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    sockets.add(socket);
    onUpgrade(request, socket, head);
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/socket`;
});

afterEach(async () => {
  // The server's close callback waits for open connections to end, and a handshake left unanswered
  // would hold it up.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Records every notice as text, and resolves `closed` on the close notice. */
function recorder() {
  const log: string[] = [];
  // The promise runs its executor synchronously, so this is assigned before the listener can use
  // it.
  let closed!: () => void;
  const done = new Promise<void>((resolve) => (closed = resolve));
  const listener: WebSocketListener = {
    open: () => log.push('open'),
    message: (data, binary) => log.push(`${binary ? 'binary' : 'text'} ${data}`),
    ping: () => log.push('ping'),
    pong: () => log.push('pong'),
    refused: (status) => {
      log.push(`refused ${status}`);
      // A refusal is not followed by a close notice, so it has to end the wait itself.
      closed();
    },
    error: (error) => log.push(`error ${error.message}`),
    close: (code, reason) => {
      log.push(`close ${code} ${reason}`);
      closed();
    },
  };
  return { log, listener, done };
}

/**
 * Counts listeners across all event names; 0 after the close shows that the adapter removed its
 * own.
 */
const listenerTotal = (socket: WebSocket) =>
  socket.eventNames().reduce((sum, name) => sum + socket.listenerCount(name), 0);

describe('openWebSocket', () => {
  it('sends the headers, reports frames, pings and pongs, and the close with its reason', async () => {
    let authorization: string | undefined;
    onUpgrade = (request, socket, head) => {
      authorization = request.headers.authorization;
      wss.handleUpgrade(request, socket, head, (peer) => {
        peer.send('hello');
        peer.send(Buffer.from('bytes'));
        peer.ping();
        peer.on('message', (data: Buffer) => {
          if (data.toString() === 'bye') peer.close(4001, 'done');
        });
      });
    };
    const raw = new WebSocket(url, { headers: { Authorization: 'Bearer t' } });
    const connection = wrapWebSocket(raw);
    const { log, listener, done } = recorder();
    // The exchange drives itself: the peer's ping triggers a ping back, the pong to that triggers
    // "bye", and "bye" makes the peer close with 4001.
    connection.listen({
      ...listener,
      ping: () => {
        listener.ping();
        connection.ping();
      },
      pong: () => {
        listener.pong();
        connection.send('bye');
      },
    });
    await done;
    expect(authorization).toBe('Bearer t');
    expect(log).toEqual(['open', 'text hello', 'binary bytes', 'ping', 'pong', 'close 4001 done']);
    expect(listenerTotal(raw)).toBe(0);
    // The socket has left the open state, so the call throws at once instead of queueing a text
    // that could not go out.
    expect(() => connection.send('late')).toThrow('The WebSocket is not open');
    expect(() => connection.ping()).toThrow('The WebSocket is not open');
  });

  it('sends the texts of one turn in order, before a ping or a close asked for after them', async () => {
    const received: string[] = [];
    let closed!: () => void;
    const done = new Promise<void>((resolve) => (closed = resolve));
    onUpgrade = (request, socket, head) =>
      wss.handleUpgrade(request, socket, head, (peer) => {
        peer.on('message', (data: Buffer) => received.push(data.toString()));
        peer.on('ping', () => received.push('ping'));
        peer.on('close', (code: number) => {
          received.push(`close ${code}`);
          closed();
        });
      });
    const connection = wrapWebSocket(new WebSocket(url));
    const { listener } = recorder();
    connection.listen({
      ...listener,
      open: () => {
        // Texts wait in a queue until the turn ends. The ping flushes "a" and "b" ahead of itself,
        // and the close does the same for "c" and "d"; without those flushes both frames would
        // overtake the texts.
        for (const text of ['a', 'b']) connection.send(text);
        connection.ping();
        for (const text of ['c', 'd']) connection.send(text);
        connection.close(4000, 'done');
      },
    });
    await done;
    expect(received).toEqual(['a', 'b', 'ping', 'c', 'd', 'close 4000']);
  });

  it.each([401, 503])(
    'reports an upgrade refused with %i once, and nothing after it',
    async (status) => {
      onUpgrade = (_request, socket) => {
        // A plain HTTP answer in place of the 101 response, written by hand on the raw socket.
        socket.end(`HTTP/1.1 ${status} No\r\nContent-Length: 4\r\nConnection: close\r\n\r\nbody`);
      };
      const raw = new WebSocket(url);
      const { log, listener, done } = recorder();
      wrapWebSocket(raw).listen(listener);
      // Registered before anything is awaited, so the event cannot be missed. It still fires
      // although the adapter removes all listeners in its own close handler, because Node's emit
      // works on a copy of the listener list.
      const closed = new Promise<void>((resolve) => raw.once('close', () => resolve()));
      await done;
      await closed;
      // Ending the refused handshake also raises an error and a close on the raw socket, and the
      // adapter must swallow both.
      expect(log).toEqual([`refused ${status}`]);
      expect(listenerTotal(raw)).toBe(0);
    },
  );

  it('gives up on a handshake that takes longer than its limit', async () => {
    // The request is accepted but never answered, so only the 20 ms limit can end the handshake.
    onUpgrade = () => undefined;
    const connection = openWebSocket(url, { headers: {}, handshakeTimeout: 20 });
    const { log, listener, done } = recorder();
    connection.listen(listener);
    await done;
    // 1006 is the code for a connection that ended without a close frame; it has no reason, hence
    // the trailing space.
    expect(log).toEqual(['error Opening handshake has timed out', 'close 1006 ']);
  });

  it('reports nothing to a listener that was let go, and closes quietly', async () => {
    onUpgrade = (request, socket, head) =>
      wss.handleUpgrade(request, socket, head, () => undefined);
    const raw = new WebSocket(url);
    const connection = wrapWebSocket(raw);
    const { log, listener } = recorder();
    const stop = connection.listen(listener);
    stop();
    // The handshake is still running, so this aborts it and `ws` raises an error. The adapter's
    // own error listener is still attached and absorbs it; with no listener at all, Node would
    // throw it.
    connection.close(1012, 'Reconnecting');
    await new Promise<void>((resolve) => raw.once('close', () => resolve()));
    expect(log).toEqual([]);
    expect(listenerTotal(raw)).toBe(0);
  });
});
