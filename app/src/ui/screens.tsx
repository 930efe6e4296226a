import { type ComponentType, lazy, Suspense } from 'react';
import { navigator } from './navigator.js';

// Every screen is opened through here. Screens after sign-in load on first use, so the
// sign-in screen ships only what it needs.

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const L = lazy(async () => ({ default: await load() }));
  return (props: P) => (
    <Suspense fallback={null}>
      {/* biome-ignore lint/suspicious/noExplicitAny: props pass straight through */}
      <L {...(props as any)} />
    </Suspense>
  );
}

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
