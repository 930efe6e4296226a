import { Component, type ComponentType, lazy, type ReactElement, type ReactNode, Suspense, useState } from 'react';
import { debugLog } from './debug.js';
import { navigator } from './navigator.js';

// Every screen is opened through here. Screens after sign-in load on first use, so the
// sign-in screen ships only what it needs; `preload` fetches a screen's code ahead, while a
// timer or the member's reading leaves time, so that opening it shows no empty frame.

interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Loads the screen's code; opening it afterwards renders it at once. */
  preload(): Promise<ComponentType<P>>;
}

/** What a screen shows when its code could not be fetched, or it broke while drawing. */
class ScreenBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    debugLog('screen', error);
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kb-screen-failed" role="alert">
        <p>{SCREEN_FAILED_TEXT}</p>
        <button type="button" onClick={this.props.onRetry}>
          Tekrar dene
        </button>
      </div>
    );
  }
}
export const SCREEN_FAILED_TEXT = 'Sayfa yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.';

/** A screen whose code loads on first use. Exported for tests. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e) => {
        loading = null; // another try at the next opening
        throw e;
      },
    );
    return loading;
  };
  // A fresh lazy component per attempt: React keeps a failed one failed for good.
  const attempt = (n: number) => ({ n, L: lazy(async () => ({ default: await preload() })) });
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen kind, at module load
  function Screen(props: P) {
    // Chosen once per screen: changing over later would mount it afresh and run its loaders again.
    const [Ready] = useState(() => loaded);
    const [current, setCurrent] = useState(() => attempt(0));
    const { L } = current;
    // One failed fetch (a phone briefly offline) must not take the whole app down with it.
    return (
      <ScreenBoundary key={current.n} onRetry={() => setCurrent(attempt(current.n + 1))}>
        {Ready && current.n === 0 ? (
          <Ready {...props} />
        ) : (
          <Suspense fallback={null}>
            {/* biome-ignore lint/suspicious/noExplicitAny: props pass straight through */}
            <L {...(props as any)} />
          </Suspense>
        )}
      </ScreenBoundary>
    );
  }
  return Object.assign(Screen, { preload });
}

/** Settles once the code is there, or once loading it failed (opening the screen tries again). */
const warm = (s: { preload(): Promise<unknown> }): Promise<void> =>
  s.preload().then(
    () => {},
    (e) => debugLog('preload', e),
  );

const HomeView = lazyScreen(() => import('../home.js').then((m) => m.HomeView));
const SignUpScreen = lazyScreen(() => import('../pages/login_pages.js').then((m) => m.SignUpScreen));
const SettingsView = lazyScreen(() => import('../pages/settings.js').then((m) => m.SettingsView));
const BildirimView = lazyScreen(() => import('../pages/bildirim.js').then((m) => m.BildirimView));
const GizlilikView = lazyScreen(() => import('../pages/gizlilik.js').then((m) => m.GizlilikView));
const GizlilikLoginView = lazyScreen(() => import('../pages/gizlilik_login.js').then((m) => m.GizlilikLoginView));
const HakkimizdaView = lazyScreen(() => import('../pages/hakkimizda.js').then((m) => m.HakkimizdaView));
const Kalbora = lazyScreen(() => import('../user/Kalbora.js').then((m) => m.Kalbora));
const KalboraEslestirme = lazyScreen(() => import('../user/KalboraEslestirme.js').then((m) => m.KalboraEslestirme));
const KalboraEslesti = lazyScreen(() => import('../user/KalboraEslesti.js').then((m) => m.KalboraEslesti));
const Chats = lazyScreen(() => import('../user/Chats.js').then((m) => m.Chats));
const MessagePageView = lazyScreen(() => import('../user/Message.js').then((m) => m.MessagePageView));
const Opucukler = lazyScreen(() => import('../user/Opucukler.js').then((m) => m.Opucukler));
const UserDetailPage = lazyScreen(() => import('../user/UserDetailPage.js').then((m) => m.UserDetailPage));
const EngellenenlerView = lazyScreen(() => import('../pages/engellenenler.js').then((m) => m.EngellenenlerView));
const YonetimView = lazyScreen(() => import('../pages/yonetim.js').then((m) => m.YonetimView));
const UserSettingsView = lazyScreen(() => import('../user/usersettings.js').then((m) => m.UserSettingsView));

export const open = {
  /** in place of everything */
  home: () => navigator.replaceAll(<HomeView />),
  /** in place of everything */
  signUp: () => navigator.replaceAll(<SignUpScreen />),
  /** in place of everything */
  settings: () => navigator.replaceAll(<SettingsView />),
  bildirim: (initial: boolean) => navigator.push(<BildirimView initial={initial} />),
  gizlilik: () => navigator.push(<GizlilikView />),
  gizlilikLogin: () => navigator.push(<GizlilikLoginView />),
  hakkimizda: () => navigator.push(<HakkimizdaView />),
  engellenenler: () => navigator.push(<EngellenenlerView />),
  yonetim: () => navigator.push(<YonetimView />),
  kalbora: () => navigator.push(<Kalbora />),
  eslestirme: () => navigator.push(<KalboraEslestirme />),
  eslesti: () => navigator.push(<KalboraEslesti />),
  chats: () => navigator.push(<Chats />),
  /** after a deleted conversation: in place of everything */
  chatsReplacingAll: () => navigator.replaceAll(<Chats />),
  message: (id: number) => navigator.push(<MessagePageView id={id} />),
  opucukler: () => navigator.push(<Opucukler />),
  userDetail: (id: number) => navigator.push(<UserDetailPage id={id} />),
  userSettings: () => navigator.push(<UserSettingsView />),
  /** after a successful save: in place of everything */
  userSettingsReplacingAll: () => navigator.replaceAll(<UserSettingsView />),
};

/** Loads screens' code ahead of opening them. */
export const preload = {
  home: () => warm(HomeView),
  signUp: () => warm(SignUpScreen),
  /** What the home grid and the two bars open. */
  fromHome: () => Promise.all([UserDetailPage, Opucukler, Kalbora, Chats, UserSettingsView, SettingsView].map(warm)),
};
