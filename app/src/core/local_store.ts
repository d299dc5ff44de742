// Skeleton: signatures agreed between the core and the store; the implementation fills them in.
import type { SqlExecutor, SqliteDriver } from '../platform/types';
import type { JsonObject } from './json';

export interface RemovalItem extends JsonObject { message_id: number }

export class LocalStore {
  constructor(readonly sqlite: SqliteDriver) {}

  static _namespace(baseUrl: string): number { void baseUrl; throw new Error('not implemented'); }
  static fileName(userId: number, baseUrl: string): string { void userId; void baseUrl; throw new Error('not implemented'); }

  async open(userId: number, baseUrl: string): Promise<void> { void userId; void baseUrl; throw new Error('not implemented'); }
  async close(): Promise<void> { throw new Error('not implemented'); }
  async erase(): Promise<void> { throw new Error('not implemented'); }
  async merge(message: JsonObject, tx?: SqlExecutor): Promise<void> { void message; void tx; throw new Error('not implemented'); }
  async syncPage(messages: JsonObject[], nextSeq: number): Promise<void> { void messages; void nextSeq; throw new Error('not implemented'); }
  async seq(): Promise<number> { throw new Error('not implemented'); }
  async removalSeq(): Promise<number> { throw new Error('not implemented'); }
  async removeMessages(items: JsonObject[], seq?: number | null): Promise<void> { void items; void seq; throw new Error('not implemented'); }
  async purgeExpired(): Promise<RemovalItem[]> { throw new Error('not implemented'); }
  async enqueue(message: JsonObject): Promise<void> { void message; throw new Error('not implemented'); }
  async failed(clientMsgId: string): Promise<void> { void clientMsgId; throw new Error('not implemented'); }
  async discard(clientMsgId: string): Promise<void> { void clientMsgId; throw new Error('not implemented'); }
  async pending(): Promise<JsonObject[]> { throw new Error('not implemented'); }
  async history(conversationId: number, limit: number): Promise<JsonObject[]> { void conversationId; void limit; throw new Error('not implemented'); }
}
