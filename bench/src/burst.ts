// A burst of messages from one user to another, both clients in this process: how many HTTP
// requests the receiver makes per message (counted by the server), and how long a chat screen's
// read of the store waits when it is issued as the burst starts to arrive.
import type { JsonObject } from '../../app/src/core/json';
import { outgoingMessage } from '../../app/src/core/outgoing_message';
import { countRequests } from '../../server/src/request_counter';
import { directChat, signUp, until, type BenchServer } from './clients';

export interface BurstResult {
  messages: number;
  requests: number;
  perMessage: number;
  /** From the first sent message to the last one stored at the receiver. */
  arrivalMs: number;
  /** A history read issued when the first message arrived: how long until it answered. */
  readDuringBurstMs: number;
}

export async function burst(bench: BenchServer, messages = 300): Promise<BurstResult> {
  const [a, b] = await Promise.all([signUp(bench.url, '连发方'), signUp(bench.url, '接收方')]);
  try {
    const conversation = await directChat(a.app, b.app);
    await b.app.reload();
    let arrived = 0;
    let read: Promise<number> | undefined;
    b.app.events.subscribe((e) => {
      if (e.type !== 'message' || (e.message as JsonObject | undefined)?.conversation_id !== conversation) return;
      arrived += 1;
      if (read) return;
      const t0 = performance.now();
      read = b.app.store.history(conversation, 100).then(() => performance.now() - t0);
    });
    const counter = countRequests(bench.server);
    try {
      const batch = Array.from({ length: messages }, (_, i) => outgoingMessage(a.app, conversation, 'text', `连发消息 ${i}`));
      const t0 = performance.now();
      await Promise.all(batch.map((m) => a.app.send(m)));
      await until(() => arrived === messages, 'every message at the receiver', 60_000);
      const arrivalMs = performance.now() - t0;
      const lastId = Math.max(...(await b.app.store.history(conversation, messages)).map((m) => Number(m.id)));
      // The lists have caught up with the last message: the burst's reload rounds are over.
      await until(() => b.app.conversations.some((c) => c.id === conversation && c.last_message_id === lastId), 'the receiver\'s lists', 30_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const requests = counter.of(b.app.uid);
      return { messages, requests, perMessage: requests / messages, arrivalMs, readDuringBurstMs: await read! };
    } finally {
      counter.stop();
    }
  } finally {
    await Promise.all([a.dispose(), b.dispose()]);
  }
}
