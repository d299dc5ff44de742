/*
 * Lets a signed-in user read and change notification settings and send a test push to one of their
 * devices. A change is narrowed to one flag before it is stored, and the answer is the full set of
 * settings. The test route makes all its checks before sending, then waits for the outcome and
 * turns it into success or a 502.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { objectBody, type Body } from '../http/validate';
import { findDevice } from '../devices/records';
import { readDeviceId } from '../devices/routes';
import { changeSetting, notificationSettings, readChange } from './settings';

const TEST_TTL_SECONDS = 60;

/** The client's own label for a test push, so it can tell that push from any other when it arrives. */
function testId(body: Body): string {
  const v = body.test_id;
  if (v === undefined || v === null) return randomUUID();
  // `t1` passes; an empty string, a space or a 65th character is refused with 400.
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(v)) fail(400, '测试标识无效');
  return v;
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/notifications', async (req) => notificationSettings(ctx, authenticate(ctx, req).id));

  app.put('/api/notifications', async (req) => {
    const me = authenticate(ctx, req);
    const [key, value] = readChange(objectBody(req.body));
    return changeSetting(ctx, me.id, key, value);
  });

  // One push to one of the user's devices, answered once the push service has answered.
  app.post('/api/notifications/test', async (req, reply) => {
    const me = authenticate(ctx, req);
    const body = objectBody(req.body);
    const device = findDevice(ctx, me.id, readDeviceId(body));
    const id = testId(body);
    // Reported only after the label is checked, so a bad label answers 400 even when the device is
    // unknown.
    if (!device) fail(404, '该设备尚未注册通知，请先重新注册通知设备');
    if (!ctx.push.available(device.platform)) fail(409, device.platform === 'android' ? '服务器未配置 Android 推送（FCM）' : '服务器未配置网页推送');
    const outcome = await ctx.push.send(device, {
      data: { type: 'test', test_id: id, title: 'Tovan IM', body: '这是一条测试通知' },
      ttlSeconds: TEST_TTL_SECONDS,
    });
    // The backend's reason is passed on to the client; when the token is gone, a hint to register
    // again is added, since repeating the push cannot help.
    if (!outcome.ok) return reply.code(502).send({ error: outcome.gone ? `${outcome.reason}，请重新注册通知设备` : outcome.reason });
    return { sent: true, test_id: id };
  });
}
