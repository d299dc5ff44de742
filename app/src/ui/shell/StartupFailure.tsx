// Shown instead of the app when the device refuses to start it, e.g. because another tab of this
// browser already holds the message database.
import { IonButton, IonContent, IonPage, IonText } from '@ionic/react';

export function StartupFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div style={{ marginTop: 180, textAlign: 'center' }}>
          <IonText>
            <p role="alert">{message}</p>
          </IonText>
          <IonButton onClick={onRetry}>重新加载</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
