// The toolkit overlays that draw OverlayHost's queued alerts and its current transient message; a
// chunk of their own, loaded with the first request.
import type { ReactNode } from 'react';
import { IonAlert, IonToast } from '@ionic/react';
import { snackDurationMs, type PendingAlert } from './overlay_host';

export interface OverlayViewsProps {
  alerts: PendingAlert[];
  snack: { id: number; text: string } | undefined;
  anchor: HTMLElement | undefined;
  alertClosed(id: number): void;
  snackClosed(id: number): void;
}

export function OverlayViews(props: OverlayViewsProps): ReactNode {
  const { alerts, snack, anchor } = props;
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
          {...(a.backdropDismiss !== undefined ? { backdropDismiss: a.backdropDismiss } : {})}
          onWillPresent={(e) => a.onWillPresent?.(e.target as HTMLElement)}
          onDidDismiss={(e) => {
            props.alertClosed(a.id);
            const detail = e.detail as { role?: string; data?: { values?: unknown } };
            a.done(detail.role, detail.data?.values);
          }}
        />
      ))}
      {snack && (
        <IonToast
          key={snack.id}
          isOpen
          message={snack.text}
          duration={snackDurationMs}
          position="bottom"
          {...(anchor ? { positionAnchor: anchor } : {})}
          onDidDismiss={() => props.snackClosed(snack.id)}
        />
      )}
    </>
  );
}
