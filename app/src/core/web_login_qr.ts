// The web sign-in QR payload: tovan-im://web-login?origin=…&id=…&token=…, where origin is the
// server's own origin, so a phone signed in elsewhere refuses the code before sending anything.
import { DeviceError } from '../platform/types';

export const wrongWebLoginQr = '请扫描当前服务器的Tovan IM 网页登录二维码';

/** The body of "/auth/qr/scan" and "/auth/qr/confirm". */
export interface WebLoginScan {
  id: string;
  scan_token: string;
}

/** Scheme, host and a non-default port of a base address; its path is not part of it. */
export function serverOrigin(baseUrl: string): string {
  return new URL(baseUrl).origin;
}

/** The payload the waiting page shows for an attempt on the server at `baseUrl`. */
export function webLoginQrPayload(baseUrl: string, id: string, token: string): string {
  const query = new URLSearchParams({ origin: serverOrigin(baseUrl), id, token });
  return `tovan-im://web-login?${query.toString()}`;
}

/** The one value of a query parameter; a missing or repeated one is none. */
function single(params: URLSearchParams, key: string): string | undefined {
  const values = params.getAll(key);
  return values.length === 1 ? values[0] : undefined;
}

/** Checks a scanned payload against the phone's current server; fails with `wrongWebLoginQr`. */
export function parseWebLoginQr(payload: string, baseUrl: string): WebLoginScan {
  let url: URL;
  let origin: string;
  try {
    url = new URL(payload);
    origin = serverOrigin(baseUrl);
  } catch {
    throw new DeviceError(wrongWebLoginQr);
  }
  const params = url.searchParams;
  const id = single(params, 'id');
  const token = single(params, 'token');
  const ok =
    url.protocol === 'tovan-im:' &&
    url.hostname.toLowerCase() === 'web-login' &&
    single(params, 'origin') === origin &&
    id !== undefined && /^[a-f0-9-]{36}$/.test(id) &&
    token !== undefined && /^[A-Za-z0-9_-]{43}$/.test(token);
  if (!ok) throw new DeviceError(wrongWebLoginQr);
  return { id, scan_token: token };
}
