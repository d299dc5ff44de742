import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Config } from '../config';
import { refusedBy, SEND_TIMEOUT_MS, unreachable, type PushBackend, type PushMessage, type PushOutcome } from './message';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The configured key pair, or the one kept in the data folder, made on first start. */
export function loadVapidKeys(config: Config): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey) return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const file = path.join(config.dataDir, 'vapid.json');
  if (fs.existsSync(file)) {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') throw new Error(`${file} holds no VAPID key pair`);
    return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  // The private key signs every push: readable by the server's user only, written once.
  try {
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another process made the pair first: use that one.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(config);
    throw e;
  }
  return keys;
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyOfLength(v: unknown, bytes: number): v is string {
  return typeof v === 'string' && BASE64URL.test(v) && Buffer.from(v, 'base64url').length === bytes;
}

/** A browser's PushSubscription in its JSON text, reduced to what sending needs; undefined when unusable. */
export function parseSubscription(text: string, allowHttp: boolean): WebSubscription | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { endpoint, keys } = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  // The server posts to this address: only push services over TLS (plain http for loopback tests).
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (typeof keys !== 'object' || keys === null || !keyOfLength(keys.p256dh, 65) || !keyOfLength(keys.auth, 16)) return undefined;
  return { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Web Push (RFC 8030) with VAPID (RFC 8292) and the aes128gcm content encoding (RFC 8291). */
export class WebPushBackend implements PushBackend {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {
    // A bad key or subject is the operator's to fix at start, not a fault of each subscription later.
    webpush.getVapidHeaders('https://push.example', subject, keys.publicKey, keys.privateKey, 'aes128gcm');
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    const subscription = parseSubscription(token, true);
    if (!subscription) return { ok: false, gone: true, reason: '推送订阅无效' };
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(subscription, JSON.stringify(message.data), {
        vapidDetails: { subject: this.subject, ...this.keys },
        TTL: message.ttlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
    } catch {
      // The browser's key is no point on the curve: no push can ever be encrypted for it.
      return { ok: false, gone: true, reason: '推送订阅无效' };
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    try {
      const res = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      return res.status >= 200 && res.status < 300 ? { ok: true } : refusedBy(res.status);
    } catch (e) {
      return unreachable(e);
    }
  }
}
