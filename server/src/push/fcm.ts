/*
 * Delivers pushes to Android devices through FCM's HTTP v1 API, signing in as a service account.
 * Each send first needs an access token, taken from memory, from a sign-in already under way or
 * from a new signed request, and then makes one POST. The token and the sign-in in progress are
 * shared by all sends of an instance. Failed sign-ins, refusals and network errors come back as
 * outcomes, not exceptions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { refusedBy, SEND_TIMEOUT_MS, unreachable, type PushBackend, type PushMessage, type PushOutcome } from './message';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export function readServiceAccount(file: string): ServiceAccount {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof raw[key] !== 'string' || raw[key] === '') throw new Error(`${file}: the service account has no "${key}"`);
  }
  // The result is dropped; parsing the key here makes a malformed one fail while the file is read
  // and not at the first push.
  crypto.createPrivateKey(raw.private_key!);
  return { ...(raw as ServiceAccount), token_uri: typeof raw.token_uri === 'string' && raw.token_uri !== '' ? raw.token_uri : DEFAULT_TOKEN_URI };
}

const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * Firebase Cloud Messaging HTTP v1. The access token comes from the OAuth 2.0 JWT-bearer grant with the
 * service account's key, at the token address the account names, and is reused until shortly before expiry.
 */
export class FcmBackend implements PushBackend {
  private token: { value: string; until: number } | undefined;
  private pending: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly apiBase: string,
  ) {}

  private async fetchToken(): Promise<string> {
    // JWT times are in seconds, while `Date.now()` counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const header = { alg: 'RS256', typ: 'JWT', ...(this.account.private_key_id ? { kid: this.account.private_key_id } : {}) };
    const claims = { iss: this.account.client_email, scope: SCOPE, aud: this.account.token_uri, iat: now, exp: now + 3600 };
    // The signature covers exactly this text, so the same string must be sent in the assertion and
    // not encoded again.
    const unsigned = `${b64(header)}.${b64(claims)}`;
    const signature = crypto.sign('sha256', Buffer.from(unsigned), this.account.private_key).toString('base64url');
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    // An answer that is not JSON becomes an empty object, so the check below reports its status
    // instead of a parse error.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`token endpoint answered ${res.status}`);
    const ttl = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Stops reuse 60 seconds early: a lifetime of 3600 gives 3540 seconds. With a lifetime of 60
    // or less the token serves the waiting sends but is not reused afterwards.
    this.token = { value: body.access_token, until: Date.now() + Math.max(0, ttl - 60) * 1000 };
    return body.access_token;
  }

  private accessToken(): Promise<string> {
    if (this.token && Date.now() < this.token.until) return Promise.resolve(this.token.value);
    // Sends that arrive during a sign-in share its promise. It is cleared on failure as well,
    // otherwise one failed sign-in would be handed to every later send.
    this.pending ??= this.fetchToken().finally(() => (this.pending = undefined));
    return this.pending;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch {
      // `gone` stays false because the account or the connection failed, which says nothing about
      // the device's token.
      return { ok: false, gone: false, reason: 'FCM 授权失败，请检查服务账号' };
    }
    const n = message.notification;
    const body = {
      message: {
        token,
        data: message.data,
        android: {
          priority: 'HIGH',
          ttl: `${message.ttlSeconds}s`,
          ...(n ? { notification: { title: n.title, body: n.body, channel_id: n.channel, tag: n.tag, ...(n.sound ? { sound: 'default' } : {}) } } : {}),
        },
      },
    };
    try {
      const res = await fetch(`${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const answer = (await res.json().catch(() => ({}))) as { error?: { details?: { errorCode?: string }[] } };
      if (res.ok) return { ok: true };
      // Drops the rejected token so that the next send signs in again; this send is not repeated.
      if (res.status === 401) this.token = undefined;
      const unregistered = (answer.error?.details ?? []).some((d) => d?.errorCode === 'UNREGISTERED');
      // UNREGISTERED is reported as 404 whatever the HTTP status was; other refusals keep their
      // own status.
      return unregistered ? refusedBy(404) : refusedBy(res.status);
    } catch (e) {
      // Covers connection failures as well as the abort when the timeout runs out.
      return unreachable(e);
    }
  }
}
