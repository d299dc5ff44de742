/*
 * Turns chat and call events into pushes and hands them to ctx.push, whose queue returns before
 * anything is delivered. For a message, each member who is offline, is not the sender and has a
 * device gets a payload built from that member's own settings; for a call, the callee gets one
 * data-only payload. Both exported functions log what is thrown while building and return
 * normally, so a push problem does not fail the message or call behind it.
 */
import type { Ctx } from '../context';
import { findConversation } from '../conversations/membership';
import { devicesOf } from '../devices/records';
import { callRecord, nameFor, type CallRow } from '../calls/records';
import type { MessageRecord } from '../messages/records';
import { notificationSettings } from '../notifications/settings';
import type { PushMessage } from './message';

const MESSAGE_TTL_SECONDS = 24 * 3600;
const PREVIEW_CHARS = 100;

const PLACEHOLDERS: Record<string, string> = { image: '[图片]', file: '[文件]', voice: '[语音]' };

function preview(record: MessageRecord): string {
  // A type without a placeholder shows its own content, so plain text passes through.
  const text = PLACEHOLDERS[record.message_type] ?? record.content;
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair. Line breaks
  // and runs of spaces become one space first, so they don't use up the preview.
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  // 100 code points stay whole; 101 become the first 100 plus the ellipsis.
  return chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS).join('') + '…' : chars.join('');
}

/** The channel the Android app made for this combination of sound and vibration. */
function channelOf(sound: boolean, vibration: boolean): string {
  if (sound && vibration) return 'messages';
  if (sound) return 'messages_no_vibration';
  if (vibration) return 'messages_vibration';
  return 'messages_silent';
}

/** A push to each device of the recipient, built with the recipient's settings and names. */
function messagePush(ctx: Ctx, record: MessageRecord, recipientId: number): PushMessage | undefined {
  const settings = notificationSettings(ctx, recipientId);
  if (!settings.enabled) return undefined;
  const conv = findConversation(ctx, record.conversation_id);
  if (!conv) return undefined;
  // These neutral texts stay when show_content is off, so neither the sender nor the message text
  // enters the data or the notification.
  let title = 'Tovan IM';
  let body = '你收到了一条新消息';
  if (settings.show_content) {
    const sender = nameFor(ctx, recipientId, record.sender_id).name;
    const text = preview(record);
    if (conv.conversation_type === 'group') {
      // `||` also replaces an empty group name, not just a missing one.
      title = conv.name || '群聊';
      body = `${sender}: ${text}`;
    } else {
      title = sender;
      body = text;
    }
  }
  const conversationId = String(record.conversation_id);
  // One tag for the whole conversation, not one for each message.
  const tag = `message-${conversationId}`;
  return {
    data: {
      type: 'message',
      conversation_id: conversationId,
      message_id: String(record.id),
      title,
      body,
      tag,
      sound: String(settings.sound),
      vibration: String(settings.vibration),
    },
    ttlSeconds: MESSAGE_TTL_SECONDS,
    notification: { title, body, channel: channelOf(settings.sound, settings.vibration), tag, sound: settings.sound },
  };
}

/** A new message reaches, by push, the members who have no realtime connection open. */
export function pushNewMessage(ctx: Ctx, record: MessageRecord, members: number[]): void {
  try {
    for (const userId of members) {
      if (userId === record.sender_id || ctx.hub.isOnline(userId)) continue;
      const devices = devicesOf(ctx, userId);
      if (devices.length === 0) continue;
      const message = messagePush(ctx, record, userId);
      if (message) ctx.push.enqueue(devices, message);
    }
  } catch (e) {
    console.error(e);
  }
}

/** An invitation always reaches the callee's devices: the app may be running but sent to the background. */
export function pushIncomingCall(ctx: Ctx, row: CallRow): void {
  try {
    const devices = devicesOf(ctx, row.callee_id);
    if (devices.length === 0) return;
    const call = callRecord(ctx, row, row.callee_id);
    // The query expects the smaller id in user_a, whoever calls: 7 calling 3 looks up (3, 7).
    const [lo, hi] = row.caller_id < row.callee_id ? [row.caller_id, row.callee_id] : [row.callee_id, row.caller_id];
    const direct = ctx.db.prepare('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?').get(lo, hi) as { id: number } | undefined;
    const data: Record<string, string> = {
      type: 'incoming_call',
      call_id: call.call_id,
      caller_id: String(call.caller_id),
      caller_name: call.caller_name,
      call_type: call.call_type,
      expires_at: String(call.expires_at),
    };
    // Left out when the two have no direct conversation.
    if (direct) data.conversation_id = String(direct.id);
    // Rounded up and never below 1: 1,500 ms of ringing left gives 2, and a ring time already past
    // gives 1.
    const ttlSeconds = Math.max(1, Math.ceil((row.ring_until_ms - ctx.now()) / 1000));
    ctx.push.enqueue(devices, { data, ttlSeconds });
  } catch (e) {
    console.error(e);
  }
}
