import { useEffect } from 'react';
import { setSessionExpiredHandler } from './api/client.js';
import { sessionExpired } from './auth_manager.js';
import { SplashView } from './Splash.js';
import { screenTable } from './screenTable.js';
import { bindBackAction, NavigatorHost } from './ui/navigator.js';
import { OverlayHost } from './ui/overlays.js';

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

export const APP_TITLE = 'Kalbora';

const first = () => <SplashView />;

/** The app shell: one navigation stack with the start-up screen first, and the overlays. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    setSessionExpiredHandler(sessionExpired);
    return bindBackAction(window);
  }, []);
  return (
    // Ionic's <ion-app>, drawn before Ionic itself has loaded (ui/ionicShell.ts): it upgrades in place.
    <ion-app className="kb-app ion-page">
      <NavigatorHost first={first} table={screenTable} />
      <OverlayHost />
    </ion-app>
  );
}
