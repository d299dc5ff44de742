/*
 * Builds the HTTP and WebSocket server from a config, starts it listening and returns a handle
 * that can shut it down. `buildServer` opens the database, creates the hub and the push sender and
 * joins them in one `ctx`, which the route modules, the realtime socket and the expiry sweep then
 * share. Plugins, the JSON parser and the error handler go in before the API routes, and the
 * broadcast worker starts only once listening has succeeded. Refusals, from a thrown `HttpError`
 * to a request too broken to parse, leave as a JSON object with an `error` text.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import rateLimit from '@fastify/rate-limit';
import { loadConfig, type Config } from './config';
import type { Ctx } from './context';
import { openDatabase } from './db';
import { HttpError } from './http/errors';
import { registerApiCors, registerWebClient } from './http/web_client';
import { Hub } from './realtime/hub';
import { registerRealtime } from './realtime/socket';
import { registerAuthRoutes } from './auth/routes';
import { registerUserRoutes } from './users/routes';
import { registerFriendRoutes } from './friends/routes';
import { registerConversationRoutes } from './conversations/routes';
import { registerMessageRoutes } from './messages/routes';
import { sweepExpired } from './messages/service';
import { filesDir, registerFileRoutes } from './files/routes';
import { registerGroupRoutes } from './groups/routes';
import { registerSafetyRoutes } from './safety/routes';
import { registerAdminRoutes } from './admin/routes';
import { registerLegalRoutes } from './legal/routes';
import { registerClientSettingsRoutes } from './settings/client_settings';
import { registerAccountRoutes } from './account/routes';
import { registerCallRoutes } from './calls/routes';
import { registerDeviceRoutes } from './devices/routes';
import { registerNotificationRoutes } from './notifications/routes';
import { registerBroadcastRoutes } from './broadcast/routes';
import { BroadcastWorker } from './broadcast/worker';
import { registerWebLoginRoutes } from './qr/routes';
import { createPushSender } from './push/setup';

export interface Server {
  app: FastifyInstance;
  /**
   * The same object the routes work on, so a holder of the server can reach its live database and
   * hub.
   */
  ctx: Ctx;
  /** Base address, e.g. http://127.0.0.1:8080 (the API is under /api, the socket at /ws). */
  url: string;
  /**
   * A repeated call returns at once, without waiting for the first one to finish.
   */
  close(): Promise<void>;
}

// Texts for the framework's own refusals, so every 4xx carries a readable "error".
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度无效'],
  FST_ERR_BAD_URL: [400, '请求地址无效'],
  FST_ERR_MAX_PARAM_LENGTH: [414, '请求地址过长'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以表单方式上传文件（字段 file）'],
  FST_PARTS_LIMIT: [413, '表单内容过多'],
  FST_FILES_LIMIT: [413, '一次只能上传一个文件'],
  FST_FIELDS_LIMIT: [413, '表单内容过多'],
};

/**
 * The order of the checks decides the answer: an `HttpError` keeps its own status and text, then a
 * listed framework code applies, then the bare status. An unlisted error with status 404 gives
 * [404, '请求无效'], while one without a status counts as 500 and gets a fixed text, so its message
 * stays in the log.
 */
function errorReply(err: FastifyError): [number, string] {
  if (err instanceof HttpError) return [err.status, err.message];
  const known = err.code ? FRAMEWORK_ERRORS[err.code] : undefined;
  if (known) return known;
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return [status, status === 400 ? '请求内容格式无效' : '请求无效'];
  return [500, '服务器内部错误'];
}

function sendError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const [status, message] = errorReply(err);
  if (status >= 500) console.error(err);
  return reply.code(status).send({ error: message });
}

/** Requests too broken to route (bad request line, header block too large) still get a readable refusal. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  // After a reset nobody is left to read an answer, and a destroyed socket cannot carry one.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求格式无效'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    // No Fastify reply exists at this stage, so the response is written by hand. The length is
    // counted in bytes: each of these Chinese characters takes three in UTF-8, but only one in
    // `body.length`.
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

function setUpHttp(app: FastifyInstance, config: Config): void {
  // An empty JSON body counts as {} (several actions post no body at all).
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      // Handed to `done`, the error reaches `sendError` and is answered with this status and text;
      // the route's handler does not run.
      done(new HttpError(400, '请求内容不是有效的 JSON'), undefined);
    }
  });

  app.setErrorHandler(sendError);

  registerWebClient(app, config.clientDist);
}

/**
 * Builds the server and listens on config.host:config.port (port 0 picks a free one). `extend` may add
 * hooks before the routes are registered (tests observe or cut answers with it).
 */
