/*
 * Exposes calls over HTTP and runs the timer that enforces their time limits. Each handler
 * authenticates first and hands the user and session ids to the call functions, which hold the
 * rules.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { objectBody } from '../http/validate';
import { callRecord } from './records';
import { actOnCall, activeCallsFor, CALL_ACTIONS, callHistory, partyCall, placeCall, sweepCalls } from './service';
import { iceServersFor } from './ice';

export function registerCallRoutes(app: FastifyInstance, ctx: Ctx): void {
  const caller = (req: Parameters<typeof authenticate>[1]) => {
    const me = authenticate(ctx, req);
    return { id: me.id, sessionId: me.sessionId };
  };

  app.post('/api/calls', async (req) => placeCall(ctx, caller(req), objectBody(req.body)));

  app.get('/api/calls', async (req) => callHistory(ctx, caller(req).id));

  app.get('/api/calls/active', async (req) => activeCallsFor(ctx, caller(req)));

  app.get('/api/calls/ice', async (req) => ({ iceServers: iceServersFor(ctx, caller(req).id) }));

  app.get<{ Params: { id: string } }>('/api/calls/:id', async (req) => {
    const me = caller(req);
    // partyCall looks the call up for this user before a record is built from its row.
    return callRecord(ctx, partyCall(ctx, req.params.id, me.id).row, me.id);
  });

  for (const action of CALL_ACTIONS) {
    app.post<{ Params: { id: string } }>(`/api/calls/:id/${action}`, async (req) => {
      const me = caller(req);
      // Called for its check alone; no action takes data from the body.
      objectBody(req.body);
      return actOnCall(ctx, me, req.params.id, action);
    });
  }

  // Ringing and heartbeat limits pass without anyone asking.
  const sweeper = setInterval(() => {
    // An exception escaping a timer callback would bring down the Node process, so a failed sweep
    // is logged and the next one tries again.
    try {
      sweepCalls(ctx);
    } catch (e) {
      console.error(e);
    }
  }, ctx.config.callSweepMs);
  // The timer alone must not keep the process running.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
}
