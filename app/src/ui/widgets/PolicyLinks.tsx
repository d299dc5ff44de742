// The three legal documents as a centred, wrapping row of links; each opens LegalPage on top.
//
//   <PolicyLinks app={app} />
import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import type { AppState } from '../../core/app_state';
import { useNavigator } from '../shell/navigator';
import { LegalPage } from '../shell/screens';
import { legalKinds } from '../safety/legal_kinds';

export function PolicyLinks(props: { app: AppState }): ReactNode {
  const nav = useNavigator();
  return (
    <div className="tv-policy-links">
      {legalKinds.map(({ kind, title }) => (
        <IonButton key={kind} fill="clear" size="small" onClick={() => void nav.push(<LegalPage app={props.app} kind={kind} />)}>
          {title}
        </IonButton>
      ))}
    </div>
  );
}
