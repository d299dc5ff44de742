// After how many days newly sent messages of one conversation are deleted (0 = off).
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonChip, IonContent, IonHeader, IonInput, IonLabel, IonPage, IonProgressBar, IonTitle, IonToolbar } from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { DeviceError, errorText } from '../../core/api_error';
import { intOr0, isTrue } from '../../core/json';
import { objectOf } from '../../core/api';
import { BackButton, usePage } from '../shell/navigator';
import { confirm } from '../widgets/dialogs';
import { guarded } from '../widgets/snack';
import { confirmText, parseDays, presetLabel, retentionPresets } from './retention_model';

/**
 * Loads the conversation's current setting, lets the chips or the free field edit it as text, and
 * writes it back after a confirmation. Loading, a load error and the form exclude one another on
 * screen, so the form appears only once the server's values have arrived.
 */
export function RetentionPage(props: { app: AppState; conversationId: number }): ReactNode {
  const { app, conversationId } = props;
  const page = usePage();
  // Kept as text, not as a number, so the field can hold an empty or half-typed value. `parseDays`
  // judges it only on saving, and a chip counts as selected when its number as text equals it
  // exactly.
  const [days, setDays] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [canEdit, setCanEdit] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A plain string, so it compares by value between renders and `load` keeps its identity until
  // the conversation changes.
  const path = `/conversations/${conversationId}/retention`;

  const load = useCallback(async () => {
    try {
      const record = objectOf(await app.api.request('GET', path));
      // The reply can arrive after the user has left; a page no longer shown keeps its state
      // untouched.
      if (!page.isShown()) return;
      setDays(String(intOr0(record.retention_days)));
      setCanEdit(isTrue(record.can_edit));
      setLoading(false);
      setError(undefined);
    } catch (e) {
      if (!page.isShown()) return;
      // This error takes the place of the whole form, leaving only the retry button. It stays
      // visible during a retry and is cleared when a load succeeds.
      setError(errorText(e));
      setLoading(false);
    }
  }, [app, page, path]);

  // Runs on mount, and again if `load` changes, which happens with another conversation.
  useEffect(() => { void load(); }, [load]);

  const save = () => guarded(page, async () => {
    const n = parseDays(days);
    // Thrown for `guarded` to handle instead of going into `error`, which would hide the form
    // together with the user's input. "366" or "7.5" ends here, before any question is asked.
    if (n === undefined) throw new DeviceError('请输入0到365的整数');
    // Answering no leaves before `saving` is set, so the form stays editable with the typed value.
    if (!(await confirm(page, '确认修改', confirmText(n)))) return;
    setSaving(true);
    try {
      await app.api.request('PUT', path, { retention_days: n });
      // The app's data is refreshed before the page closes, so the page underneath does not come
      // back with the old setting. If either call throws, the page stays open.
      await app.reload();
      if (page.isShown()) page.pop();
    } finally {
      // Runs after a failure too, which makes the form editable again.
      if (page.isShown()) setSaving(false);
    }
  });

  // Shared by the chips and the field. Without edit rights the current value is still displayed,
  // but nothing can change it and there is no save button.
  const enabled = canEdit && !saving;
  return (
    <IonPage className="tv-retention">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>聊天记录自动删除</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>默认关闭。开启后，新消息从发送时间开始计时，到期从双方或群内聊天记录删除。文字、图片、文件和语音消息都适用。</p>
        <p className="tv-note">已有旧消息不受影响。调整或关闭设置只影响之后发送的消息，已开始的倒计时继续。其他人自行保存的副本无法收回。</p>
        {loading && <IonProgressBar type="indeterminate" aria-label="加载中" />}
        {error !== undefined && (
          <div>
            <p className="tv-error-text" role="alert">{error}</p>
            <IonButton fill="outline" onClick={() => void load()}>重试</IonButton>
          </div>
        )}
        {!loading && error === undefined && (
          <div>
            <div role="group" aria-label="预设天数">
              {retentionPresets.map((n) => (
                <IonChip
                  key={n}
                  outline={days !== String(n)}
                  color={days === String(n) ? 'primary' : undefined}
                  // The chip is a plain element: make it a button the keyboard reaches. A custom element
                  // would get aria-pressed="" for true, so the state is spelled out.
                  role="button"
                  tabIndex={enabled ? 0 : -1}
                  aria-pressed={days === String(n) ? 'true' : 'false'}
                  disabled={!enabled}
                  onClick={() => setDays(String(n))}
                  onKeyDown={(e) => {
                    // The chip is no native button, so it needs its own handling of Enter and
                    // Space. The `enabled` test is repeated here so that a chip still holding
                    // focus when saving starts does not react.
                    if (!enabled || (e.key !== 'Enter' && e.key !== ' ')) return;
                    // Space would otherwise scroll the page.
                    e.preventDefault();
                    setDays(String(n));
                  }}
                >
                  <IonLabel>{presetLabel(n)}</IonLabel>
                </IonChip>
              ))}
            </div>
            <IonInput
              style={{ marginTop: 16 }}
              label="自定义天数（1–365，0 为关闭）"
              labelPlacement="floating"
              fill="outline"
              inputmode="numeric"
              value={days}
              disabled={!enabled}
              onIonInput={(e) => setDays(String(e.detail.value ?? ''))}
            />
            {!canEdit && <p className="tv-note">仅群主和管理员可以修改群聊自动删除设置。</p>}
            {canEdit && (
              <IonButton expand="block" style={{ marginTop: 16 }} disabled={saving} onClick={() => void save()}>
                {saving ? '保存中…' : '保存设置'}
              </IonButton>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
