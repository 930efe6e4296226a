import { useEffect } from 'react';
import { askFirstGridPage } from './api/early.js';
import { readAuthManager } from './auth_manager.js';
import { getToken } from './cache_manager.js';
import { delay } from './ui/clock.js';
import { debugLog } from './ui/debug.js';
import { open, preload } from './ui/screens.js';

/**
 * Run by the entry script before the first render: with a member stored, the home screen's code
 * and the first grid page start loading at once, beside the start-up picture, rather than once
 * the start-up screen has drawn and read the store itself.
 */
export async function warmStart(): Promise<void> {
  let stored: string | null;
  try {
    stored = await getToken();
  } catch {
    return; // the start-up screen's own read decides
  }
  if (stored === null) return;
  // The page first: on a phone's six connections it then goes ahead of the home screen's code
  // files instead of waiting for one of them to finish. Its request has gone out once the
  // reads before it (the stored keys) have settled: one task later.
  await askFirstGridPage();
  await new Promise((resolve) => setTimeout(resolve, 0));
  preload.home();
}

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
      <img src="assets/img/splash_screen.webp" alt="" />
    </div>
  );
}
