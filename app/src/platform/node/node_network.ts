import WebSocket from 'ws';
import type { Network, WebSocketLike } from '../types';

/** Node 20's global fetch and the `ws` client, whose onopen/onmessage interface matches the browser's. */
export class NodeNetwork implements Network {
  readonly fetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

  createWebSocket(url: string): WebSocketLike {
    return new WebSocket(url) as unknown as WebSocketLike;
  }
}
