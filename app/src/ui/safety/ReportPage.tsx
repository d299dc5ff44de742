// The report and feedback form, always opened through `openReport`:
//
//   await openReport(nav, app, 'message', id);   // settles when the form has closed
//   await openReport(nav, app, 'feedback');
import { useState, type ReactNode } from 'react';
import {
  IonButton, IonContent, IonHeader, IonPage, IonSelect, IonSelectOption, IonTextarea, IonTitle, IonToolbar,
} from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { DeviceError } from '../../core/api_error';
import { BackButton, usePage, type Navigator } from '../shell/navigator';
import { PolicyLinks } from '../widgets/PolicyLinks';
import { overlayHost } from '../widgets/overlay_host';
import { guarded } from '../widgets/snack';
import { descriptionLimit, isFeedback, reportBody, reportReasons } from './report_form';

/** Pushes the form for a target ("message", "user", "group" or "feedback"); completes when it closes. */
export async function openReport(nav: Navigator, app: AppState, targetType: string, targetId?: number): Promise<void> {
  // The promise of `push` settles when the form closes, whether it was submitted or left with the
  // back button, so callers cannot tell the two apart from the result.
  await nav.push(<ReportPage app={app} targetType={targetType} targetId={targetId} />);
}

/**
 * One form serves two purposes. For feedback the reason picker is hidden and the text is required;
 * for a report a reason is always selected and the text is optional.
 */
export function ReportPage(props: { app: AppState; targetType: string; targetId?: number }): ReactNode {
  const { app, targetType, targetId } = props;
  const page = usePage();
  const feedback = isFeedback(targetType);
  // Starts with the first reason, so a report can be sent without touching the picker. For
  // feedback this value stays as it is and is still handed to `reportBody`, which builds the
  // request from the target type.
  const [reason, setReason] = useState<string>(reportReasons[0].reason);
  const [description, setDescription] = useState('');
  const [submitting, setSubmitting] = useState(false);

  const submit = () => guarded(page, async () => {
    // Text made only of spaces or line breaks counts as empty. The check comes before `submitting`
    // is set, so the form stays as it was and the user can go on typing.
    if (feedback && description.trim() === '') throw new DeviceError('请填写反馈内容');
    setSubmitting(true);
    try {
      // The description is passed untrimmed; trimming above serves only the check for emptiness.
      await app.api.request('POST', '/safety/reports', reportBody(targetType, targetId, reason, description));
      // If the user has left while the request ran, the report has still been sent, but no message
      // is shown and nothing is popped, since a pop is meant for this page alone.
      if (page.isShown()) {
        // Without an overlay host the message is dropped and the page still closes.
        overlayHost()?.snack('已提交，可在“我的举报与反馈”查看处理结果');
        page.pop();
      }
    } finally {
      // After a failure this makes the button usable again, with the reason and text kept for
      // another attempt. After success the page has normally been popped by now and the state is
      // left alone.
      if (page.isShown()) setSubmitting(false);
    }
  });

  return (
    <IonPage className="tv-report">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{feedback ? '帮助与反馈' : '举报'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>
          {feedback
            ? '你可以反馈问题、申诉或提出个人数据请求。管理员回复后可在“我的举报与反馈”查看。'
            : '请如实选择原因。举报仅向管理团队展示，不会告知被举报人你的身份。'}
        </p>
        {!feedback && (
          <IonSelect
            aria-label="原因"
            fill="outline"
            // A sheet of radio buttons: the toolkit's pop-up list nests its options where a screen reader
            // expects list items.
            interface="action-sheet"
            interfaceOptions={{ header: '原因' }}
            cancelText="取消"
            value={reason}
            disabled={submitting}
            onIonChange={(e) => setReason(String(e.detail.value))}
          >
            {reportReasons.map((r) => (
              <IonSelectOption key={r.reason} value={r.reason}>{r.label}</IonSelectOption>
            ))}
          </IonSelect>
        )}
        <IonTextarea
          style={{ marginTop: 16 }}
          label={feedback ? '反馈内容（必填）' : '补充说明（选填）'}
          labelPlacement="floating"
          fill="outline"
          rows={5}
          maxlength={descriptionLimit}
          counter
          value={description}
          onIonInput={(e) => setDescription(e.detail.value ?? '')}
        />
        <IonButton expand="block" style={{ marginTop: 16 }} disabled={submitting} onClick={() => void submit()}>
          {submitting ? '提交中…' : '提交'}
        </IonButton>
        <div style={{ marginTop: 24 }}>
          <PolicyLinks app={app} />
        </div>
      </IonContent>
    </IonPage>
  );
}
