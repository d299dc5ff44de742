// The root navigation stack.
//
// Opening and closing pages:
//   const page = usePage();                          // the handle of the page this component is in
//   const nav = useNavigator();                      // or page.navigator
//   const picked = await nav.push<number[]>(<SelectFriends app={app} />);   // settles when it leaves
//   if (!page.isShown()) return;                     // the "still shown" check after every wait
//   page.pop(result);                                // close this page, handing back a result
//   nav.replace(page, <GroupPage app={app} id={id} />);   // put another page in this one's place
//   nav.remove(page); nav.popToRoot(); page.isTop();
//
// Back handling (browser back, Android back, the app bar's arrow):
//   useBackGuard(!busy);                             // refuse back while a request runs
//   useBackGuard(async () => confirm(page, '放弃编辑', '…'));   // or decide asynchronously
//   <BackButton />                                   // app-bar arrow that honours the guard
//
// The root page (sign-in, consent or home) is given by ImApp; pushed pages stay above it when it changes.
import { createContext, useContext, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Navigator, type BackGuard, type PageHandle } from './navigator_stack';
import { PageFocus } from './page_focus';
import { useNotifier } from './use_notifier';

export { Navigator, type BackGuard, type PageHandle } from './navigator_stack';

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

/** The handle of the page the calling component belongs to. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a page');
  return page;
}

/**
 * Guards back for the calling page: `false` (or a guard resolving to false) refuses the browser's back,
 * the Android back button and the app bar's arrow alike.
 */
export function useBackGuard(allow: boolean | BackGuard): void {
  const page = usePage();
  const latest = useRef(allow);
  latest.current = allow;
  const active = typeof allow === 'function' || allow === false;
  useEffect(() => {
    if (!active) return;
    page.navigator.setGuard(page, () => {
      const a = latest.current;
      return typeof a === 'function' ? a() : a;
    });
    return () => page.navigator.setGuard(page, undefined);
  }, [page, active]);
}

/** The app bar's back arrow: the same back action as the system's, guard included. */
export function BackButton(): ReactNode {
  const page = usePage();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="返回" onClick={() => void page.back()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

function Frame(props: { page: PageHandle; covered: boolean; animate: boolean; children: ReactNode }): ReactNode {
  const cls = ['tv-nav-frame', props.covered ? 'tv-covered' : '', props.animate ? 'tv-entering' : ''].join(' ');
  return (
    <PageContext.Provider value={props.page}>
      <div className={cls} data-page-id={props.page.id} inert={props.covered} aria-hidden={props.covered || undefined}>
        {props.children}
      </div>
    </PageContext.Provider>
  );
}

/** Renders the root screen under the pushed pages. Covered pages stay mounted (state, scroll position). */
export function NavigatorView(props: { navigator: Navigator; rootKey: string; root: ReactElement }): ReactNode {
  const nav = props.navigator;
  useNotifier(nav);
  const rootPage = nav.rootPage(props.rootKey);
  const entries = nav.entries();
  const element = useRef<HTMLDivElement>(null);
  const focus = useRef<PageFocus | undefined>(undefined);
  useEffect(() => {
    const keeper = new PageFocus(element.current!);
    focus.current = keeper;
    return () => keeper.dispose();
  }, []);
  const topId = (entries[entries.length - 1]?.page ?? rootPage).id;
  useEffect(() => { focus.current?.topChanged(topId); }, [topId]);
  return (
    <NavigatorContext.Provider value={nav}>
      <div className="tv-nav" ref={element}>
        <Frame key={`root-${rootPage.id}`} page={rootPage} covered={entries.length > 0} animate={false}>
          {props.root}
        </Frame>
        {entries.map((e, i) => (
          <Frame key={e.page.id} page={e.page} covered={i < entries.length - 1} animate>
            {e.element}
          </Frame>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
