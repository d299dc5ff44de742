// The web sign-in's decision: "拒绝" or "确认登录"; a tap outside does not close it, and any other way
// of closing it (back, Escape) counts as a refusal.
import { overlayHost } from '../widgets/overlay_host';

export function decideWebLogin(title: string, body: string): Promise<boolean> {
  return new Promise((resolve) => {
    const host = overlayHost();
    if (!host) { resolve(false); return; }
    host.alert({
      header: title,
      message: body,
      cssClass: 'tv-web-login-decision',
      backdropDismiss: false,
      buttons: [
        { text: '拒绝', role: 'cancel' },
        { text: '确认登录', role: 'approve', cssClass: 'tv-filled' },
      ],
      done: (role) => resolve(role === 'approve'),
    });
  });
}
