import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A real HTTP server on 127.0.0.1 (port 0) for tests: scripted routes, every request
 * recorded, and raw control over reply bytes so tests can cut a body wherever they like.
 *
 *   const server = await TestServer.start();
 *   server.route('GET', '/api/settings', { status: 200, json: { theme: 'Dark mode' } });
 *   server.route('POST', '/api/x', (req) => ({ status: 500, body: `no ${req.bodyText}` }));
 *   const stream = server.stream('GET', '/api/download/1/progress');   // body stays open
 *   ...
 *   await server.close();
 */

export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent, with path and query ("/api//x?y=1"). */
  url: string;
  /** The path part of `url`, still percent-encoded. */
  pathname: string;
  /** Query parameters, decoded. */
  query: URLSearchParams;
  /** Header names lower-cased; repeated headers joined as Node does. */
  headers: IncomingHttpHeaders;
  /** Header names and values exactly as sent, alternating. */
  rawHeaders: string[];
  body: Buffer;
  bodyText: string;
}

/** A scripted reply. `json` is written with JSON.stringify; `body` as given. */
export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  json?: unknown;
  /** Body pieces written one by one, each flushed before the next. */
  chunks?: (string | Uint8Array)[];
  /** Pause between chunks in milliseconds (default: one event-loop turn). */
  chunkDelayMs?: number;
  /**
   * Bytes written straight to the socket in place of a normal reply (status line and
   * headers included), after which the connection is closed: for replies Node's server
   * would refuse to write.
   */
  raw?: string | Uint8Array;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => Reply | void | Promise<Reply | void>;

/** The server side of a reply whose body the test writes bit by bit. */
export interface OpenReply {
  request: RecordedRequest;
  response: ServerResponse;
  /** Writes bytes and resolves once they were handed to the socket. */
  write(chunk: string | Uint8Array): Promise<void>;
  /** Ends the body normally. */
  end(chunk?: string | Uint8Array): Promise<void>;
  /** Cuts the connection without ending the body. */
  destroy(): void;
  /** Resolves when the connection closed, from either side. */
  closed: Promise<void>;
}

export interface StreamRoute {
  /** Resolves with the next request on this route, once its head is sent. */
  next(): Promise<OpenReply>;
  /** Every reply opened on this route so far. */
  opened: OpenReply[];
}

interface Route {
  method: string;
  path: string | ((request: RecordedRequest) => boolean);
  handler: Handler;
}

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly waiters: ((request: RecordedRequest) => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestServer> {
    const server = createServer();
    // Progress streams stay open as long as a test wants.
    server.requestTimeout = 0;
    server.keepAliveTimeout = 100;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const instance = new TestServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      instance.sockets.add(socket);
      socket.on('close', () => instance.sockets.delete(socket));
    });
    server.on('request', (req, res) => void instance.handle(req, res));
    return instance;
  }

  /**
   * Adds a route; later routes win over earlier ones for the same request. `path` matches
   * the whole request target when it holds a "?", else the path alone.
   */
  route(method: string, path: Route['path'], reply: Handler | Reply): this {
    const handler: Handler = typeof reply === 'function' ? reply : () => reply;
    this.routes.unshift({ method: method.toUpperCase(), path, handler });
    return this;
  }

  /** A route whose replies send a 200 head (event-stream by default) and keep the body open. */
  stream(method: string, path: Route['path'], head: { status?: number; headers?: Record<string, string> } = {}): StreamRoute {
    const opened: OpenReply[] = [];
    const pending: OpenReply[] = [];
    const waiting: ((reply: OpenReply) => void)[] = [];
    this.route(method, path, (request, response) => {
      response.writeHead(head.status ?? 200, head.headers ?? { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      response.flushHeaders();
      const open = openReply(request, response);
      opened.push(open);
      const waiter = waiting.shift();
      if (waiter) waiter(open);
      else pending.push(open);
    });
    return {
      opened,
      next: () => {
        const ready = pending.shift();
        if (ready) return Promise.resolve(ready);
        return new Promise((resolve) => waiting.push(resolve));
      },
    };
  }

  /** Resolves with the next request that arrives after this call. */
  nextRequest(): Promise<RecordedRequest> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get lastRequest(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      url,
      pathname: queryAt < 0 ? url : url.slice(0, queryAt),
      query: new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1)),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body,
      bodyText: body.toString('utf8'),
    };
    this.requests.push(request);
    this.waiters.shift()?.(request);

    const route = this.routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === 'function' ? r.path(request) : r.path === (r.path.includes('?') ? request.url : request.pathname)),
    );
    try {
      if (!route) {
        await sendReply(res, { status: 404, headers: { 'Content-Type': 'text/plain' }, body: `No route for ${request.method} ${url}` });
        return;
      }
      const reply = await route.handler(request, res);
      if (reply) await sendReply(res, reply);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`Test route failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function writeAsync(response: ServerResponse, chunk: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    response.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

function delay(ms: number | undefined): Promise<void> {
  return new Promise((resolve) => (ms === undefined ? setImmediate(resolve) : setTimeout(resolve, ms)));
}

async function sendReply(response: ServerResponse, reply: Reply): Promise<void> {
  if (reply.raw !== undefined) {
    const socket = response.socket;
    if (!socket) return;
    const raw = reply.raw;
    await new Promise<void>((resolve) => socket.end(raw, () => resolve()));
    return;
  }
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  let body: string | Uint8Array | undefined = reply.body;
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }
  response.writeHead(reply.status ?? 200, headers);
  if (reply.chunks) {
    response.flushHeaders();
    for (const [index, chunk] of reply.chunks.entries()) {
      if (index > 0) await delay(reply.chunkDelayMs);
      await writeAsync(response, chunk);
    }
    response.end();
    return;
  }
  response.end(body ?? '');
}

function openReply(request: RecordedRequest, response: ServerResponse): OpenReply {
  const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
  return {
    request,
    response,
    closed,
    write: (chunk) => writeAsync(response, chunk),
    end: (chunk) => new Promise<void>((resolve) => response.end(chunk ?? '', () => resolve())),
    destroy: () => response.destroy(),
  };
}
