// The system call facility as the service worker has it: it can put an incoming call's notification up
// and list the call notifications shown. Everything about a call in progress belongs to the page.
import type { IncomingSystemCall, SystemCallEntry, SystemCalls } from '../../types';
import { incomingCallNotice, isCallNoticeData } from '../calls/call_notice_protocol';

type WorkerRegistration = Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;

export function workerSystemCalls(registration: WorkerRegistration, base = '/'): SystemCalls {
  const none = async () => {};
  return {
    showIncoming: async (call: IncomingSystemCall) => {
      await registration.showNotification(call.callerName, incomingCallNotice(call, base));
    },
    activeCalls: async (): Promise<SystemCallEntry[]> => (await registration.getNotifications())
      .filter((n) => isCallNoticeData(n.data))
      .map((n) => ({ id: n.tag, accepted: (n.data as { accepted: boolean }).accepted })),
    hideIncoming: none,
    startCall: none,
    setConnected: none,
    endCall: none,
    onAction: () => () => {},
    requestFullScreenPermission: async () => false,
  };
}
