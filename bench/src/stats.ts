// Small statistics and fixtures shared by the benchmarks.
import type { JsonObject } from '../../app/src/core/json';

/** The q-quantile (0..1) by the nearest-rank rule. */
export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

export function ms(x: number): string {
  return `${x.toFixed(2)} ms`;
}

export function ratio(x: number): string {
  return Number.isFinite(x) ? x.toFixed(2) : 'n/a';
}

/** Message records as the server sends them, ids from `firstId` on, spread over a few conversations. */
export function messagePage(size: number, firstId: number): JsonObject[] {
  const out: JsonObject[] = [];
  for (let i = 0; i < size; i++) {
    const id = firstId + i;
    out.push({
      id,
      conversation_id: 1 + (i % 7),
      client_msg_id: `c-${id}`,
      sender_id: 2,
      message_type: 'text',
      content: `消息 ${id}: the quick brown fox jumps over the lazy dog`,
      file_url: '',
      duration: 0,
      created_at: '2026-10-04T08:00:00.000Z',
      expires_at: null,
      status: 'sent',
    });
  }
  return out;
}
