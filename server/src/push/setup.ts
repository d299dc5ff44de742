import type { Config } from '../config';
import type { Db } from '../db';
import type { Platform } from '../devices/records';
import { FcmBackend, readServiceAccount } from './fcm';
import type { PushBackend } from './message';
import { PushSender } from './sender';
import { loadVapidKeys, WebPushBackend } from './web_push';

/** Web Push is always on (its keys are made on first start); FCM needs a service account. */
export function createPushSender(config: Config, db: Db): PushSender {
  const web = new WebPushBackend(loadVapidKeys(config), config.vapidSubject);
  const backends: Partial<Record<Platform, PushBackend>> = { web };
  if (config.fcmServiceAccountFile) backends.android = new FcmBackend(readServiceAccount(config.fcmServiceAccountFile), config.fcmApiBase);
  return new PushSender(db, backends, config.pushConcurrency, web.publicKey);
}
