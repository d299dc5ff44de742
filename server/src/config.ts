import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long the pair a renewal replaced stays usable, for a client whose answer got lost. */
  refreshGraceSeconds: number;
  adminUsernames: Set<string>;
  /** Folder of the built web client; served at "/" when it exists. */
  clientDist: string | null;
  uploadLimitBytes: number;
  /** How often expired messages are swept. */
  sweepIntervalMs: number;
  /** Receipts to one sender in one conversation within this window go out as one, with the latest state. */
  receiptWindowMs: number;
  /** Clock in milliseconds since the epoch; tests move it forward to reach expiry. */
  now: () => number;
  /** How long a call rings before it counts as missed. */
  callRingMs: number;
  /** A call ends when one party sends no heartbeat for this long. */
  callHeartbeatTimeoutMs: number;
  /** How often ringing and heartbeat limits are checked. */
  callSweepMs: number;
  /** ICE servers handed to every call as they stand (WebRTC form). */
  iceServers: Record<string, unknown>[];
  /** TURN servers whose time-limited credentials are derived from `turnSecret`. */
  turnUrls: string[];
  turnSecret: string | null;
  turnTtlSeconds: number;
  /** VAPID key pair for Web Push (base64url); without them a pair is made once and kept in `dataDir`. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services may use ("mailto:" or "https:"). */
  vapidSubject: string;
  /** Firebase service-account JSON file; without it nothing goes to Android devices. */
  fcmServiceAccountFile: string | null;
  /** Base address of the FCM HTTP v1 API (the token address comes from the service-account file). */
  fcmApiBase: string;
  /** Lets subscriptions name plain-http push services (tests on loopback only). */
  webPushAllowHttp: boolean;
  /** Pushes in flight at once; the rest wait their turn. */
  pushConcurrency: number;
  /** Broadcast targets delivered per second, over all tasks together. */
  broadcastTargetsPerSecond: number;
  /** How long a web sign-in code can be scanned and approved. */
  webLoginTtlSeconds: number;
  /** Web sign-ins one address may start per minute. */
  webLoginStartsPerMinute: number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer, got "${value}"`);
  return n;
}

function port(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, got "${value}"`);
  return n;
}

function iceServers(value: string | undefined): Record<string, unknown>[] {
  if (value === undefined || value.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error('ICE_SERVERS must be a JSON list of ICE servers');
  }
  const ok = (s: unknown) =>
    typeof s === 'object' && s !== null && !Array.isArray(s) && (typeof (s as { urls?: unknown }).urls === 'string' || Array.isArray((s as { urls?: unknown }).urls));
  if (!Array.isArray(parsed) || !parsed.every(ok)) throw new Error('ICE_SERVERS must be a JSON list of objects with "urls"');
  return parsed as Record<string, unknown>[];
}

function vapid(env: NodeJS.ProcessEnv): { vapidPublicKey: string | null; vapidPrivateKey: string | null } {
  const pub = env.VAPID_PUBLIC_KEY?.trim() || null;
  const priv = env.VAPID_PRIVATE_KEY?.trim() || null;
  if ((pub === null) !== (priv === null)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  return { vapidPublicKey: pub, vapidPrivateKey: priv };
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function turn(env: NodeJS.ProcessEnv): { turnUrls: string[]; turnSecret: string | null } {
  const turnUrls = list(env.TURN_URLS);
  const secret = env.TURN_SECRET && env.TURN_SECRET !== '' ? env.TURN_SECRET : null;
  if ((turnUrls.length > 0) !== (secret !== null)) throw new Error('TURN_URLS and TURN_SECRET must be set together');
  return { turnUrls, turnSecret: secret };
}

/**
 * Reads the configuration from environment variables. Relative paths are resolved against `baseDir`
 * (the directory the user started the command from).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, baseDir = env.INIT_CWD ?? process.cwd()): Config {
  const dist = env.CLIENT_DIST;
  return {
    port: port(env.PORT),
    host: env.HOST && env.HOST.trim() !== '' ? env.HOST.trim() : '127.0.0.1',
    dataDir: path.resolve(baseDir, env.DATA_DIR && env.DATA_DIR !== '' ? env.DATA_DIR : './data'),
    accessTokenTtlSeconds: positiveInt(env.ACCESS_TOKEN_TTL_SECONDS, 3600, 'ACCESS_TOKEN_TTL_SECONDS'),
    refreshTokenTtlSeconds: positiveInt(env.REFRESH_TOKEN_TTL_SECONDS, 30 * 24 * 3600, 'REFRESH_TOKEN_TTL_SECONDS'),
    refreshGraceSeconds: positiveInt(env.REFRESH_GRACE_SECONDS, 120, 'REFRESH_GRACE_SECONDS'),
    adminUsernames: new Set(list(env.ADMIN_USERNAMES)),
    clientDist: dist && dist !== '' ? path.resolve(baseDir, dist) : path.resolve(serverRoot, '../app/dist'),
    uploadLimitBytes: 100 * 1024 * 1024,
    sweepIntervalMs: 5000,
    receiptWindowMs: positiveInt(env.RECEIPT_WINDOW_MS, 200, 'RECEIPT_WINDOW_MS'),
    now: Date.now,
    callRingMs: positiveInt(env.CALL_RING_SECONDS, 45, 'CALL_RING_SECONDS') * 1000,
    callHeartbeatTimeoutMs: positiveInt(env.CALL_HEARTBEAT_TIMEOUT_SECONDS, 60, 'CALL_HEARTBEAT_TIMEOUT_SECONDS') * 1000,
    callSweepMs: 1000,
    iceServers: iceServers(env.ICE_SERVERS),
    ...turn(env),
    turnTtlSeconds: positiveInt(env.TURN_TTL_SECONDS, 24 * 3600, 'TURN_TTL_SECONDS'),
    ...vapid(env),
    vapidSubject: env.VAPID_SUBJECT?.trim() || 'mailto:admin@example.com',
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE?.trim() ? path.resolve(baseDir, env.FCM_SERVICE_ACCOUNT_FILE.trim()) : null,
    fcmApiBase: (env.FCM_API_BASE?.trim() || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    webPushAllowHttp: false,
    pushConcurrency: positiveInt(env.PUSH_CONCURRENCY, 8, 'PUSH_CONCURRENCY'),
    broadcastTargetsPerSecond: positiveInt(env.BROADCAST_TARGETS_PER_SECOND, 50, 'BROADCAST_TARGETS_PER_SECOND'),
    webLoginTtlSeconds: positiveInt(env.WEB_LOGIN_TTL_SECONDS, 120, 'WEB_LOGIN_TTL_SECONDS'),
    webLoginStartsPerMinute: positiveInt(env.WEB_LOGIN_STARTS_PER_MINUTE, 30, 'WEB_LOGIN_STARTS_PER_MINUTE'),
  };
}
