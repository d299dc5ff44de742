/*
 * Serves the push settings and takes in device registrations, turning an untrusted body into a row
 * for saveDevice. The readers here either return a checked value or call fail, which does not
 * return, so the code after them can rely on the type. User and session ids come from
 * authenticate, never from the body.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { hasControlChars, objectBody, type Body } from '../http/validate';
import { parseSubscription } from '../push/web_push';
import { saveDevice, type Platform } from './records';

const TOKEN_MAX = 4096;

/**
 * The value is returned untrimmed: ' a ' and 'a' are two different devices.
 */
export function readDeviceId(body: Body): string {
  const v = body.device_id;
  if (typeof v !== 'string' || v.trim() === '' || v.length > 128 || hasControlChars(v)) fail(400, '设备标识无效');
  return v;
}

/**
 * A missing or null field counts as empty text, so optional fields may be left out.
 */
function shortText(body: Body, key: string, max: number, message: string): string {
  const v = body[key] ?? '';
  if (typeof v !== 'string' || v.length > max || hasControlChars(v)) fail(400, message);
  return v;
}

/**
 * The length is checked before parsing, which bounds the JSON that parseSubscription has to read.
 */
function readToken(ctx: Ctx, body: Body, platform: Platform): string {
  const v = body.device_token;
  if (typeof v !== 'string' || v.trim() === '' || v.length > TOKEN_MAX || hasControlChars(v)) fail(400, '推送令牌无效');
  if (platform === 'android') return v;
  // Kept in one canonical form, so the same subscription sent twice is recognised as one.
  const subscription = parseSubscription(v, ctx.config.webPushAllowHttp);
  if (!subscription) fail(400, '推送订阅无效');
  return JSON.stringify(subscription);
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  // What a client needs to subscribe: the VAPID key for browsers, and whether Android pushes go out.
  app.get('/api/push/config', async () => ({
    vapid_public_key: ctx.push.webPushPublicKey,
    fcm: ctx.push.available('android'),
  }));

  app.post('/api/devices', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    const platform = body.platform;
    if (platform !== 'android' && platform !== 'web') fail(400, '不支持的设备平台');
    const deviceId = readDeviceId(body);
    const token = readToken(ctx, body, platform);
    // The last two fields are checked while this argument is being built, so a bad one fails
    // before anything is written.
    saveDevice(ctx, {
      user_id: me.id,
      session_id: me.sessionId,
      device_id: deviceId,
      platform,
      device_token: token,
      voip_token: shortText(body, 'voip_token', TOKEN_MAX, '推送令牌无效'),
      app_version: shortText(body, 'app_version', 32, '版本号无效'),
    });
    return { ok: true, push_available: ctx.push.available(platform) };
  });
}
