/**
 * The root stack: every route of the table registered in one Ionic outlet, each page opened with its own
 * parameters, and the system back action wired to close overlays before pages are popped.
 */
import {
  createAnimation,
  createGesture,
  IonButton,
  IonContent,
  IonPage,
  IonRouterOutlet,
  useIonRouter,
  type AnimationBuilder,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { Capacitor } from '@capacitor/core';
import { PageHeader } from '../pages/browse/PageHeader';
import {
  handleSystemBack,
  installBrowserBack,
  installEscapeKey,
  noteHistoryIndex,
  setBackShell,
  syncBackGuard,
} from './back';
import {
  back,
  closesByPullDown,
  distinctHref,
  dropParams,
  resolveParams,
  ROUTE_NAMES,
  ROUTES,
  RouteContext,
  setNavigator,
  type RouteName,
} from './routes';
import { ScreenBoundary } from './ScreenBoundary';
import { loadLikelyScreens, SCREENS } from './screens';
import { noteTopPage, PagePathContext, ROUTE_TITLES, usePageTitle } from './title';
import '../ui/wide.css';
import { getActiveTab, INITIAL_TAB, setActiveTab, subscribeActiveTab } from './tabs';

// Before the router starts listening, so that a browser back can close a menu or dialog first.
if (typeof window !== 'undefined') {
  installBrowserBack(window, { guard: !Capacitor.isNativePlatform() });
  installEscapeKey(window);
}

/** Toolkit events after which the back action may do something else than before. */
const BACK_STATE_EVENTS = [
  'ionDidOpen',
  'ionDidClose',
  ...['Modal', 'Popover', 'Alert', 'ActionSheet', 'Loading', 'Picker'].flatMap((k) => [
    `ion${k}DidPresent`,
    `ion${k}DidDismiss`,
  ]),
];

/** Keeps the browser's guard entry in step with what is open; layers of the screens open on presses and
 *  timers, so a slow look-round catches those. */
function useBackGuard(): void {
  useEffect(() => {
    if (Capacitor.isNativePlatform()) return;
    let timer: number | undefined;
    const soon = () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(syncBackGuard, 30);
    };
    for (const name of BACK_STATE_EVENTS) document.addEventListener(name, soon);
    const input = ['click', 'keyup', 'pointerup', 'contextmenu'];
    for (const name of input) document.addEventListener(name, soon, true);
    const offTab = subscribeActiveTab(soon);
    const poll = window.setInterval(syncBackGuard, 500);
    soon();
    return () => {
      for (const name of BACK_STATE_EVENTS) document.removeEventListener(name, soon);
      for (const name of input) document.removeEventListener(name, soon, true);
      offTab();
      window.clearInterval(poll);
      window.clearTimeout(timer);
    };
  }, []);
}

/** Pages enter from the bottom and leave downwards (from wherever they are, as after a pull). */
export const slideFromBottom: AnimationBuilder = (
  _base,
  opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string },
) => {
  const root = createAnimation().duration(300).easing('cubic-bezier(0.32,0.72,0,1)');
  if (opts.direction === 'back') {
    if (opts.leavingEl)
      root.addAnimation(createAnimation().addElement(opts.leavingEl).to('transform', 'translateY(100%)'));
    root.addAnimation(createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible'));
  } else {
    root.addAnimation(
      createAnimation()
        .addElement(opts.enteringEl)
        .beforeRemoveClass('ion-page-invisible')
        .fromTo('transform', 'translateY(100%)', 'translateY(0)'),
    );
  }
  return root;
};

let copySeq = 1;

/** Whether a page of the stack shows this path (popped pages may linger a moment; a copy mark is harmless). */
function pathIsOpen(path: string): boolean {
  for (const el of document.querySelectorAll<HTMLElement>('.route-page[data-path]')) {
    if (el.dataset.path === path) return true;
  }
  return false;
}

/** Pushed addresses waiting for their page to mount and take its parameters. */
const handoff: { href: string; key: string }[] = [];

function claimParamKey(href: string): string | undefined {
  const i = handoff.findIndex((h) => h.href === href);
  if (i < 0) return undefined;
  const [h] = handoff.splice(i, 1);
  return h?.key;
}

function NavBridge() {
  const router = useIonRouter();
  const location = useLocation();
  // In the commit of the new address: a guard entry put by a timer before a passive effect ran would carry
  // the old address (a screen drawn at once, without suspending, makes that commit long).
  useLayoutEffect(() => noteHistoryIndex(), [location]);
  useEffect(() => {
    noteTopPage(location.pathname);
    // after the toolkit has taken the change into its own history
    const t = window.setTimeout(syncBackGuard, 30);
    return () => window.clearTimeout(t);
  }, [location]);
  useBackGuard();
  useEffect(() => {
    const presentations: ('card' | 'bottom')[] = [];
    const toMainScreen = () => {
      if (window.location.pathname !== '/') router.push('/', 'back', 'replace');
    };
    setNavigator({
      push(pushed, key, presentation) {
        const href = distinctHref(pushed, pathIsOpen, () => ++copySeq);
        handoff.push({ href, key });
        // a push whose page never mounted (the address was left at once) must not hold its record for good
        if (handoff.length > 20) dropParams(handoff.shift()?.key);
        presentations.push(presentation);
        router.push(
          href,
          'forward',
          'push',
          undefined,
          presentation === 'bottom' ? slideFromBottom : undefined,
        );
      },
      back() {
        // A page opened from an address (a reload, a shared link) has nothing under it: the main screen
        // takes its place.
        if (!router.canGoBack()) {
          toMainScreen();
          return;
        }
        const presentation = presentations.pop();
        router.goBack(presentation === 'bottom' ? slideFromBottom : undefined);
      },
      popToTop() {
        presentations.length = 0;
        // a page opened from its address is replaced by the main screen as well
        if (router.canGoBack() || window.location.pathname !== '/') router.navigateRoot('/');
      },
    });
    setBackShell({
      canGoBack: () => router.canGoBack(),
      goBack: () => {
        if (router.canGoBack()) router.goBack();
      },
      onRoot: () => window.location.pathname === '/',
      toRoot: toMainScreen,
      onInitialTab: () => getActiveTab() === INITIAL_TAB,
      toInitialTab: () => setActiveTab(INITIAL_TAB),
      exit: () => {
        if (Capacitor.isNativePlatform()) void import('@capacitor/app').then(({ App }) => App.exitApp());
      },
    });
    return () => {
      setNavigator(null);
      setBackShell(null);
    };
  }, [router]);

  // The phone's back button. Registered above every toolkit handler so that one action does one thing,
  // in the order of handleSystemBack.
  useEffect(() => {
    const native = Capacitor.isNativePlatform();
    const onIonBack = (e: Event) => {
      (e as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(1000, () => {
        if (!native) handleSystemBack();
      });
    };
    document.addEventListener('ionBackButton', onIonBack);
    let remove: (() => void) | undefined;
    let cancelled = false;
    if (native) {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => handleSystemBack()).then((h) => {
          if (cancelled) void h.remove();
          else remove = () => void h.remove();
        }),
      );
    }
    return () => {
      cancelled = true;
      document.removeEventListener('ionBackButton', onIonBack);
      remove?.();
    };
  }, []);
  return null;
}

