// "后台管理": the service's figures, lists of users, groups, broadcasts, push devices, calls and
// reports, a user search, banning and unbanning, and answering reports. The server decides who may.
import { useEffect, useState, type ReactNode } from 'react';
import {
  IonButton, IonCard, IonCardContent, IonChip, IonContent, IonHeader, IonInput, IonItem, IonLabel, IonList, IonPage,
  IonProgressBar, IonTextarea, IonTitle, IonToolbar,
} from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { text, type JsonObject } from '../../core/json';
import { BackButton, usePage, type PageHandle } from '../shell/navigator';
import { overlayHost } from '../widgets/overlay_host';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { guarded } from '../widgets/snack';
import {
  adminEmptyText, adminSearchHint, adminSearchMax, adminTabs, AdminConsole, banAction, cardText, reportOutcomes, reportReplyLabel, reportReplySent,
  statsLines, userTitle, type AdminView,
} from './admin_console';
import './admin.css';

/**
 * Each row has its own busy flag, so a ban in progress disables this row's button and leaves the
 * other rows usable. The button's label is worked out from the user record again at each render.
 */
function UserRow(props: { user: JsonObject; page: PageHandle; board: AdminConsole }): ReactNode {
  const { user, page, board } = props;
  const [busy, setBusy] = useState(false);
  const action = banAction(user);
  // There is no catch here: an error from toggleBan passes through the finally block and on to
  // guarded.
  const run = () => guarded(page, async () => {
    setBusy(true);
    try {
      await board.toggleBan(user);
    } finally {
      // Runs after a failure as well, so the button can be pressed again. Once the page is no
      // longer shown, the state is left alone.
      if (page.isShown()) setBusy(false);
    }
  });
  return (
    <IonItem className="tv-admin-user">
      <IonLabel>
        <h2>{userTitle(user)}</h2>
        <p>{text(user.status, String(user.status ?? ''))}</p>
      </IonLabel>
      <IonButton slot="end" fill="clear" disabled={busy} onClick={() => void run()}>{action.label}</IonButton>
    </IonItem>
  );
}

