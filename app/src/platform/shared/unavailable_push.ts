// Push facilities of a target that has none yet: no push configuration (the app says so and receives
// calls and messages while it runs) and a notification tray that shows nothing.
import type { PushDevice } from '../types';

export function unavailablePushDevice(): PushDevice {
  const none = () => () => {};
  return {
    client: {
      platform: 'android',
      initialize: async () => false,
      setBackgroundHandler: async () => {},
      requestPermission: async () => {},
      getToken: async () => '',
      onTokenRefresh: none,
      onMessage: none,
      onOpened: none,
      launchData: async () => undefined,
    },
    notifications: {
      initialize: async () => {},
      createChannel: async () => {},
      requestPermission: async () => false,
      active: async () => [],
      show: async () => {},
      cancel: async () => {},
    },
  };
}