export async function buildServer(
  overrides: Partial<Config> = {},
  extend?: (app: FastifyInstance, ctx: Ctx) => void,
): Promise<Server> {
  // Overrides win. A key present with the value undefined also replaces the loaded value, since
  // spreading copies it.
  const config: Config = { ...loadConfig({}), ...overrides };
  const db = openDatabase(config.dataDir);
  const dir = filesDir(config.dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const hub = new Hub();
  const push = createPushSender(config, db);
  // `now` calls through to the config each time, so a clock supplied in `overrides` governs the
  // code that reads time from `ctx`.
  const ctx: Ctx = { config, db, hub, filesDir: dir, push, now: () => config.now() };

  // Closing drops keep-alive connections too, so a restart never waits on an idle client.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // The router's own refusals (an undecodable path, an overlong id) go through the same texts.
    frameworkErrors: sendError,
    clientErrorHandler: clientError,
  });
  await registerApiCors(app);
  await app.register(multipart, { limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 10, parts: 20 } });
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  // Limits only the routes that ask for it.
  await app.register(rateLimit, { global: false });
  setUpHttp(app, config);
  extend?.(app, ctx);

  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerFriendRoutes(app, ctx);
  registerConversationRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerSafetyRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerLegalRoutes(app, ctx);
  registerClientSettingsRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerCallRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  const broadcasts = new BroadcastWorker(ctx);
  registerBroadcastRoutes(app, ctx, broadcasts);
  registerWebLoginRoutes(app, ctx);
  // A child scope keeps hooks added by `registerRealtime` away from the other routes. It is loaded
  // while `listen` makes the app ready.
  app.register(async (scope) => registerRealtime(scope, ctx));

  const sweeper = setInterval(() => {
    try {
      // An exception escaping a timer callback would end the process, so a failed sweep is logged
      // and the next interval tries again.
      sweepExpired(ctx);
    } catch (e) {
      console.error(e);
    }
  }, config.sweepIntervalMs);
  sweeper.unref();

  // Sockets whose peer vanished without closing are dropped after a missed protocol ping.
  const alive = new WeakSet<object>();
  // Each round checks the answer to the round before. A client marked alive is unmarked and pinged
  // at one tick; its pong marks it again, and without one it is terminated at the next tick, 30
  // seconds later. A vanished peer is thus dropped after roughly 30 to 60 seconds.
  const heartbeat = setInterval(() => {
    for (const client of app.websocketServer?.clients ?? []) {
      if (!alive.has(client)) {
        client.terminate();
        continue;
      }
      alive.delete(client);
      client.ping();
    }
  }, 30_000);
  heartbeat.unref();
  // The hook runs before the port opens, so no client can connect without being marked. It has to
  // be added before `listen`, as Fastify takes no hooks once started.
  app.addHook('onReady', async () => {
    app.websocketServer.on('connection', (client) => {
      // Counts as alive from the start; otherwise the next tick would terminate a client that had
      // no ping to answer yet.
      alive.add(client);
      client.on('pong', () => alive.add(client));
    });
  });

  // With port 0 this address holds the port the system picked, so `url` is taken from here and not
  // from the config.
  const address = await app.listen({ port: config.port, host: config.host });
  broadcasts.start();
  let closed = false;
  return {
    app,
    ctx,
    url: address,
    async close() {
      if (closed) return;
      closed = true;
      // The sources of work stop first, then the sockets, then HTTP. The database closes last
      // because requests and pushes still finishing may need it.
      broadcasts.stop();
      clearInterval(sweeper);
      clearInterval(heartbeat);
      hub.closeAll();
      for (const client of app.websocketServer?.clients ?? []) client.terminate();
      await app.close();
      // Pushes in flight get a moment to finish before the database goes.
      await Promise.race([push.idle(), new Promise((r) => setTimeout(r, 2000).unref())]);
      db.close();
    },
  };
}
