// The bottom of the chat: text field and send button, picture / file / microphone buttons and
// quick emoji; the voice recorder takes its place while recording.
import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonProgressBar, IonTextarea } from '@ionic/react';
import { arrowUp, documentAttachOutline, imageOutline, micOutline } from 'ionicons/icons';
import { useNotifier } from '../shell/use_notifier';
import type { ChatController } from './chat_controller';
import { quickEmoji, textToSend } from './chat_model';
import { VoiceRecorder } from './VoiceRecorder';

/**
 * The draft lives in `ctl.buffer`, not in local state. Typing and the quick emoji both go through
 * the controller, and the text outlasts the field being unmounted while the voice recorder takes
 * its place.
 */
export function Composer(props: { ctl: ChatController }): ReactNode {
  const { ctl } = props;
  useNotifier(ctl);
  // Gives the click handlers a function that returns nothing, and sends failures through the same
  // `ui` callbacks the controller was built with.
  const guarded = (action: () => Promise<void>) => void ctl.ui.guarded(action);

  // Shared by the send button and the keyboard shortcut. The button is not disabled for an
  // unsendable draft, so the undefined result of `textToSend` is what stops such a draft from
  // going out. The text sent is that function's result, not the raw buffer.
  const submit = () => {
    const t = textToSend(ctl.buffer);
    if (t !== undefined) guarded(() => ctl.send('text', t));
  };

  return (
    <div className="tv-composer">
      {ctl.uploading && <IonProgressBar type="indeterminate" aria-label="上传中" />}
      {ctl.recording ? (
        <VoiceRecorder onCancel={() => guarded(() => ctl.stopRecord(true))} onFinish={() => guarded(() => ctl.stopRecord(false))} />
      ) : (
        <>
          <div className="tv-composer-row">
            <IonButton fill="clear" aria-label="录音" title="录音" disabled={ctl.uploading} onClick={() => guarded(() => ctl.startRecord())}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={micOutline} />
            </IonButton>
            <IonTextarea
              className="tv-composer-field"
              aria-label="发送消息"
              placeholder="发送消息"
              fill="outline"
              rows={1}
              autoGrow
              inputmode="text"
              enterkeyhint="enter"
              value={ctl.buffer}
              onIonInput={(e) => ctl.setBuffer(e.detail.value ?? '')}
              onKeyDown={(e) => {
                // Desktop keyboards: Ctrl+Enter (⌘+Enter) sends; Enter alone still starts a new line.
                if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.nativeEvent.isComposing) return;
                // Reached only for Ctrl+Enter or ⌘+Enter outside an input method's composition,
                // where Enter confirms a candidate and must not send half-typed text. The default
                // is cancelled so that the shortcut cannot also insert a line break.
                e.preventDefault();
                submit();
              }}
            />
            <IonButton className="tv-send" fill="solid" shape="round" aria-label="发送" title="发送" onClick={submit}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowUp} />
            </IonButton>
          </div>
          <div className="tv-composer-row">
            <IonButton fill="clear" aria-label="图片" title="图片" disabled={ctl.uploading} onClick={() => guarded(() => ctl.attachment(true))}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={imageOutline} />
            </IonButton>
            <IonButton fill="clear" aria-label="文件" title="文件" disabled={ctl.uploading} onClick={() => guarded(() => ctl.attachment(false))}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={documentAttachOutline} />
            </IonButton>
            {quickEmoji.map((emoji) => (
              <IonButton key={emoji} fill="clear" className="tv-emoji" onClick={() => ctl.appendEmoji(emoji)}>
                {emoji}
              </IonButton>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
