/*
 * Runs the WebSocket channel at /ws. Each socket has its own closure whose `conn` stays undefined
 * until an auth event with a valid token registers it in the hub; before that, events other than
 * ping and auth are refused. Frames are parsed, dispatched by `type` and passed to the message,
 * receipt or call code, and what those throw goes back as an error event while the socket stays
 * open. The hub holds the same `conn` object, so changes made to it here are visible there.
 */
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Ctx } from '../context';
import { userForAccessToken } from '../auth/sessions';
import { HttpError } from '../http/errors';
import { isInt } from '../http/validate';
import { sendMessage } from '../messages/service';
import { applyReceipt } from '../messages/receipts';
import { announceMessage } from '../messages/routes';
import { relayCallEvent, RELAYED_TYPES } from '../calls/relay';
import { markActive } from '../users/activity';
import { write, type Connection } from './hub';

const AUTH_TIMEOUT_MS = 30_000;

type Event = Record<string, unknown>;

/**
 * `extra` is spread after `type`, so a `type` key in it would replace "error"; callers pass the
 * offending type as `event_type` instead. `status` and `message` come last and cannot be
 * overridden.
 */
function errorEvent(status: number, message: string, extra: Event = {}) {
  return { type: 'error', ...extra, status, message };
}

/**
 * An HttpError reaches the client with its own status and text. Anything else is logged here and
 * reduced to a general 500, so internal details stay on the server.
 */
function refusal(e: unknown): { status: number; message: string } {
  if (e instanceof HttpError) return { status: e.status, message: e.message };
  console.error(e);
  return { status: 500, message: '服务器内部错误' };
}

