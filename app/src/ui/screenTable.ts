import { type LazyScreen, lazyScreen } from './lazyScreen.js';
import type { ScreenName, ScreenProps } from './screens.js';

// The code of every screen, loaded on first use. Only the navigator reads this table (the app
// shell hands it over); screens open each other by name through `open`, so no screen imports it.

export type ScreenTable = { [N in ScreenName]: LazyScreen<ScreenProps[N]> };

export const screenTable: ScreenTable = {
  home: lazyScreen(() => import('../home.js').then((m) => m.HomeView)),
  signUp: lazyScreen(() => import('../pages/login_pages.js').then((m) => m.SignUpScreen)),
  settings: lazyScreen(() => import('../pages/settings.js').then((m) => m.SettingsView)),
  bildirim: lazyScreen(() => import('../pages/bildirim.js').then((m) => m.BildirimView)),
  gizlilik: lazyScreen(() => import('../pages/gizlilik.js').then((m) => m.GizlilikView)),
  gizlilikLogin: lazyScreen(() => import('../pages/gizlilik_login.js').then((m) => m.GizlilikLoginView)),
  hakkimizda: lazyScreen(() => import('../pages/hakkimizda.js').then((m) => m.HakkimizdaView)),
  kalbora: lazyScreen(() => import('../user/Kalbora.js').then((m) => m.Kalbora)),
  eslestirme: lazyScreen(() => import('../user/KalboraEslestirme.js').then((m) => m.KalboraEslestirme)),
  eslesti: lazyScreen(() => import('../user/KalboraEslesti.js').then((m) => m.KalboraEslesti)),
  chats: lazyScreen(() => import('../user/Chats.js').then((m) => m.Chats)),
  message: lazyScreen(() => import('../user/Message.js').then((m) => m.MessagePageView)),
  opucukler: lazyScreen(() => import('../user/Opucukler.js').then((m) => m.Opucukler)),
  engellenenler: lazyScreen(() => import('../pages/engellenenler.js').then((m) => m.EngellenenlerView)),
  yonetim: lazyScreen(() => import('../pages/yonetim.js').then((m) => m.YonetimView)),
  userDetail: lazyScreen(() => import('../user/UserDetailPage.js').then((m) => m.UserDetailPage)),
  userSettings: lazyScreen(() => import('../user/usersettings.js').then((m) => m.UserSettingsView)),
};
