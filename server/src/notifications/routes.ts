import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { objectBody } from '../http/validate';
import { changeSetting, notificationSettings, readChange } from './settings';

export function registerNotificationRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/notifications', async (req) => notificationSettings(ctx, authenticate(ctx, req).id));

  app.put('/api/notifications', async (req) => {
    const me = authenticate(ctx, req);
    const [key, value] = readChange(objectBody(req.body));
    return changeSetting(ctx, me.id, key, value);
  });
}
