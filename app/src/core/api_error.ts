import { DeviceError } from '../platform/types';

export { DeviceError };

/** The error of the whole client: an HTTP status (or 400 for a device check) and a readable text. */
export class ApiError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A response that did not start (or finish) in time. Not an ApiError. */
export class TimeoutError extends Error {
  constructor(message = '请求超时') {
    super(message);
    this.name = 'TimeoutError';
  }

  override toString(): string {
    return this.message;
  }
}

const NETWORK_FAILURES = new Set(['Failed to fetch', 'fetch failed', 'Load failed', 'NetworkError when attempting to fetch resource.']);

/** What a screen shows for any failure: the error's text form. */
export function errorText(e: unknown): string {
  if (e instanceof ApiError || e instanceof DeviceError || e instanceof TimeoutError) return e.toString();
  // fetch reports an unreachable server as a TypeError with an English, engine-specific text.
  if (e instanceof TypeError && NETWORK_FAILURES.has(e.message)) return '网络连接失败，请检查网络或服务器地址';
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
