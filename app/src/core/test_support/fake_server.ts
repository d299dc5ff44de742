// Test doubles of the network: a scripted HTTP server behind `fetch` and sockets the test drives.
import type { Network, WebSocketLike } from '../../platform/types';
import type { JsonObject } from '../json';

export interface HttpCall {
  method: string;
  /** Path under "/api" with its query, e.g. "/messages/sync?after=0". */
  path: string;
  /** Method and path without query, e.g. "GET /messages/sync". */
  route: string;
  url: URL;
  headers: Headers;
  /** Parsed JSON body, the FormData of an upload, or undefined. */
  body: unknown;
}

export type Handler = (call: HttpCall) => Response | Promise<Response>;

export function json(status: number, value: unknown, contentType = 'application/json'): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': contentType } });
}

/** A promise the test settles by hand. */
export function gate<T = void>(): { promise: Promise<T>; open: (v: T) => void } {
  let open!: (v: T) => void;
  const promise = new Promise<T>((resolve) => { open = resolve; });
  return { promise, open };
}

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  readonly sent: JsonObject[] = [];
  /** Sees every event the client writes (after it is recorded in `sent`). */
  onClientEvent?: (event: JsonObject) => void;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    const event = JSON.parse(data) as JsonObject;
    this.sent.push(event);
    this.onClientEvent?.(event);
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => this.closed());
  }

  // ---- the server's side ----

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(event: JsonObject | string): void {
    this.onmessage?.({ data: typeof event === 'string' ? event : JSON.stringify(event) });
  }

  /** The connection fails: an error report followed by the close. */
  fail(): void {
    this.onerror?.({});
    this.closed();
  }

  closed(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  sentOf(type: string): JsonObject[] {
    return this.sent.filter((e) => e.type === type);
  }
}

export class FakeNetwork implements Network {
  readonly calls: HttpCall[] = [];
  readonly sockets: FakeSocket[] = [];
  private readonly routes = new Map<string, Handler>();
  /** Opens each new socket (on a microtask) and answers its "auth" with "ready". */
  autoReady = true;
  /** Called for each new socket before anything else happens to it. */
  onSocket?: (socket: FakeSocket) => void;

  /** `answer` is a handler, a Response served again on every call, or a JSON value served with status 200. */
  route(route: string, answer: Handler): this;
  route(route: string, answer: unknown): this;
  route(route: string, answer: unknown): this {
    let handler: Handler;
    if (typeof answer === 'function') handler = answer as Handler;
    else if (answer instanceof Response) handler = () => answer.clone();
    else handler = () => json(200, answer);
    this.routes.set(route, handler);
    return this;
  }

  callsTo(route: string): HttpCall[] {
    return this.calls.filter((c) => c.route === route);
  }

  get socket(): FakeSocket | undefined {
    return this.sockets.at(-1);
  }

  fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^\/[^]*?\/api\//, '/api/').replace(/^\/api/, '');
    const method = init.method ?? 'GET';
    let body: unknown;
    if (typeof init.body === 'string') body = JSON.parse(init.body);
    else body = init.body ?? undefined;
    const call: HttpCall = { method, path: path + url.search, route: `${method} ${path}`, url, headers: new Headers(init.headers), body };
    this.calls.push(call);
    const handler = this.routes.get(call.route) ?? (() => json(404, { error: '未找到' }));
    const signal = init.signal;
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return new Promise<Response>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      Promise.resolve().then(() => handler(call)).then(resolve, reject);
    });
  };

  createWebSocket(url: string): WebSocketLike {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    if (this.autoReady) {
      socket.onClientEvent = (e) => {
        if (e.type === 'auth') queueMicrotask(() => socket.receive({ type: 'ready' }));
      };
      queueMicrotask(() => { if (socket.readyState === 0) socket.open(); });
    }
    this.onSocket?.(socket);
    return socket;
  }
}
