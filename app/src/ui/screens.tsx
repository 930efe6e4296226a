import { debugLog } from './debug.js';
import { navigator, preloadScreen, ScreenSlot } from './navigator.js';

// Every screen is opened through here, by name. This module imports no screen: the screens
// import it, and the navigator finds each name's code in the table the app shell gives it.

/** The screens and the arguments each one takes. */
export interface ScreenProps {
  home: Record<string, never>;
  signUp: Record<string, never>;
  settings: Record<string, never>;
  bildirim: { initial: boolean };
  gizlilikAyarlari: Record<string, never>;
  tercihler: Record<string, never>;
  gizlilik: Record<string, never>;
  gizlilikLogin: Record<string, never>;
  hakkimizda: Record<string, never>;
  engellenenler: Record<string, never>;
  yonetim: Record<string, never>;
  kalbora: Record<string, never>;
  eslestirme: Record<string, never>;
  eslesti: Record<string, never>;
  chats: Record<string, never>;
  message: { id: number };
  opucukler: Record<string, never>;
  userDetail: { id: number };
  userSettings: Record<string, never>;
}
export type ScreenName = keyof ScreenProps;

const screen = <N extends ScreenName>(name: N, props: ScreenProps[N]) => <ScreenSlot name={name} props={props} />;
const none = {} as Record<string, never>;

export const open = {
  /** in place of everything */
  home: () => navigator.replaceAll(screen('home', none)),
  /** in place of everything */
  signUp: () => navigator.replaceAll(screen('signUp', none)),
  /** on top, so its back arrow returns to where the cog was tapped */
  settings: () => navigator.push(screen('settings', none)),
  bildirim: (initial: boolean) => navigator.push(screen('bildirim', { initial })),
  gizlilikAyarlari: () => navigator.push(screen('gizlilikAyarlari', none)),
  tercihler: () => navigator.push(screen('tercihler', none)),
  gizlilik: () => navigator.push(screen('gizlilik', none)),
  gizlilikLogin: () => navigator.push(screen('gizlilikLogin', none)),
  hakkimizda: () => navigator.push(screen('hakkimizda', none)),
  engellenenler: () => navigator.push(screen('engellenenler', none)),
  yonetim: () => navigator.push(screen('yonetim', none)),
  kalbora: () => navigator.push(screen('kalbora', none)),
  eslestirme: () => navigator.push(screen('eslestirme', none)),
  eslesti: () => navigator.push(screen('eslesti', none)),
  chats: () => navigator.push(screen('chats', none)),
  /** after a deleted conversation: in place of everything */
  chatsReplacingAll: () => navigator.replaceAll(screen('chats', none)),
  message: (id: number) => navigator.push(screen('message', { id })),
  opucukler: () => navigator.push(screen('opucukler', none)),
  userDetail: (id: number) => navigator.push(screen('userDetail', { id })),
  userSettings: () => navigator.push(screen('userSettings', none)),
  /** after a successful save: in place of everything */
  userSettingsReplacingAll: () => navigator.replaceAll(screen('userSettings', none)),
};

/** Settles once the code is there, or once loading it failed (opening the screen tries again). */
const warm = (name: ScreenName): Promise<void> =>
  preloadScreen(name).then(
    () => {},
    (e) => debugLog('preload', e),
  );

/** Loads screens' code ahead of opening them. */
export const preload = {
  home: () => warm('home'),
  signUp: () => warm('signUp'),
  /** What the home grid and the two bars open. */
  fromHome: () => Promise.all((['userDetail', 'opucukler', 'kalbora', 'chats', 'userSettings', 'settings'] as const).map(warm)),
};
