import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { setSessionExpiredHandler } from './api/client.js';
import { sessionExpired } from './auth_manager.js';
import { SplashView } from './Splash.js';
import { bindBackAction, NavigatorHost } from './ui/navigator.js';
import { OverlayHost } from './ui/overlays.js';
import { screenTable } from './ui/screenTable.js';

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
    <IonApp className="kb-app">
      <NavigatorHost first={first} table={screenTable} />
      <OverlayHost />
    </IonApp>
  );
}