/** Pulling the page down from its header closes it (a third of the screen, or a quick flick). */
function PullDownToClose() {
  const probe = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const page = probe.current?.closest<HTMLElement>('.ion-page');
    if (!page) return;
    const gesture = createGesture({
      el: page,
      gestureName: 'pull-down-to-close',
      direction: 'y',
      threshold: 10,
      canStart: (d) => d.startY - page.getBoundingClientRect().top < 80,
      onMove: (d) => {
        page.style.transform = `translateY(${Math.max(0, d.deltaY)}px)`;
      },
      onEnd: (d) => {
        const close = d.deltaY > page.clientHeight / 3 || (d.velocityY > 0.5 && d.deltaY > 40);
        page.style.transition = 'transform 200ms ease-out';
        page.style.transform = close ? 'translateY(100%)' : '';
        window.setTimeout(() => {
          page.style.transition = '';
          // the closing animation goes on from where the page was let go
          if (close) back();
        }, 200);
      },
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, []);
  return <span ref={probe} hidden />;
}

function ScreenLoading() {
  return <IonContent />;
}

function InvalidAddress() {
  const router = useIonRouter();
  return (
    <>
      <PageHeader title="无效的地址" showIcon={false} />
      <IonContent className="ion-padding">
        <p>这个地址打不开。</p>
        <IonButton onClick={() => router.navigateRoot('/')}>返回首页</IonButton>
      </IonContent>
    </>
  );
}

function RouteTitle({ name }: { name: RouteName }) {
  usePageTitle(ROUTE_TITLES[name], 'route');
  return null;
}

/** One page of the stack: the route's screen with the parameters it was opened with. */
function RoutePage({ name }: { name: RouteName }) {
  const location = useLocation();
  const [state] = useState(() => {
    const key = claimParamKey(location.pathname + location.search);
    return { key, path: location.pathname, inst: resolveParams(location.pathname, location.search, key) };
  });
  useEffect(() => () => dropParams(state.key), [state.key]);
  const Screen = SCREENS[name];
  let body: ReactNode;
  if (!state.inst || state.inst.name !== name) body = <InvalidAddress />;
  else
    body = (
      <RouteContext.Provider value={state.inst}>
        <ScreenBoundary onRetry={Screen.retry} withHeader={name !== 'MainPageStack'}>
          <Suspense fallback={<ScreenLoading />}>
            <Screen />
          </Suspense>
        </ScreenBoundary>
      </RouteContext.Provider>
    );
  return (
    <IonPage className={`route-page route-${name}`} data-route={name} data-path={state.path}>
      <PagePathContext.Provider value={state.path}>
        <RouteTitle name={name} />
        {closesByPullDown(name) && <PullDownToClose />}
        {body}
      </PagePathContext.Provider>
    </IonPage>
  );
}

export function RootStack() {
  useEffect(() => loadLikelyScreens(), []);
  return (
    <IonReactRouter>
      <NavBridge />
      <IonRouterOutlet animated swipeGesture>
        {ROUTE_NAMES.map((name) => (
          <Route key={name} path={ROUTES[name].pattern} element={<RoutePage name={name} />} />
        ))}
        {ROUTE_NAMES.filter((name) => ROUTES[name].pattern !== '/').map((name) => (
          <Route
            key={`${name}~`}
            path={`${ROUTES[name].pattern}/:copy`}
            element={<RoutePage name={name} />}
          />
        ))}
        <Route
          path="*"
          element={
            <IonPage>
              <InvalidAddress />
            </IonPage>
          }
        />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
