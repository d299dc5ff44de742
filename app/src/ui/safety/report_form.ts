// The report form's fixed choices and the request body it sends.
import type { JsonObject } from '../../core/json';

export const reportReasons = [
  { reason: 'spam', label: '垃圾广告 / 骚扰' },
  { reason: 'abuse', label: '辱骂 / 仇恨' },
  { reason: 'sexual', label: '色情 / 儿童安全' },
  { reason: 'violence', label: '暴力 / 威胁' },
  { reason: 'fraud', label: '诈骗' },
  { reason: 'other', label: '其他' },
] as const;

export const descriptionLimit = 2000;

export function isFeedback(targetType: string): boolean {
  return targetType === 'feedback';
}

/** The body of POST "/safety/reports"; "target_id" only when there is one. */
export function reportBody(targetType: string, targetId: number | undefined, reason: string, description: string): JsonObject {
  const body: JsonObject = { target_type: targetType };
  if (targetId !== undefined) body.target_id = targetId;
  body.reason = isFeedback(targetType) ? 'feedback' : reason;
  body.description = description.trim();
  return body;
}
