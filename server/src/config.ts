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
    adminUsernames: new Set(
      (env.ADMIN_USERNAMES ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== ''),
    ),
    clientDist: dist && dist !== '' ? path.resolve(baseDir, dist) : path.resolve(serverRoot, '../app/dist'),
    uploadLimitBytes: 100 * 1024 * 1024,
    sweepIntervalMs: 5000,
    receiptWindowMs: positiveInt(env.RECEIPT_WINDOW_MS, 200, 'RECEIPT_WINDOW_MS'),
    now: Date.now,
  };
}
