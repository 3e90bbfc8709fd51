import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * The core of the local development service: a real HTTP server on 127.0.0.1
 * with a small router, a log of every request, scripted faults and the token
 * table. Route modules (sign-in, snapshot, messages, events, files, meetings)
 * register their routes on it; tests and `npm run dev:service` use the same
 * code.
 */

export interface RequestContext {
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /** The user id behind the bearer token, or undefined. */
  readonly userId: string | undefined;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  /** The whole body as bytes (read once, then cached). */
  bytes(): Promise<Buffer>;
  text(): Promise<string>;
  /** The body parsed as JSON; undefined for an empty or unparsable body. */
  json<T = Record<string, unknown>>(): Promise<T | undefined>;
  /** The body parsed as a multipart or URL-encoded form. */
  formData(): Promise<FormData>;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as they are. */
  body?: string | Buffer;
}

/** The service's error body: { error: { code, message, details } }. */
export function errorReply(
  status: number,
  code: string,
  message: string,
  details?: unknown,
): Reply {
  return {
    status,
    json: { error: { code, message, ...(details === undefined ? {} : { details }) } },
  };
}

export type Handler = (context: RequestContext) => Reply | undefined | Promise<Reply | undefined>;

/** What a scripted fault does to a matching request. */
export type FaultAction =
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Answers at once with this reply instead of the route's. */
  | { kind: 'reply'; reply: Reply }
  /** Holds the answer's head until `release` resolves, then answers normally. */
  | { kind: 'hold'; release: Promise<void> }
  /**
   * Runs the route at once, so its effects take place, and holds the head of
   * its answer until `release` resolves: a request that reached the service
   * but whose answer comes late.
   */
  | { kind: 'holdReply'; release: Promise<void> }
  /** Answers normally `ms` real milliseconds after the request arrived. */
  | { kind: 'delay'; ms: number }
  /** Answers the head normally, then stalls the body until `release` resolves. */
  | { kind: 'stallBody'; release: Promise<void> };

export interface Fault {
  method?: string;
  /** Exact path, or a pattern tested against the path. */
  path?: string | RegExp;
  action: FaultAction;
  /** How many matching requests it hits; 1 unless given (Infinity until `clearFaults`). */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

export class DevService {
  readonly server: Server;
  /** Every request received, in order. */
  readonly requests: LoggedRequest[] = [];
  /** Access token → user id. */
  readonly tokens = new Map<string, string>();
  readonly #routes: Route[] = [];
  readonly #faults: (Fault & { remaining: number })[] = [];
  readonly #upgrades = new Map<string, UpgradeHandler>();
  readonly #sockets = new Set<Socket>();
  readonly #requestWaiters: { count: number; resolve: () => void }[] = [];
  readonly #stopHooks: (() => void)[] = [];
  #url = '';

  constructor() {
    this.server = createServer((request, response) => {
      void this.#handle(request, response);
    });
    this.server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    this.server.on('upgrade', (request, socket, head) => {
      const path = new URL(request.url ?? '/', 'http://localhost').pathname;
      const handler = this.#upgrades.get(path);
      if (handler === undefined) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      handler(request, socket, head);
    });
  }

  /** The base URL, e.g. "http://127.0.0.1:41234"; empty until started. */
  get url(): string {
    return this.#url;
  }

  async start(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    const { port: bound } = this.server.address() as AddressInfo;
    this.#url = `http://127.0.0.1:${bound}`;
    return this.#url;
  }

