// Test doubles of the push facilities: the push client and the notification tray.
import type { PushDevice } from '../../types';
import { MemoryLocalNotifications } from './memory_local_notifications';
import { MemoryPushClient } from './memory_push_client';

export { MemoryLocalNotifications } from './memory_local_notifications';
export { MemoryPushClient } from './memory_push_client';

export interface MemoryPushDevice extends PushDevice {
  client: MemoryPushClient;
  notifications: MemoryLocalNotifications;
}

export function memoryPushDevice(): MemoryPushDevice {
  return { client: new MemoryPushClient(), notifications: new MemoryLocalNotifications() };
}
