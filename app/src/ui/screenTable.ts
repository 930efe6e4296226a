import { lazyScreen, type LazyScreen } from './lazyScreen.js';
import type { ScreenName, ScreenProps } from './screens.js';

// The code of every screen, loaded on first use. Only the navigator reads this table (the app
// shell hands it over); screens open each other by name through `open`, so no screen imports it.

/** A screen module together with Ionic's set-up, fetched side by side; the screen draws after both. */
const withIonic = <M>(screen: Promise<M>): Promise<M> => Promise.all([import('./ionic.js'), screen]).then(([, m]) => m);

export type ScreenTable = { [N in ScreenName]: LazyScreen<ScreenProps[N]> };

export const screenTable: ScreenTable = {
  home: lazyScreen(() => withIonic(import('../home.js')).then((m) => m.HomeView)),
  signUp: lazyScreen(() => withIonic(import('../pages/login_pages.js')).then((m) => m.SignUpScreen)),
  settings: lazyScreen(() => withIonic(import('../pages/settings.js')).then((m) => m.SettingsView)),
  bildirim: lazyScreen(() => withIonic(import('../pages/bildirim.js')).then((m) => m.BildirimView)),
  gizlilik: lazyScreen(() => withIonic(import('../pages/gizlilik.js')).then((m) => m.GizlilikView)),
  gizlilikLogin: lazyScreen(() => withIonic(import('../pages/gizlilik_login.js')).then((m) => m.GizlilikLoginView)),
  hakkimizda: lazyScreen(() => withIonic(import('../pages/hakkimizda.js')).then((m) => m.HakkimizdaView)),
  kalbora: lazyScreen(() => withIonic(import('../user/Kalbora.js')).then((m) => m.Kalbora)),
  eslestirme: lazyScreen(() => withIonic(import('../user/KalboraEslestirme.js')).then((m) => m.KalboraEslestirme)),
  eslesti: lazyScreen(() => withIonic(import('../user/KalboraEslesti.js')).then((m) => m.KalboraEslesti)),
  chats: lazyScreen(() => withIonic(import('../user/Chats.js')).then((m) => m.Chats)),
  message: lazyScreen(() => withIonic(import('../user/Message.js')).then((m) => m.MessagePageView)),
  opucukler: lazyScreen(() => withIonic(import('../user/Opucukler.js')).then((m) => m.Opucukler)),
  engellenenler: lazyScreen(() => withIonic(import('../pages/engellenenler.js')).then((m) => m.EngellenenlerView)),
  yonetim: lazyScreen(() => withIonic(import('../pages/yonetim.js')).then((m) => m.YonetimView)),
  userDetail: lazyScreen(() => withIonic(import('../user/UserDetailPage.js')).then((m) => m.UserDetailPage)),
  userSettings: lazyScreen(() => withIonic(import('../user/usersettings.js')).then((m) => m.UserSettingsView)),
};
