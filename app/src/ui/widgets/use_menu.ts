// A popover menu whose chosen entry runs once the menu has gone:
//
//   const menu = useMenu();
//   <IonButton onClick={(e) => menu.open(e.nativeEvent)} />
//   <IonPopover isOpen={menu.event !== undefined} event={menu.event} onDidDismiss={menu.closed}>
//     <IonItem button onClick={() => menu.choose(() => nav.push(<UserSearch app={app} />))} />
//
// While the popover closes it still holds the focus trap: a page or dialog opened meanwhile loses
// its focus to the menu, and Enter there would run another entry. Only the first choice counts.
import { useRef, useState } from 'react';

export interface Menu {
  /** The event that opened the menu; undefined while it is closed. */
  event: Event | undefined;
  open(event: Event): void;
  choose(action: () => unknown): void;
  /** The popover's did-dismiss handler: runs the chosen entry. */
  closed(): void;
}

export function useMenu(): Menu {
  const [event, setEvent] = useState<Event | undefined>(undefined);
  const choice = useRef<(() => unknown) | undefined>(undefined);
  return {
    event,
    open: (e) => {
      choice.current = undefined;
      setEvent(e);
    },
    choose: (action) => {
      if (choice.current) return;
      choice.current = action;
      setEvent(undefined);
    },
    closed: () => {
      setEvent(undefined);
      const action = choice.current;
      choice.current = undefined;
      action?.();
    },
  };
}