/** A report's members, and the administrator's reply with the outcome it gets. */
function ReportCard(props: { report: JsonObject; page: PageHandle; board: AdminConsole }): ReactNode {
  const { report, page, board } = props;
  // The stored response only seeds the field when the card mounts; useState ignores it afterwards.
  // The list therefore builds the card's key from id, response and status: a report that returns
  // from the server with a new response or status gets a new card with fresh text, while an
  // unchanged one keeps the draft being typed.
  const [reply, setReply] = useState(text(report.response));
  // Holds the status being sent, not just a flag: any value disables the text field and all
  // outcome buttons, and the matching one shows 提交中….
  const [sending, setSending] = useState<string | undefined>(undefined);
  const answer = (status: string) => guarded(page, async () => {
    setSending(status);
    try {
      // The confirmation comes after the await, so a rejected answer skips it and goes to guarded,
      // with the typed reply still in the field.
      await board.answerReport(report, status, reply);
      if (page.isShown()) overlayHost()?.snack(reportReplySent);
    } finally {
      // Reopens the field and the buttons after success and failure alike.
      if (page.isShown()) setSending(undefined);
    }
  });
  return (
    <IonCard className="tv-admin-card">
      <IonCardContent>
        <div className="tv-admin-card-text">{cardText(report)}</div>
        <IonTextarea
          className="tv-admin-reply"
          label={reportReplyLabel}
          labelPlacement="floating"
          fill="outline"
          rows={2}
          autoGrow
          maxlength={2000}
          value={reply}
          disabled={sending !== undefined}
          onIonInput={(e) => setReply(e.detail.value ?? '')}
        />
        <div className="tv-admin-reply-actions">
          {reportOutcomes.map((o) => (
            <IonButton key={o.status} fill={o.status === 'resolved' ? 'solid' : 'outline'} size="small" disabled={sending !== undefined} onClick={() => void answer(o.status)}>
              {sending === o.status ? '提交中…' : o.button}
            </IonButton>
          ))}
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The AdminConsole does the loading and holds the page's state; this component draws the view it
 * was last handed. Taps, searches and pull-to-refresh call methods of the console, which passes
 * each new view back through the callback given at construction. Only the search text being typed
 * is kept here, and it reaches the console on Enter.
 */
export function AdminPage(props: { app: AppState }): ReactNode {
  const { app } = props;
  const page = usePage();
  // The initializer form creates one console per mount, so its state survives renders. The arrow
  // around setView is needed because setView is declared on the next line: passing it directly
  // would read it before its initialization and throw. For the same reason the console must not
  // publish a view from within its constructor.
  const [board] = useState(() => new AdminConsole((method, path, body) => app.api.request(method, path, body), () => page.isShown(), (v) => setView(v)));
  // Starting from the console's own view gives the first render a complete value before anything
  // has loaded.
  const [view, setView] = useState<AdminView>(board.view);
  const [search, setSearch] = useState('');

  // A failed first load is not reported; the figures read 0 and the list stays empty.
  useEffect(() => { board.load().catch(() => {}); }, [board]);

  const [line1, line2] = statsLines(view.stats);
  return (
    <IonPage className="tv-admin">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>后台管理</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PullToRefresh onRefresh={() => board.load()} />
        <p className="tv-admin-stats">{line1}<br />{line2}</p>
        <div className="tv-admin-tabs" role="group" aria-label="列表">
          {adminTabs.map((t) => {
            // The chips follow view.tab, but the rows further down follow view.itemsTab, which
            // says what kind of records view.items holds. Keep the two apart: if the reports chip
            // is chosen while the items are still users, the rows must go on being drawn as users.
            const selected = view.tab === t.key;
            const choose = () => void guarded(page, () => board.chooseTab(t.key));
            return (
              <IonChip
                key={t.key}
                outline={!selected}
                color={selected ? 'primary' : undefined}
                role="button"
                tabIndex={0}
                aria-pressed={selected ? 'true' : 'false'}
                onClick={choose}
                onKeyDown={(e) => {
                  // The chip is not a native button, so the two keys that would press one are
                  // handled here; other keys, such as Tab, keep their normal effect.
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  // Without this, the space key would also scroll the page.
                  e.preventDefault();
                  choose();
                }}
              >
                <IonLabel>{t.label}</IonLabel>
              </IonChip>
            );
          })}
        </div>
        {view.tab === 'users' && (
          <IonInput
            className="tv-admin-search"
            aria-label="搜索用户"
            placeholder={adminSearchHint}
            maxlength={adminSearchMax}
            fill="outline"
            enterkeyhint="search"
            value={search}
            onIonInput={(e) => setSearch(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // An Enter that confirms an input method's composition is not a submit.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) void guarded(page, () => board.search(search));
            }}
          />
        )}
        {view.loading && <IonProgressBar type="indeterminate" aria-label="加载中" />}
        {view.loaded && view.items.length === 0 && <p className="tv-note tv-admin-empty">{adminEmptyText}</p>}
        {view.itemsTab === 'users' ? (
          <IonList lines="none">
            {view.items.map((user, i) => <UserRow key={`${String(user.id)}-${i}`} user={user} page={page} board={board} />)}
          </IonList>
        ) : (
          <div className="tv-admin-cards">
            {view.items.map((item, i) =>
              view.itemsTab === 'reports'
                ? <ReportCard key={`${String(item.id)}-${text(item.response)}-${text(item.status)}`} report={item} page={page} board={board} />
                : (
                  <IonCard key={i} className="tv-admin-card">
                    <IonCardContent><div className="tv-admin-card-text">{cardText(item)}</div></IonCardContent>
                  </IonCard>
                ),
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
