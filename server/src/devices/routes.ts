import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { hasControlChars, objectBody, type Body } from '../http/validate';
import { parseSubscription } from '../push/web_push';
import { findDevice, saveDevice, type Platform } from './records';

const TOKEN_MAX = 4096;

export function readDeviceId(body: Body): string {
  const v = body.device_id;
  if (typeof v !== 'string' || v.trim() === '' || v.length > 128 || hasControlChars(v)) fail(400, '设备标识无效');
  return v;
}

function shortText(body: Body, key: string, max: number, message: string): string {
  const v = body[key] ?? '';
  if (typeof v !== 'string' || v.length > max || hasControlChars(v)) fail(400, message);
  return v;
}

function readToken(ctx: Ctx, body: Body, platform: Platform): string {
  const v = body.device_token;
  if (typeof v !== 'string' || v.trim() === '' || v.length > TOKEN_MAX || hasControlChars(v)) fail(400, '推送令牌无效');
  if (platform === 'android') return v;
  // Kept in one canonical form, so the same subscription sent twice is recognised as one.
  const subscription = parseSubscription(v, ctx.config.webPushAllowHttp);
  if (!subscription) fail(400, '推送订阅无效');
  return JSON.stringify(subscription);
}

const TEST_TTL_SECONDS = 60;

export function registerDeviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  // What a client needs to subscribe: the VAPID key for browsers, and whether Android pushes go out.
  app.get('/api/devices/push-config', async () => ({
    web_push_public_key: ctx.push.webPushPublicKey,
    fcm: ctx.push.available('android'),
  }));

  app.post('/api/devices', async (req) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    const platform = body.platform;
    if (platform !== 'android' && platform !== 'web') fail(400, '不支持的设备平台');
    const deviceId = readDeviceId(body);
    const token = readToken(ctx, body, platform);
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

  // One push to one of the user's devices, answered with what the push service said. The push carries a
  // nonce, so the app can tell this push from any other when it arrives.
  app.post('/api/devices/test', async (req, reply) => {
    const me = authenticate(ctx, req);
    const device = findDevice(ctx, me.id, readDeviceId(objectBody(req.body)));
    if (!device) fail(404, '该设备尚未注册通知，请先重新注册通知设备');
    if (!ctx.push.available(device.platform)) fail(409, device.platform === 'android' ? '服务器未配置 Android 推送（FCM）' : '服务器未配置网页推送');
    const nonce = randomBytes(16).toString('hex');
    const outcome = await ctx.push.send(device, {
      data: { type: 'test', nonce, title: 'Tovan IM', body: '这是一条测试通知' },
      ttlSeconds: TEST_TTL_SECONDS,
    });
    if (!outcome.ok) {
      const text = outcome.gone ? `${outcome.reason}，请重新注册通知设备` : outcome.reason;
      return reply.code(502).send({ error: text });
    }
    return { ok: true, nonce };
  });
}
