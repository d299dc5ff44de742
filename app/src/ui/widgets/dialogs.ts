// Shared dialogs, callable from any screen code with the screen's page handle:
//
//   const page = usePage();
//   if (!(await confirm(page, '删除好友', '确定删除？'))) return;        // true only for "确认"
//   const remark = await askText(page, '设置备注', { value: old });     // undefined: cancelled
//   const pw = await askText(page, '输入密码', { secret: true });       // "" is a value, not a cancel
import type { PageHandle } from '../shell/navigator';
import { overlayHost } from './overlay_host';

/** Asks a yes/no question; true only when "确认" was pressed (tapping outside or back give false). */
export function confirm(page: PageHandle, title: string, body: string): Promise<boolean> {
  void page;
  return new Promise((resolve) => {
    const host = overlayHost();
    if (!host) { resolve(false); return; }
    host.alert({
      header: title,
      message: body,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确认', role: 'confirm', cssClass: 'tv-filled' },
      ],
      done: (role) => resolve(role === 'confirm'),
    });
  });
}

export interface AskTextOptions {
  /** Hidden input, one line, no automatic substitutions. */
  secret?: boolean;
  /** Initial text. */
  value?: string;
}

const MAX_LINES = 4;

/** Asks for one text value; the text exactly as typed on "保存", undefined otherwise. */
export function askText(page: PageHandle, title: string, options: AskTextOptions = {}): Promise<string | undefined> {
  void page;
  const secret = options.secret ?? false;
  return new Promise((resolve) => {
    const host = overlayHost();
    if (!host) { resolve(undefined); return; }
    host.alert({
      header: title,
      cssClass: 'tv-ask-text',
      // The field is focused while the alert animates in; closing the keyboard then would blur it.
      keyboardClose: false,
      inputs: [
        secret
          ? {
              name: 'text',
              type: 'password',
              value: options.value ?? '',
              attributes: { autocapitalize: 'off', autocorrect: false, spellcheck: false, autocomplete: 'off', 'aria-label': title },
            }
          : {
              name: 'text',
              type: 'textarea',
              value: options.value ?? '',
              attributes: { rows: 1, 'aria-label': title },
            },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '保存', role: 'save', cssClass: 'tv-emphasis' },
      ],
      onWillPresent: (alert) => {
        const field = alert.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
        if (!field) return;
        if (field instanceof HTMLTextAreaElement) growWithText(field);
        // The alert focuses its own frame once its animation ends: hand the focus straight back, so
        // keys typed meanwhile stay in the field.
        alert.addEventListener('focusin', (e) => {
          if (e.target instanceof Element && e.target.classList.contains('alert-wrapper')) field.focus();
        });
        // Focusable once the alert is displayed, right after this event.
        setTimeout(() => field.focus(), 0);
      },
      done: (role, values) => {
        if (role !== 'save') { resolve(undefined); return; }
        const text = (values as Record<string, unknown> | undefined)?.text;
        resolve(typeof text === 'string' ? text : '');
      },
    });
  });
}

/** Starts at one line and grows with the text up to MAX_LINES, then scrolls. */
function growWithText(area: HTMLTextAreaElement): void {
  const fit = () => {
    const style = getComputedStyle(area);
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    const extra = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, line * MAX_LINES + extra)}px`;
  };
  area.addEventListener('input', fit);
  fit();
}
