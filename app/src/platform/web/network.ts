// HTTP and WebSocket of a browser (also the Android WebView's).
import type { Network, WebSocketLike } from '../types';

export function browserNetwork(): Network {
  return {
    // An unbound fetch throws "Illegal invocation" when called as a method of another object.
    fetch: globalThis.fetch.bind(globalThis),
    createWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  };
}
