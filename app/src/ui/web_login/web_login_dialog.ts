// The web sign-in's decision: "拒绝" or "确认登录". A tap outside does not close it; back (Android's
// button or the browser's) and Escape close it as a refusal.
import type { BackButtonEvent } from '@ionic/react';
import { overlayHost } from '../widgets/overlay_host';

/** Ionic's own overlays take back at this priority; here it also closes a dialog that ignores taps outside. */
const OVERLAY_PRIORITY = 100;

export function decideWebLogin(title: string, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = overlayHost();
    if (!host) { resolve(false); return; }
    let detach = () => {};
    host.alert({
      header: title,
      message: body,
      cssClass: 'tv-web-login-decision',
      backdropDismiss: false,
      buttons: [
        { text: '拒绝', role: 'cancel' },
        { text: '确认登录', role: 'approve', cssClass: 'tv-filled' },
      ],
      onWillPresent: (alert) => {
        const close = () => void (alert as HTMLIonAlertElement).dismiss(undefined, 'back');
        const onBack = (ev: Event) => (ev as BackButtonEvent).detail.register(OVERLAY_PRIORITY, close);
        const onKey = (ev: KeyboardEvent) => { if (ev.key === 'Escape') close(); };
        document.addEventListener('ionBackButton', onBack);
        document.addEventListener('keydown', onKey);
        detach = () => {
          document.removeEventListener('ionBackButton', onBack);
          document.removeEventListener('keydown', onKey);
        };
      },
      done: (role) => {
        detach();
        resolve(role === 'approve');
      },
    });
  });
}
