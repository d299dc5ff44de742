// The push facilities of the Android app.
import type { PushDevice } from '../../types';
import { AndroidLocalNotifications } from './android_local_notifications';
import { AndroidPushClient } from './android_push_client';

export function androidPushDevice(): PushDevice {
  return { client: new AndroidPushClient(), notifications: new AndroidLocalNotifications() };
}
