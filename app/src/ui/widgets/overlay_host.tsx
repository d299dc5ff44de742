// The one place the shared dialogs and transient messages are drawn. ImApp mounts <OverlayHost />
// once inside IonApp; confirm/askText/errorSnack (dialogs.ts, snack.ts) hand their requests to it,
// so screens call them as plain functions.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { IonAlert, IonToast, type AlertButton, type AlertInput } from '@ionic/react';

export interface AlertRequest {
  header: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  cssClass?: string;
  keyboardClose?: boolean;
  onWillPresent?: (alert: HTMLElement) => void;
  /** Called once with the role and values the alert closed with (role undefined: dismissed otherwise). */
  done: (role: string | undefined, values: unknown) => void;
}

interface Host {
  alert(request: AlertRequest): void;
  snack(text: string): void;
}

let host: Host | undefined;

/** The mounted host, if any (no host: dialogs resolve as dismissed, messages are dropped). */
export function overlayHost(): Host | undefined {
  return host;
}

/** Shown for this long; the next queued message follows once it has gone. */
export const snackDurationMs = 4000;

interface Pending extends AlertRequest { id: number }

/**
 * What a message at the bottom sits above: the top-most screen's bottom controls (a composer, a
 * bottom bar, or whatever it marks with `data-snack-above`), so it never covers them.
 */
function bottomControls(): HTMLElement | undefined {
  const frames = document.querySelectorAll<HTMLElement>('.tv-nav > .tv-nav-frame');
  const top = frames[frames.length - 1];
  return top?.querySelector<HTMLElement>('[data-snack-above], ion-footer') ?? undefined;
}

let nextId = 1;

export function OverlayHost(): ReactNode {
  const [alerts, setAlerts] = useState<Pending[]>([]);
  const [snacks, setSnacks] = useState<Array<{ id: number; text: string }>>([]);

  useEffect(() => {
    const mine: Host = {
      alert: (request) => setAlerts((list) => [...list, { ...request, id: nextId++ }]),
      snack: (text) => setSnacks((list) => [...list, { id: nextId++, text }]),
    };
    host = mine;
    return () => { if (host === mine) host = undefined; };
  }, []);

  const current = snacks[0];
  // Found once per message: where the screen was when it came up.
  const anchor = useMemo(() => (current ? bottomControls() : undefined), [current?.id]);
  return (
    <>
      {alerts.map((a) => (
        <IonAlert
          key={a.id}
          isOpen
          header={a.header}
          buttons={a.buttons}
          // Left out rather than undefined: the alert reads its defaults only for missing properties.
          {...(a.message !== undefined ? { message: a.message } : {})}
          {...(a.inputs ? { inputs: a.inputs } : {})}
          {...(a.cssClass ? { cssClass: a.cssClass } : {})}
          {...(a.keyboardClose !== undefined ? { keyboardClose: a.keyboardClose } : {})}
          onWillPresent={(e) => a.onWillPresent?.(e.target as HTMLElement)}
          onDidDismiss={(e) => {
            setAlerts((list) => list.filter((x) => x.id !== a.id));
            const detail = e.detail as { role?: string; data?: { values?: unknown } };
            a.done(detail.role, detail.data?.values);
          }}
        />
      ))}
      {current && (
        <IonToast
          key={current.id}
          isOpen
          message={current.text}
          duration={snackDurationMs}
          position="bottom"
          {...(anchor ? { positionAnchor: anchor } : {})}
          onDidDismiss={() => setSnacks((list) => list.filter((x) => x.id !== current.id))}
        />
      )}
    </>
  );
}
