/*
 * Runs a real HTTP server on a free loopback port and turns each request into a plain object for a
 * handler. Every request is read in full and recorded first; then the current misbehaviour either
 * answers in the handler's place, delays it or lets it through. The abstract class at the end ties
 * one such server to a subclass's `handle`. `start` must finish before `url` is read, and `stop`
 * closes what is still open.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How a fake misbehaves, for every request until told otherwise. */
export type Misbehaviour = 'none' | 'slow' | '5xx' | 'html502' | 'nonjson' | 'down';

export interface FakeRequest {
  method: string;
  /**
   * Without the query string, and still percent-encoded.
   */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  raw: string;
  /**
   * Undefined for an empty body and for one that isn't valid JSON; `raw` keeps the text in both
   * cases.
   */
  json: unknown;
}

export interface FakeReply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type Handler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

/**
 * A provider's HTTP face on loopback. `misbehave` applies to every route: `slow` holds the reply
 * past any deadline, `down` drops the connection without a reply.
 */
export class FakeServer {
  misbehaviour: Misbehaviour = 'none';
  slowMs = 2_000;
  readonly requests: FakeRequest[] = [];
  #server: Server | undefined;
  #handler: Handler;
  /**
   * Open connections, tracked so that `stop` can cut them.
   */
  #sockets = new Set<Socket>();

  constructor(handler: Handler) {
    this.#handler = handler;
  }

  get url(): string {
    const address = this.#server?.address() as AddressInfo | undefined;
    if (!address) throw new Error('fake not started');
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<this> {
    this.#server = createServer((req, res) => void this.#serve(req, res));
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    // Port 0 lets the system choose a free port, so several fakes can run side by side.
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so a kept-alive client could hold it up;
    // destroying the sockets first prevents that.
    for (const socket of this.#sockets) socket.destroy();
    // When the server was never started the optional call yields undefined, and the right-hand
    // side resolves at once.
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = raw ? JSON.parse(raw) : undefined;
    } catch {
      json = undefined;
    }
    const url = new URL(req.url ?? '/', 'http://fake');
    const request = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, raw, json };
    // Recorded before the misbehaviour applies, so a test can count attempts that were dropped or
    // refused.
    this.requests.push(request);
    switch (this.misbehaviour) {
      case 'down':
        req.socket.destroy();
        return;
      case '5xx':
        res.writeHead(503, { 'content-type': 'application/json' }).end('{"message":"Service Unavailable"}');
        return;
      case 'html502':
        res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body><h1>502 Bad Gateway</h1></body></html>');
        return;
      case 'nonjson':
        res.writeHead(200, { 'content-type': 'text/plain' }).end('OK');
        return;
      case 'slow':
        // After the wait the request still goes to the handler, so its side effects happen even if
        // the client has given up.
        await new Promise((resolve) => setTimeout(resolve, this.slowMs));
        break;
      default:
    }
    try {
      const reply = await this.#handler(request);
      // The client may have gone during the wait, so a destroyed response is left alone. Reply
      // headers are spread last and can override the content type.
      if (!res.destroyed) res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers }).end(JSON.stringify(reply.body));
    } catch (error) {
      res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ message: String(error) }));
    }
  }
}

/**
 * A provider's fake: its wire format in `handle`, served by a FakeServer that can be told to
 * misbehave (`fake.server.misbehaviour`).
 */
export abstract class FakeProvider {
  /**
   * The arrow function looks up `handle` on each request, so the subclass's version runs although
   * this field is set before the subclass's own fields.
   */
  readonly server = new FakeServer((request) => this.handle(request));

  get url(): string {
    return this.server.url;
  }

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  protected abstract handle(request: FakeRequest): FakeReply;
}
