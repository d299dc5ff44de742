// The realtime channel of AppState: one authenticated socket while signed in, keep-alive,
// reconnection with back-off, and the handling of incoming events.
import type { WebSocketLike } from '../platform/types';
import { objectOf } from './api';
import { ApiError, DeviceError, errorText, TimeoutError } from './api_error';
import type { AppState } from './app_state';
import { intOr0, isObject, text, truncInt, type JsonObject } from './json';
import { socketAddress } from './server_address';

const OPEN_TIMEOUT_MS = 12_000;
const PING_INTERVAL_MS = 20_000;
const SILENCE_LIMIT_S = 60;
const CLOSED = 3;

export async function connect(s: AppState): Promise<void> {
  if (!s.user || s.connecting || s.connected) return;
  s.connecting = true;
  const g = ++s.connectionGeneration;
  const current = () => g === s.connectionGeneration;
  try {
    // Every connection authenticates with a freshly issued access token.
    await s.api.renew();
    if (!current() || !s.user) return;
    const ws = s.platform.network.createWebSocket(socketAddress(s.api.baseUrl));
    s.socket = ws;
    try {
      await opened(ws, OPEN_TIMEOUT_MS);
    } catch (e) {
      closeQuietly(ws);
      throw e;
    }
    if (!current()) {
      await closeAndWait(ws);
      return;
    }
    ws.onmessage = (ev) => {
      if (current() && s.user) void s._onEvent(frameText(ev.data));
    };
    ws.onerror = () => s._lost(g);
    ws.onclose = () => s._lost(g);
    s.sendEvent({ type: 'auth', token: s.api.accessToken ?? null });
    clearInterval(s.pingTimer);
    s.pingTimer = setInterval(() => keepAlive(s), PING_INTERVAL_MS);
  } catch (e) {
    if (current() && s.user && signInRefused(e)) {
      // Signed out on the server (banned, revoked elsewhere): no retry can bring the session back.
      s.initError = errorText(e);
      void s.clearSession().catch(() => {});
      return;
    }
    s._lost(g);
  } finally {
    if (current()) s.connecting = false;
  }
}

/** The renewal's refusal: the refresh token is unknown, spent or expired, or the account is banned. */
function signInRefused(e: unknown): boolean {
  return e instanceof ApiError && (e.status === 401 || e.status === 403);
}

function keepAlive(s: AppState): void {
  const silent = Math.floor((Date.now() - s.lastEventAt) / 1000);
  if (silent > SILENCE_LIMIT_S) s.reconnect();
  else s.sendEvent({ type: 'ping' });
}

export function lost(s: AppState, g: number): void {
  if (g !== s.connectionGeneration) return;
  s.connected = false;
  s.connecting = false;
  clearInterval(s.pingTimer);
  s.pingTimer = undefined;
  s.notifyListeners();
  if (!s.user) return;
  clearTimeout(s.reconnectTimer);
  const n = s.reconnectAttempts;
  s.reconnectAttempts = n + 1;
  const delay = Math.min(2 ** Math.min(n, 5), 30) * 1000 + Math.floor(Math.random() * 600);
  s.reconnectTimer = setTimeout(() => {
    s.reconnectTimer = undefined;
    void s.connect();
  }, delay);
}

export function reconnect(s: AppState): void {
  clearTimeout(s.reconnectTimer);
  s.reconnectTimer = undefined;
  const ws = s.socket;
  s.socket = undefined;
  if (ws) closeQuietly(ws);
  s.connected = false;
  s.connecting = false;
  s.connectionGeneration += 1;
  void s.connect();
}

export function sendEvent(s: AppState, event: JsonObject): void {
  if (!s.socket) return;
  try {
    s.socket.send(JSON.stringify(event));
  } catch {}
}

const UNREADABLE_EVENT = '收到无法识别的服务器消息';
const EVENT_FAILED = '处理服务器消息失败';

export async function onEvent(s: AppState, frame: string): Promise<void> {
  let event: unknown;
  try {
    event = JSON.parse(frame);
  } catch {
    event = undefined;
  }
  if (!isObject(event)) {
    s.events.publish({ type: 'client_error', message: UNREADABLE_EVENT });
    return;
  }
  try {
    s.lastEventAt = Date.now();
    await dispatch(s, event);
  } catch (e) {
    s.events.publish({ type: 'client_error', message: failureText(e) });
  }
}

