// Which messages are news to read out: other people's messages that came in after those already
// shown. Older history loaded above the list is not news, nor is the user's own sending.
import { text, type JsonObject } from '../../core/json';
import { fileLabel, isOwn, messageId, voiceLabel } from './chat_model';

export function arrivals(before: readonly JsonObject[], next: readonly JsonObject[], uid: number): JsonObject[] {
  const newest = Math.max(0, ...before.map((m) => messageId(m) ?? 0));
  return next.filter((m) => !isOwn(m, uid) && (messageId(m) ?? 0) > newest);
}

/** "Alice：你好" — what the chat's log region says for an arrival. */
export function arrivalText(m: JsonObject, sender: string): string {
  const type = text(m.message_type);
  const what = type === 'text' || type === 'emoji' ? text(m.content)
    : type === 'image' ? '图片'
    : type === 'file' ? `文件 ${fileLabel(m)}`
    : type === 'voice' ? voiceLabel(m)
    : '新消息';
  return `${sender}：${what}`;
}
