// One legal document (terms, privacy or community rules) fetched from the server.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { errorText } from '../../core/api_error';
import { isObject, type JsonObject } from '../../core/json';
import { BackButton, usePage } from '../shell/navigator';
import { legalTitle, type LegalKind } from './legal_kinds';

/**
 * Three states are drawn from two values: a record shows the text, otherwise an error shows the
 * retry button, otherwise the spinner turns. A record wins over an error.
 */
export function LegalPage(props: { app: AppState; kind: LegalKind }): ReactNode {
  const { app, kind } = props;
  const page = usePage();
  const [record, setRecord] = useState<JsonObject | undefined>();
  const [error, setError] = useState<string | undefined>();

  // The request returns one object holding the documents by kind, so `kind` is not part of the
  // address and not a dependency: another kind is read from the record already loaded.
  const load = useCallback(async () => {
    try {
      const result = await app.api.request('GET', '/legal');
      if (!page.isShown()) return;
      // A reply that is not an object becomes an empty record. The page then says there is no
      // content; leaving `record` undefined would keep the spinner turning.
      setRecord(isObject(result) ? result : {});
      setError(undefined);
    } catch (e) {
      if (page.isShown()) setError(errorText(e));
    }
  }, [app, page]);

  useEffect(() => { void load(); }, [load]);

  // Undefined before loading and for a missing kind. Only a string is displayed; anything else
  // falls back to the no-content line.
  const text = record?.[kind];
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{legalTitle(kind)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {record ? (
          <div className="tv-legal-text" tabIndex={0}>{typeof text === 'string' ? text : '暂无内容'}</div>
        ) : error !== undefined ? (
          <div className="tv-center" role="alert">
            <IonButton fill="clear" className="tv-retry" onClick={() => void load()}>
              <span>{error}<br />点击重试</span>
            </IonButton>
          </div>
        ) : (
          <div className="tv-center"><IonSpinner aria-label="加载中" /></div>
        )}
      </IonContent>
    </IonPage>
  );
}