/** The client's own failures keep their texts; an engine's or library's English one is replaced. */
function failureText(e: unknown): string {
  if (e instanceof ApiError || e instanceof DeviceError || e instanceof TimeoutError) return errorText(e);
  const raw = e instanceof Error ? e.message : String(e);
  const text = errorText(e);
  return text === raw ? EVENT_FAILED : text;
}

async function dispatch(s: AppState, event: JsonObject): Promise<void> {
  switch (event.type) {
    case 'ready':
      void s.refreshClientSettings();
      s.connected = true;
      s.reconnectAttempts = 0;
      s.sendEvent({ type: 'presence', foreground: s.foreground });
      s.notifyListeners();
      await s.sync();
      await s.retryAll();
      return;
    case 'message':
    case 'ack': {
      const message = objectOf(event.message);
      const g = s.sessionGeneration;
      const merge: IncomingMerge = { message, failed: false };
      await s.incomingMerges.run(g, merge);
      if (merge.failed) throw merge.error;
      if (g !== s.sessionGeneration || !s.user) return;
      const c = text(message.client_msg_id);
      const pending = s.pendingSends.get(c);
      s.pendingSends.delete(c);
      // The send waiting for this copy reloads the lists itself once it has it.
      const awaited = pending?.open === true;
      pending?.resolve(message);
      if (message.sender_id !== s.uid) {
        s.sendEvent({ type: 'receipt', conversation_id: message.conversation_id, through_seq: message.id, status: 'delivered' });
      }
      s.events.publish(event);
      if (!awaited) await s.reload();
      return;
    }
    case 'error': {
      const c = text(event.client_msg_id);
      const pending = s.pendingSends.get(c);
      s.pendingSends.delete(c);
      pending?.reject(new ApiError(truncInt(event.status) ?? 400, typeof event.message === 'string' ? event.message : '发送失败'));
      return;
    }
    case 'group_settings_changed':
    case 'friend_request':
    case 'friends_changed':
      await s.reload();
      s.events.publish(event);
      return;
    case 'client_settings_changed':
      await s.refreshClientSettings();
      return;
    case 'retention_changed':
      s.events.publish(event);
      await s.reload();
      return;
    case 'message_removed':
      await s.store.removeMessages([event]);
      await s.mediaCache.removeMessages([event]);
      s.events.publish(event);
      await s.reload();
      return;
    case 'receipt':
      if (event.user_id !== s.uid) await s.loadHistory(intOr0(event.conversation_id), 0);
      s.events.publish(event);
      await s.reload();
      return;
    default:
      s.events.publish(event);
  }
}

/** A message pushed by the server, waiting to be stored together with the others that came with it. */
export interface IncomingMerge {
  message: JsonObject;
  failed: boolean;
  error?: unknown;
}

/**
 * Stores the messages of events that arrived together in one transaction, so a burst does not
 * queue one write per message ahead of the chat screen's reads. Nothing is stored for a session
 * that has ended.
 */
export async function mergeIncoming(s: AppState, batch: IncomingMerge[], g: number): Promise<void> {
  if (g !== s.sessionGeneration || !s.user) return;
  if (batch.length > 1) {
    try {
      await s.store.mergeAll(batch.map((m) => m.message));
      return;
    } catch {
      // One bad record must not cost the others their place: each on its own below.
    }
  }
  for (const m of batch) {
    try {
      await s.store.merge(m.message);
    } catch (e) {
      m.failed = true;
      m.error = e;
    }
  }
}

/** Resolves when the socket is open; fails on error, close or after `ms`. */
function opened(ws: WebSocketLike, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error === undefined) resolve();
      else reject(error);
    };
    const timer = setTimeout(() => finish(new TimeoutError()), ms);
    ws.onopen = () => finish();
    ws.onerror = () => finish(new Error('websocket error'));
    ws.onclose = () => finish(new Error('websocket closed'));
  });
}

/** Closes the socket and resolves once it reports the close (at once when already closed). */
export function closeAndWait(ws: WebSocketLike): Promise<void> {
  if (ws.readyState === CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const previous = ws.onclose;
    ws.onclose = (ev) => {
      try { previous?.(ev); } catch {}
      resolve();
    };
    try {
      ws.close();
    } catch {
      resolve();
    }
  });
}

function closeQuietly(ws: WebSocketLike): void {
  try { ws.close(); } catch {}
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new TextDecoder().decode(data as ArrayBuffer);
  return String(data);
}
