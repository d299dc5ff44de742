import type { Config } from './config';
import type { Db } from './db';
import type { Hub } from './realtime/hub';
import type { PushSender } from './push/sender';

/** What every area of the server shares: settings, the database, the realtime hub, the push sender and the clock. */
export interface Ctx {
  config: Config;
  db: Db;
  hub: Hub;
  filesDir: string;
  push: PushSender;
  now(): number;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
