// The one place the shared dialogs and transient messages are drawn. ImApp mounts <OverlayHost />
// once inside IonApp; confirm/askText/errorSnack (dialogs.ts, snack.ts) hand their requests to it,
// so screens call them as plain functions.
import { useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import type { AlertButton, AlertInput } from '@ionic/react';
import type { OverlayViewsProps } from './overlay_views';

export interface AlertRequest {
  header: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  cssClass?: string;
  keyboardClose?: boolean;
  /** False: a tap outside does not close it. */
  backdropDismiss?: boolean;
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

export interface PendingAlert extends AlertRequest { id: number }

/**
 * What a message at the bottom sits above: the top-most screen's bottom controls (a composer, a
 * bottom bar, or whatever it marks with `data-snack-above`), so it never covers them.
 */
function bottomControls(): HTMLElement | undefined {
  const frames = document.querySelectorAll<HTMLElement>('.tv-nav > .tv-nav-frame');
  const top = frames[frames.length - 1];
  return top?.querySelector<HTMLElement>('[data-snack-above], ion-footer') ?? undefined;
}

type Views = ComponentType<OverlayViewsProps>;
let views: Promise<Views> | undefined;

/** The toolkit's alert and toast, in a chunk of their own: fetched once, again after a failure. */
function loadViews(): Promise<Views> {
  views ??= import('./overlay_views').then((m) => m.OverlayViews, (e: unknown) => {
    views = undefined;
    throw e;
  });
  return views;
}

let nextId = 1;

export function OverlayHost(): ReactNode {
  const [alerts, setAlerts] = useState<PendingAlert[]>([]);
  const [snacks, setSnacks] = useState<Array<{ id: number; text: string }>>([]);

  const [Views, setViews] = useState<Views>();

  useEffect(() => {
    const mine: Host = {
      alert: (request) => setAlerts((list) => [...list, { ...request, id: nextId++ }]),
      snack: (text) => setSnacks((list) => [...list, { id: nextId++, text }]),
    };
    host = mine;
    // Fetched ahead once the first screen is up, so the first dialog does not wait for it.
    const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback : (run: () => void) => setTimeout(run, 1000);
    idle(() => { loadViews().catch(() => {}); });
    return () => { if (host === mine) host = undefined; };
  }, []);

  const current = snacks[0];
  const waiting = alerts.length > 0 || current !== undefined;
  useEffect(() => {
    if (!waiting || Views) return;
    let live = true;
    loadViews().then((loaded) => { if (live) setViews(() => loaded); }, () => {
      if (!live) return;
      // Nothing can be drawn (offline before the chunk was ever fetched): what waits is dismissed.
      setAlerts((list) => { for (const a of list) a.done(undefined, undefined); return []; });
      setSnacks([]);
    });
    return () => { live = false; };
  }, [waiting, Views]);

  // Found once per message: where the screen was when it came up.
  const anchor = useMemo(() => (current ? bottomControls() : undefined), [current?.id]);
  if (!waiting || !Views) return null;
  return (
    <Views
      alerts={alerts}
      snack={current}
      anchor={anchor}
      alertClosed={(id) => setAlerts((list) => list.filter((x) => x.id !== id))}
      snackClosed={(id) => setSnacks((list) => list.filter((x) => x.id !== id))}
    />
  );
}