/** The realtime channel: "auth" first, then messages, receipts, presence and keep-alives. */
export function registerRealtime(app: FastifyInstance, ctx: Ctx): void {
  // A plain request, not an upgrade, learns what the address is for instead of an empty 404.
  app.addHook('onRequest', async (req, reply) => {
    // The path is not checked: in the Fastify scope that `app` stands for, a GET without a
    // websocket upgrade ends here with 426.
    if (req.method !== 'GET' || req.headers.upgrade?.toLowerCase() === 'websocket') return;
    return reply.code(426).header('Upgrade', 'websocket').send({ error: '请使用 WebSocket 连接' });
  });

  app.get('/ws', { websocket: true }, (socket: WebSocket) => {
    let conn: Connection | undefined;
    const authTimer = setTimeout(() => {
      if (!conn) socket.close(4401, 'authentication required');
    }, AUTH_TIMEOUT_MS);

    const authenticate = (event: Event) => {
      const token = event.token;
      const me = typeof token === 'string' && token !== '' ? userForAccessToken(ctx, token) : undefined;
      // A missing, non-string or unknown token leaves `me` undefined, while a known user may still
      // be barred by status; the two cases differ only in the text sent.
      if (!me || me.status !== 'normal') {
        write(socket, errorEvent(401, me ? '账号已被封禁' : '登录已过期，请重新登录'));
        // Leaves the hub before closing, because the close event arrives later and the hub could
        // otherwise still pick this connection.
        if (conn) ctx.hub.remove(conn);
        conn = undefined;
        socket.close(4401, 'authentication failed');
        return;
      }
      // Changes the registered object in place and sends no second "ready", so a client renewing
      // its token must not wait for one. The foreground flag also keeps its value.
      if (conn && conn.userId === me.id) {
        // A renewed token on a live socket: keep the connection, follow the new session.
        conn.sessionId = me.sessionId;
        return;
      }
      // A token of another user switches the socket over: the old entry must go first, or that
      // user's events would still arrive here.
      if (conn) ctx.hub.remove(conn);
      conn = { socket, userId: me.id, sessionId: me.sessionId, foreground: true };
      ctx.hub.add(conn);
      markActive(ctx, me.id);
      clearTimeout(authTimer);
      write(socket, { type: 'ready', user_id: me.id });
    };

    const onSend = (c: Connection, event: Event) => {
      // Read before the try so that a failure can still name the message it belongs to.
      const clientMsgId = typeof event.client_msg_id === 'string' ? event.client_msg_id : null;
      try {
        const { record, created, memberIds } = sendMessage(ctx, c.userId, event);
        ctx.hub.send(c, { type: 'ack', message: record });
        // The sender gets the ack with the record in either case; when `created` is false nothing
        // is announced, so others are not told again.
        if (created) announceMessage(ctx, record, c, memberIds);
      } catch (e) {
        const r = refusal(e);
        ctx.hub.send(c, errorEvent(r.status, r.message, { client_msg_id: clientMsgId }));
      }
    };

    const onReceipt = (c: Connection, event: Event) => {
      const { conversation_id: conversationId, through_seq: through, status } = event;
      // Sequence 0 is accepted but conversation 0 is not, since ids start above zero here.
      if (!isInt(conversationId) || conversationId <= 0 || !isInt(through) || through < 0 || (status !== 'delivered' && status !== 'read')) {
        ctx.hub.send(c, errorEvent(400, '回执格式无效', { event_type: 'receipt' }));
        return;
      }
      try {
        applyReceipt(ctx, c.userId, conversationId, through, status);
      } catch (e) {
        const r = refusal(e);
        ctx.hub.send(c, errorEvent(r.status, r.message, { event_type: 'receipt' }));
      }
    };

    const onRelay = (c: Connection, event: Event) => {
      try {
        relayCallEvent(ctx, c, event);
      } catch (e) {
        const r = refusal(e);
        // An id that is not a string or is longer than 64 is left out of the reply rather than
        // echoed.
        const callId = typeof event.call_id === 'string' && event.call_id.length <= 64 ? { call_id: event.call_id } : {};
        ctx.hub.send(c, errorEvent(r.status, r.message, { event_type: event.type, ...callId }));
      }
    };

    const onFrame = (data: RawData, isBinary: boolean) => {
      let event: Event;
      try {
        if (isBinary) throw new Error('binary');
        const parsed: unknown = JSON.parse(data.toString());
        // `typeof` also gives "object" for null and arrays, hence the separate tests. The check on
        // `type` is what the later cast to string relies on.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || typeof (parsed as Event).type !== 'string') {
          throw new Error('not an event');
        }
        event = parsed as Event;
      } catch {
        write(socket, errorEvent(400, '无效的消息格式'));
        return;
      }
      const type = event.type as string;
      // Answered even before authentication, but it does not stop the authentication timer.
      if (type === 'ping') return write(socket, { type: 'pong' });
      if (type === 'auth') return authenticate(event);
      if (!conn) {
        const extra = typeof event.client_msg_id === 'string' ? { client_msg_id: event.client_msg_id } : {};
        return write(socket, errorEvent(401, '请先完成登录认证', extra));
      }
      switch (type) {
        case 'presence':
          // The hub sees the new value through the shared object; a value that is not boolean is
          // ignored without a reply.
          if (typeof event.foreground === 'boolean') conn.foreground = event.foreground;
          return;
        case 'send':
          return onSend(conn, event);
        case 'receipt':
          return onReceipt(conn, event);
        default:
          if (RELAYED_TYPES.has(type)) return onRelay(conn, event);
          return write(socket, errorEvent(400, '不支持的事件类型', { event_type: type }));
      }
    };

    socket.on('message', (data, isBinary) => {
      try {
        onFrame(data, isBinary);
      } catch (e) {
        // A fault in one event never takes the channel down.
        const r = refusal(e);
        write(socket, errorEvent(r.status, r.message));
      }
    });
    // Runs for closes from either side. After a failed authentication `conn` is already undefined,
    // so nothing is removed twice.
    socket.on('close', () => {
      clearTimeout(authTimer);
      if (conn) ctx.hub.remove(conn);
      conn = undefined;
    });
    // An "error" event without a listener would be thrown by Node and could end the process.
    // Cleanup is left to the close event that follows.
    socket.on('error', () => {});
  });
}
