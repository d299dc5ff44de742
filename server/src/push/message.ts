/** One push as the server means it; each back end turns it into its own wire form. */
export interface PushMessage {
  /** The data object the apps read; every value is text (FCM data allows nothing else). */
  data: Record<string, string>;
  /** Seconds the push service may hold the push for an unreachable device. */
  ttlSeconds: number;
  /** A notification the system shows by itself on Android (messages); calls and tests are data only. */
  notification?: { title: string; body: string; channel: string; tag: string; sound: boolean };
}

/** What a push service answered: `gone` means the registration is dead and should be forgotten. */
export type PushOutcome = { ok: true } | { ok: false; gone: boolean; reason: string };

export interface PushBackend {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

export const SEND_TIMEOUT_MS = 10_000;

/** A failure reason the user can read, from a push service's status. */
export function refusedBy(status: number): PushOutcome {
  const gone = status === 404 || status === 410;
  return { ok: false, gone, reason: gone ? `推送服务报告设备已失效（${status}）` : `推送服务拒绝了推送（${status}）` };
}

export function unreachable(e: unknown): PushOutcome {
  const timeout = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
  return { ok: false, gone: false, reason: timeout ? '推送服务无响应' : '无法连接推送服务' };
}
