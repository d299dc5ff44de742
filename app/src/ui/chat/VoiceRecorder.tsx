// The composer's place while a voice note is being recorded.
import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { mic } from 'ionicons/icons';

export function VoiceRecorder(props: { onCancel: () => void; onFinish: () => void }): ReactNode {
  return (
    <div className="tv-composer-row tv-recording">
      <IonIcon icon={mic} color="danger" aria-hidden="true" />
      <span className="tv-recording-text">正在录音…</span>
      <IonButton fill="clear" onClick={props.onCancel}>取消</IonButton>
      <IonButton fill="solid" onClick={props.onFinish}>结束并发送</IonButton>
    </div>
  );
}
