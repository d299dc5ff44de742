// The push facilities of the web build.
import type { PushDevice } from '../../types';
import { WebLocalNotifications } from './web_local_notifications';
import { WebPushClient } from './web_push_client';

export function webPushDevice(): PushDevice {
  return { client: new WebPushClient(), notifications: new WebLocalNotifications() };
}