  /** Stops for good: every socket goes, and what runs beside the routes ends (`onStop`). */
  async stop(): Promise<void> {
    await this.#closeServer();
    for (const hook of this.#stopHooks.splice(0)) hook();
  }

  /** Calls `hook` once the service stops for good, not when it is only down for a while. */
  onStop(hook: () => void): void {
    this.#stopHooks.push(hook);
  }

  /**
   * Goes down as a service that lost its network: every connection drops and nothing listens,
   * while what it holds stays for `resume`.
   */
  async pause(): Promise<void> {
    await this.#closeServer();
  }

  /** Listens again on the port it had, with everything it held. */
  async resume(): Promise<void> {
    await this.start(Number(new URL(this.#url).port));
  }

  async #closeServer(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Registers a route; ":name" segments become `params.name`. */
  route(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(segment.slice(1));
        return '([^/]+)';
      })
      .join('/');
    // A later registration of the same route replaces the earlier one.
    this.#routes.unshift({ method, pattern: new RegExp(`^${source}$`), names, handler });
    return this;
  }

  /** Hands WebSocket upgrades of `path` to `handler`. */
  upgrade(path: string, handler: UpgradeHandler): this {
    this.#upgrades.set(path, handler);
    return this;
  }

  /** Scripts a fault for the next matching request(s). */
  fault(fault: Fault): this {
    this.#faults.push({ ...fault, remaining: fault.times ?? 1 });
    return this;
  }

  /** Forgets every scripted fault that has not struck yet. */
  clearFaults(): this {
    this.#faults.length = 0;
    return this;
  }

  /** Resolves once `count` requests in all have been received. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#requestWaiters.push({ count, resolve }));
  }

  /** Requests received for a method and path. */
  requestsTo(method: string, path: string): LoggedRequest[] {
    return this.requests.filter((entry) => entry.method === method && entry.path === path);
  }

  userIdOf(authorization: string | undefined): string | undefined {
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    return match === null ? undefined : this.tokens.get(match[1]!);
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const method = request.method ?? 'GET';
    const body = await readBody(request);
    this.requests.push({
      method,
      path: url.pathname,
      query: url.search,
      headers: request.headers,
      body,
    });
    for (const waiter of [...this.#requestWaiters]) {
      if (this.requests.length < waiter.count) continue;
      this.#requestWaiters.splice(this.#requestWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }

    const fault = this.#takeFault(method, url.pathname);
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'hold') await fault.release;
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (response.destroyed) return;

    let reply: Reply;
    try {
      reply =
        fault?.kind === 'reply'
          ? fault.reply
          : await this.#dispatch(request, response, method, url, body);
    } catch (error) {
      reply = errorReply(500, 'INTERNAL', error instanceof Error ? error.message : String(error));
    }
    if (fault?.kind === 'holdReply') await fault.release;
    if (response.headersSent || response.destroyed) return;

    const payload =
      reply.json !== undefined
        ? Buffer.from(JSON.stringify(reply.json))
        : Buffer.from(reply.body ?? '');
    const headers: Record<string, string> = {
      ...(reply.json !== undefined ? { 'content-type': 'application/json' } : {}),
      'content-length': String(payload.length),
      ...reply.headers,
    };
    response.writeHead(reply.status ?? 200, headers);
    if (fault?.kind === 'stallBody') {
      response.write(payload.subarray(0, Math.floor(payload.length / 2)));
      await fault.release;
      if (response.destroyed) return;
      response.end(payload.subarray(Math.floor(payload.length / 2)));
      return;
    }
    response.end(payload);
  }

  async #dispatch(
    request: IncomingMessage,
    response: ServerResponse,
    method: string,
    url: URL,
    body: Buffer,
  ): Promise<Reply> {
    for (const route of this.#routes) {
      if (route.method !== method) continue;
      const match = route.pattern.exec(url.pathname);
      if (match === null) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, index) => (params[name] = decodeURIComponent(match[index + 1]!)));
      const context: RequestContext = {
        method,
        path: url.pathname,
        params,
        query: url.searchParams,
        headers: request.headers,
        userId: this.userIdOf(request.headers.authorization),
        request,
        response,
        bytes: () => Promise.resolve(body),
        text: () => Promise.resolve(body.toString('utf8')),
        json: <T>() => {
          try {
            return Promise.resolve(
              body.length === 0 ? undefined : (JSON.parse(body.toString('utf8')) as T),
            );
          } catch {
            return Promise.resolve(undefined);
          }
        },
        formData: () =>
          new Response(body, {
            headers: { 'content-type': request.headers['content-type'] ?? '' },
          }).formData(),
      };
      return (await route.handler(context)) ?? { status: 204 };
    }
    return errorReply(404, 'NOT_FOUND', `No route for ${method} ${url.pathname}`);
  }

  #takeFault(method: string, path: string): FaultAction | undefined {
    const index = this.#faults.findIndex(
      (fault) =>
        (fault.method === undefined || fault.method === method) &&
        (fault.path === undefined ||
          (typeof fault.path === 'string' ? fault.path === path : fault.path.test(path))),
    );
    if (index < 0) return undefined;
    const fault = this.#faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.#faults.splice(index, 1);
    return fault.action;
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}
