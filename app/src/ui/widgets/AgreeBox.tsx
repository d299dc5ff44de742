// The consent check box of the sign-in and consent screens: its label follows the box.
import { IonCheckbox } from '@ionic/react';
import type { ReactNode } from 'react';

export function AgreeBox(props: { checked: boolean; disabled: boolean; onChange: (checked: boolean) => void; children: ReactNode }) {
  return (
    <IonCheckbox
      className="tv-check-row"
      labelPlacement="end"
      justify="start"
      checked={props.checked}
      disabled={props.disabled}
      onIonChange={(e) => props.onChange(e.detail.checked === true)}
    >
      {props.children}
    </IonCheckbox>
  );
}
