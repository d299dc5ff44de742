// The pop-up menus are toolkit popovers, which mark themselves modal: name them as the dialog they are.
//
//   <IonPopover isOpen={open} htmlAttributes={menuDialog('聊天选项')}>…</IonPopover>

export function menuDialog(label: string): Record<string, string> {
  return { role: 'dialog', 'aria-label': label };
}
