/*
 * Exposes the message operations over HTTP: sending, paging history, two catch-up feeds and
 * recalling. Each route authenticates first, then turns raw query, path or body values into
 * checked ones, and leaves storage and permission rules to the service functions. A newly stored
 * message is announced to sockets and push from here, whereas a recall is broadcast by the service
 * itself.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { authenticate } from '../auth/sessions';
import { intParam, objectBody } from '../http/validate';
import { memberIds } from '../conversations/membership';
import type { Connection } from '../realtime/hub';
import { historyPage, recallMessage, sendMessage, syncMessages, syncRemovals } from './service';
import type { MessageRecord } from './records';
import { pushNewMessage } from '../push/notify';

/**
 * A new message goes to every member's sockets but the one that sent it (which gets the "ack"), and by
 * push to the members without a socket.
 */
export function announceMessage(ctx: Ctx, record: MessageRecord, except?: Connection, members?: number[]): void {
  // A list passed in saves the membership query; `sendMessage` supplies one for direct chats,
  // while groups are looked up here.
  const ids = members ?? memberIds(ctx, record.conversation_id);
  ctx.hub.toUsers(ids, { type: 'message', message: record }, except);
  pushNewMessage(ctx, record, ids);
}

export function registerMessageRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/messages', async (req) => {
    const me = authenticate(ctx, req);
    const { record, created, memberIds: members } = sendMessage(ctx, me.id, objectBody(req.body));
    // A retry with a known client_msg_id comes back with `created` false, and announcing it again
    // would notify everyone twice. No connection is excluded, so the sender's own sockets get the
    // message too.
    if (created) announceMessage(ctx, record, undefined, members);
    return record;
  });

  app.get<{ Querystring: { conversation_id?: string; before?: string; limit?: string } }>('/api/messages', async (req) => {
    const me = authenticate(ctx, req);
    const conversationId = intParam(req.query.conversation_id, '会话无效');
    const before = req.query.before === undefined ? 0 : intParam(req.query.before);
    // A parsed limit of 500 becomes 200; an omitted one stays undefined so that the service's
    // default of 50 applies.
    const limit = req.query.limit === undefined ? undefined : Math.min(Math.max(intParam(req.query.limit), 1), 200);
    return historyPage(ctx, me.id, conversationId, before, limit);
  });

  app.get<{ Querystring: { after?: string } }>('/api/messages/sync', async (req, reply) => {
    const me = authenticate(ctx, req);
    const after = req.query.after === undefined ? 0 : intParam(req.query.after);
    // The page is already encoded JSON in a Buffer, which Fastify sends as it is, so the content
    // type has to be set by hand.
    return reply.type('application/json; charset=utf-8').send(syncMessages(ctx, me.id, after));
  });

  app.get<{ Querystring: { after?: string } }>('/api/messages/removals', async (req) => {
    const me = authenticate(ctx, req);
    const after = req.query.after === undefined ? 0 : intParam(req.query.after);
    return syncRemovals(ctx, me.id, after);
  });

  app.post<{ Params: { id: string } }>('/api/messages/:id/recall', async (req) => {
    const me = authenticate(ctx, req);
    const id = intParam(req.params.id, '消息不存在或已被删除');
    objectBody(req.body);
    const item = recallMessage(ctx, me.id, id);
    return { ok: true, message_id: item.message_id, conversation_id: item.conversation_id };
  });
}
