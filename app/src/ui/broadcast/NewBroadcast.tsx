// "选择群发目标": the broadcast composer. Targets on two tabs sharing one search, the content with
// its attachment or voice recording, and the confirmed creation of the task.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  IonButton, IonCheckbox, IonContent, IonFooter, IonHeader, IonItem, IonLabel, IonList, IonPage, IonProgressBar,
  IonSearchbar, IonSegment, IonSegmentButton, IonTextarea, IonTitle, IonToolbar,
} from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { truncInt, type JsonObject } from '../../core/json';
import { BackButton, useNavigator, usePage } from '../shell/navigator';
import { useDevice } from '../shell/shell_services';
import { useNotifier } from '../shell/use_notifier';
import { VoiceRecorder } from '../chat/VoiceRecorder';
import { confirm } from '../widgets/dialogs';
import { errorSnack, guarded } from '../widgets/snack';
import { maxContentLength, rowLabel, rowMatches, submitLabel, tabLabel, type TargetKind } from './broadcast_model';
import { BroadcastDetail } from './BroadcastDetail';
import { NewBroadcastController } from './new_broadcast_controller';
import '../chat/chat.css';
import './broadcast.css';

/**
 * The controller holds the draft, the search text and the recording and upload flags; React itself
 * keeps only which tab is open. Switching tabs therefore loses no ticks, and both tabs are
 * filtered by the same text. A task passed in is handed to the controller as the starting point of
 * a new draft.
 */
export function NewBroadcast(props: { app: AppState; task?: JsonObject }): ReactNode {
  const { app } = props;
  const page = usePage();
  const nav = useNavigator();
  const device = useDevice();
  // This screen listens to two notifiers, the app here and the controller below, because what it
  // draws comes from both.
  useNotifier(app);
  // Dialogs and error messages reach the controller as functions already bound to this page, so
  // the controller needs no React and the tests can hand it plain recorders instead. The new
  // task's detail replaces the composer rather than covering it, so going back from the detail
  // does not land on a draft that was already sent.
  const ctl = useMemo(
    () => new NewBroadcastController(app, page, device, {
      confirm: (title, body) => confirm(page, title, body),
      errorSnack: (e) => errorSnack(page, e),
      guarded: (action) => guarded(page, action),
    }, (id) => void nav.replace(page, <BroadcastDetail app={app} id={id} />), props.task),
    // One composer per screen; later props do not change it.
    [],
  );
  // The controller's values are not React state but are read afresh on each render, so a change in
  // it shows only because of this subscription.
  useNotifier(ctl);
  // An upload, a recording or a creation may still be out when the screen goes. Disposing tells
  // the controller that nobody is looking any more, so a late end must neither redraw nor touch
  // the draft.
  useEffect(() => () => ctl.dispose(), [ctl]);
  const [tab, setTab] = useState<TargetKind>('friends');
  // Attaching and recording reject when they fail, for example on a refused microphone, so their
  // buttons go through this wrapper. The submit button does not use it, because the controller's
  // submit reports a failed creation through errorSnack itself.
  const run = (action: () => Promise<void>) => void guarded(page, action);
  const { draft } = ctl;

  // While a recording runs, the recorder takes the place of the attachment buttons, and locked
  // makes the text read-only and disables the submit button. Stopping with false keeps the
  // recording as the attachment; true discards it.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>选择群发目标</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment className="tv-broadcast-tabs" value={tab} onIonChange={(e) => setTab(e.detail.value === 'groups' ? 'groups' : 'friends')}>
            <IonSegmentButton value="friends"><IonLabel>{tabLabel('friends', draft.friends.length)}</IonLabel></IonSegmentButton>
            <IonSegmentButton value="groups"><IonLabel>{tabLabel('groups', draft.groups.length)}</IonLabel></IonSegmentButton>
          </IonSegment>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar placeholder="搜索好友或群聊" value={ctl.filter} onIonInput={(e) => ctl.setFilter(e.detail.value ?? '')} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <TargetTab ctl={ctl} kind={tab} />
      </IonContent>
      <IonFooter className="tv-broadcast-panel">
        {ctl.uploading && <IonProgressBar type="indeterminate" aria-label="上传中" />}
        <IonTextarea
          label="编辑群发内容"
          aria-label="编辑群发内容"
          labelPlacement="floating"
          fill="outline"
          rows={2}
          maxlength={maxContentLength}
          counter
          inputmode="text"
          enterkeyhint="enter"
          readonly={ctl.locked}
          value={draft.content}
          onIonInput={(e) => ctl.setContent(e.detail.value ?? '')}
        />
        {ctl.recording ? (
          <VoiceRecorder
            finishText="停止并使用语音"
            cancelText="取消录音"
            finishFirst
            onFinish={() => run(() => ctl.stopRecording(false))}
            onCancel={() => run(() => ctl.stopRecording(true))}
          />
        ) : (
          <div className="tv-broadcast-actions">
            {!ctl.busy && !ctl.uploading && (
              <>
                <IonButton fill="clear" onClick={() => run(() => ctl.attach(true))}>图片</IonButton>
                <IonButton fill="clear" onClick={() => run(() => ctl.attach(false))}>文件</IonButton>
                <IonButton fill="clear" onClick={() => run(() => ctl.startRecording())}>录音</IonButton>
                {draft.fileUrl !== '' && <IonButton fill="clear" color="danger" onClick={() => ctl.removeAttachment()}>移除附件</IonButton>}
              </>
            )}
            {ctl.uploading && <span className="tv-note" role="status">正在上传…</span>}
          </div>
        )}
        <IonButton expand="block" disabled={ctl.locked} onClick={() => void ctl.submit()}>
          {submitLabel(ctl.busy, ctl.targets)}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}

/**
 * One component serves both tabs; the kind picks the list, the selection and the wording. The
 * search only decides which rows are drawn: select-all passes the kind alone, not the rows that
 * the search left.
 */
function TargetTab(props: { ctl: NewBroadcastController; kind: TargetKind }): ReactNode {
  const { ctl, kind } = props;
  const selection = ctl.selection(kind);
  return (
    <>
      <div className="tv-broadcast-select-all">
        <IonButton fill="outline" size="small" onClick={() => ctl.selectAll(kind)}>
          {kind === 'friends' ? '全选所有好友' : '全选所有群'}
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => ctl.clearAll(kind)}>取消全选</IonButton>
      </div>
      <IonList lines="none" aria-label={kind === 'friends' ? '好友' : '群聊'}>
        {ctl.source(kind).filter((r) => rowMatches(kind, r, ctl.filter)).map((record) => {
          // A record without a usable numeric id gets no row, since ticking works by id. The
          // model's withAll skips such records too, so a record that cannot be ticked is not added
          // by that route either.
          const id = truncInt(record.id);
          if (id === undefined) return null;
          // The row is keyed by its id and not by its position, so a checkbox stays with its
          // friend or group when the search shortens the list.
          return (
            <IonItem key={id}>
              <IonCheckbox
                labelPlacement="end"
                justify="start"
                checked={selection.includes(id)}
                onIonChange={(e) => ctl.tick(kind, id, e.detail.checked)}
              >
                {rowLabel(kind, record)}
              </IonCheckbox>
            </IonItem>
          );
        })}
      </IonList>
    </>
  );
}
