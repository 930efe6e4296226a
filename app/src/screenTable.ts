import { type LazyScreen, lazyScreen } from './ui/lazyScreen.js';
import type { ScreenName, ScreenProps } from './ui/screens.js';

// The code of every screen, loaded on first use. It sits with the app shell, which hands it to the
// navigator: nothing in ui/ imports a screen, and screens open each other by name through `open`.

export type ScreenTable = { [N in ScreenName]: LazyScreen<ScreenProps[N]> };

export const screenTable: ScreenTable = {
  home: lazyScreen(() => import('./home.js').then((m) => m.HomeView)),
  signUp: lazyScreen(() => import('./pages/login_pages.js').then((m) => m.SignUpScreen)),
  settings: lazyScreen(() => import('./pages/settings.js').then((m) => m.SettingsView)),
  bildirim: lazyScreen(() => import('./pages/bildirim.js').then((m) => m.BildirimView)),
  gizlilikAyarlari: lazyScreen(() => import('./pages/gizlilikAyarlari.js').then((m) => m.GizlilikAyarlariView)),
  tercihler: lazyScreen(() => import('./pages/tercihler.js').then((m) => m.TercihlerView)),
  gizlilik: lazyScreen(() => import('./pages/gizlilik.js').then((m) => m.GizlilikView)),
  gizlilikLogin: lazyScreen(() => import('./pages/gizlilik_login.js').then((m) => m.GizlilikLoginView)),
  hakkimizda: lazyScreen(() => import('./pages/hakkimizda.js').then((m) => m.HakkimizdaView)),
  kalbora: lazyScreen(() => import('./user/Kalbora.js').then((m) => m.Kalbora)),
  eslestirme: lazyScreen(() => import('./user/KalboraEslestirme.js').then((m) => m.KalboraEslestirme)),
  eslesti: lazyScreen(() => import('./user/KalboraEslesti.js').then((m) => m.KalboraEslesti)),
  chats: lazyScreen(() => import('./user/Chats.js').then((m) => m.Chats)),
  message: lazyScreen(() => import('./user/Message.js').then((m) => m.MessagePageView)),
  opucukler: lazyScreen(() => import('./user/Opucukler.js').then((m) => m.Opucukler)),
  engellenenler: lazyScreen(() => import('./pages/engellenenler.js').then((m) => m.EngellenenlerView)),
  yonetim: lazyScreen(() => import('./pages/yonetim.js').then((m) => m.YonetimView)),
  userDetail: lazyScreen(() => import('./user/UserDetailPage.js').then((m) => m.UserDetailPage)),
  userSettings: lazyScreen(() => import('./user/usersettings.js').then((m) => m.UserSettingsView)),
};
