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

/** A check made on the device; its text form is "Exception: " + message. */
export class DeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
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

/** What a screen shows for any failure: the error's text form. */
export function errorText(e: unknown): string {
  if (e instanceof ApiError || e instanceof DeviceError || e instanceof TimeoutError) return e.toString();
  // Device checks raised by platform code carry the same name without sharing the class.
  if (e instanceof Error && e.name === 'DeviceError') return `Exception: ${e.message}`;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
