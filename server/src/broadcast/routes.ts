/*
 * Serves the broadcast endpoints: list, create, detail and retry. Each handler authenticates first
 * and reaches only the caller's own tasks. Creating and retrying change the database and wake the
 * worker, then answer without waiting for delivery, so clients follow progress by reading the
 * detail.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { fail } from '../http/errors';
import { objectBody } from '../http/validate';
import { createTask } from './create';
import { taskDetail, taskList, taskOf, type TaskRow } from './records';
import type { BroadcastWorker } from './worker';

const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The caller's own task; anyone else's is as unknown as a missing one. */
function ownTask(ctx: Ctx, userId: number, id: string): TaskRow {
  // An id that is not a lowercase UUID skips the query and ends in the same 404 as an unknown one.
  const task = TASK_ID.test(id) ? taskOf(ctx, userId, id) : undefined;
  if (!task) fail(404, '群发任务不存在');
  return task;
}

export function registerBroadcastRoutes(app: FastifyInstance, ctx: Ctx, worker: BroadcastWorker): void {
  app.get('/api/broadcast', async (req) => {
    const me = authenticate(ctx, req);
    return taskList(ctx, me.id);
  });

  // The composer posts to "/broadcast/send"; a plain create on the list's address does the same.
  const create = async (req: FastifyRequest) => {
    const me = authenticate(ctx, req);
    const { task, created } = createTask(ctx, me.id, objectBody(req.body));
    // Only a new task is queued; a repeated request just reads the state of the first.
    if (created) worker.wake(task.seq);
    return taskDetail(ctx, task);
  };
  app.post('/api/broadcast', create);
  app.post('/api/broadcast/send', create);

  app.get<{ Params: { id: string } }>('/api/broadcast/:id', async (req) => {
    const me = authenticate(ctx, req);
    return taskDetail(ctx, ownTask(ctx, me.id, req.params.id));
  });

  app.post<{ Params: { id: string } }>('/api/broadcast/:id/retry', async (req) => {
    const me = authenticate(ctx, req);
    objectBody(req.body);
    const task = ownTask(ctx, me.id, req.params.id);
    // With no failed targets this answers `retried: 0` and the worker is not woken.
    const retried = worker.retry(task);
    return { ok: true, retried };
  });
}
