import { post } from './api/client.js';
import { getToken, removeSession, removeToken, saveToken } from './cache_manager.js';
import { debugLog } from './ui/debug.js';
import { open } from './ui/screens.js';

/** The session holder shared by the screens. */
export class AuthenticationManager {
  /** Set once a stored id has been found; never set back. */
  userLoggedIn = false;

  getToken = getToken;
  saveToken = saveToken;
  removeToken = removeToken;

  /** Any stored value, the empty text included, counts as signed in. */
  async fetchUserLogin(): Promise<void> {
    const value = await getToken();
    if (value !== null) this.userLoggedIn = true;
  }
}

let holder: AuthenticationManager | null = null;

/** The one holder of the process, created at its first lookup. */
export function readAuthManager(): AuthenticationManager {
  if (!holder) {
    holder = new AuthenticationManager();
    holder.fetchUserLogin().catch((e) => debugLog('fetchUserLogin', e));
  }
  return holder;
}

/** Tests: forget the holder, as a fresh process would. */
export function resetAuthManager(): void {
  holder = null;
  signInRequested = false;
}

let signInScreens = 0;
/** A sign-in screen has been asked for and is still loading. */
let signInRequested = false;
/** The sign-in screen counts itself while it is open. */
export function signInScreenMounted(): () => void {
  signInScreens += 1;
  signInRequested = false;
  return () => {
    signInScreens -= 1;
  };
}

function openSignIn(): void {
  signInRequested = true;
  open.signUp();
}

/** Removes the stored keys and tells the server to end the session, without waiting for either. */
function forgetSession(tellServer: boolean): void {
  // The revoke request reads the session before the keys go.
  if (tellServer) post('/user/cikis', {}).catch((e) => debugLog('cikis', e));
  removeToken().catch((e) => debugLog('removeToken', e));
  removeSession().catch((e) => debugLog('removeSession', e));
}

/** The top bar's sign-out, once the member confirmed it there: straight to the sign-in screen. */
export function signOut(): void {
  forgetSession(true);
  openSignIn();
}

/** After the account was deleted: nothing of it stays on the device; the sign-in screen. */
export function accountDeleted(): void {
  forgetSession(false);
  openSignIn();
}

/** What a refused session does: clear the keys, then the sign-in screen in place of everything. */
export function sessionExpired(): void {
  forgetSession(false);
  // Already signing in (several refused calls at once, or the revoke of a session the server
  // had ended): keep that screen.
  if (signInScreens > 0 || signInRequested) return;
  openSignIn();
}
