// Pull-to-refresh at the top of an IonContent: `onRefresh` runs, and the indicator ends when it settles.
// The toolkit draws its spinners without a name, which screen readers announce as an unnamed
// progress bar; they are named here.
import { useEffect, useRef, type ReactNode } from 'react';
import { IonRefresher, IonRefresherContent } from '@ionic/react';

export function PullToRefresh(props: { onRefresh: () => Promise<unknown> }): ReactNode {
  const ref = useRef<HTMLIonRefresherElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const name = () => {
      for (const s of el.querySelectorAll('ion-spinner:not([aria-label])')) s.setAttribute('aria-label', '正在刷新');
    };
    const observer = new MutationObserver(name);
    observer.observe(el, { childList: true, subtree: true });
    name();
    return () => observer.disconnect();
  }, []);
  return (
    <IonRefresher ref={ref} slot="fixed" onIonRefresh={(e) => void props.onRefresh().catch(() => {}).finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
