import { useEffect } from 'react';
import { askFirstGridPage } from './api/early.js';
import { readAuthManager } from './auth_manager.js';
import { delay } from './ui/clock.js';
import { debugLog } from './ui/debug.js';
import { open, preload } from './ui/screens.js';

/** Start-up routing: home when a member id is stored, otherwise the sign-in screen. */
export async function controlToApp(): Promise<void> {
  try {
    await readAuthManager().fetchUserLogin();
  } catch (e) {
    // An unreadable store counts as nothing stored.
    debugLog('controlToApp', e);
  }
  // The next screen's code loads during the start-up picture's second.
  if (readAuthManager().userLoggedIn) {
    preload.home();
    askFirstGridPage().catch((e) => debugLog('askFirstGridPage', e));
  } else preload.signUp();
  await delay(1000);
  if (readAuthManager().userLoggedIn) open.home();
  else open.signUp();
}

/** The start-up picture, covering the screen. */
export function SplashView() {
  useEffect(() => {
    void controlToApp();
  }, []);
  return (
    <div className="kb-splash">
      <img src="assets/img/splash_screen.jpg" alt="" />
    </div>
  );
}
