// A composer's place while a voice note is being recorded.
import type { ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { mic } from 'ionicons/icons';

export function VoiceRecorder(props: {
  onCancel: () => void;
  onFinish: () => void;
  cancelText?: string;
  finishText?: string;
  /** The finishing button before the cancelling one. */
  finishFirst?: boolean;
}): ReactNode {
  const cancel = <IonButton key="cancel" fill="clear" onClick={props.onCancel}>{props.cancelText ?? '取消'}</IonButton>;
  const finish = <IonButton key="finish" fill="solid" onClick={props.onFinish}>{props.finishText ?? '结束并发送'}</IonButton>;
  return (
    <div className="tv-composer-row tv-recording">
      <IonIcon icon={mic} color="danger" aria-hidden="true" />
      <span className="tv-recording-text">正在录音…</span>
      {props.finishFirst ? [finish, cancel] : [cancel, finish]}
    </div>
  );
}
