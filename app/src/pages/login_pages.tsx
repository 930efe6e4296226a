import { useEffect, useRef, useState } from 'react';
import { first, int, isOk, obj, post } from '../api/client.js';
import { signInScreenMounted } from '../auth_manager.js';
import { saveSession, saveToken } from '../cache_manager.js';
import { google } from '../platform/google.js';
import { delay } from '../ui/clock.js';
import { debugLog } from '../ui/debug.js';
import { IonContent } from '../ui/ionicShell.js';
import { useAlive } from '../ui/navigator.js';
import { showAlert } from '../ui/overlays.js';
import { open, preload } from '../ui/screens.js';

/** How long the agreement switch takes to slide over. */
export const SWITCH_SLIDE_MS = 600;
const SWIPE_PX = 18;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The server sign-in: the account's details plus its ID token, which the server verifies.
 * On success the member id and the session are stored and the home screen opens a second later.
 */
export async function googleGirisyap(
  email: string,
  photoUrl: string,
  displayName: string,
  idToken: string,
  alive: { readonly current: boolean } = { current: true },
): Promise<void> {
  const reply = await post('/user/googleGirisyap', { email, adsoyad: displayName, profilfoto: photoUrl, idToken });
  if (!alive.current) return;
  const json = obj(reply.json);
  if (isOk(json)) {
    const id = String(int(first(json), 'id'));
    const session = typeof json.token === 'string' ? json.token : '';
    const writes = Promise.all([saveToken(id), session ? saveSession(session) : Promise.resolve()]);
    showAlert({ kind: 'success', title: 'İşlem başarılı', text: textOf(json.mesaj), button: 'Tamam', autoCloseMs: 0 });
    preload.home();
    await delay(1000);
    await writes.catch((e) => debugLog('googleGirisyap store', e));
    if (alive.current) open.home();
  } else {
    showAlert({ kind: 'error', title: 'Uyarı', text: textOf(json.mesaj), button: 'Tamam', autoCloseMs: 2000 });
  }
}

/** The red "HAYIR" / green "EVET" sliding switch. */
function AgreementSwitch({ on, onChange }: { on: boolean; onChange: (v: boolean) => void }) {
  const value = useRef(on);
  value.current = on;
  const start = useRef<{ x: number; y: number } | null>(null);
  const swiped = useRef(false);
  const flip = () => onChange(!value.current);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label="Sözleşme onayı"
      className={on ? 'kb-switch kb-switch-on' : 'kb-switch'}
      style={{ ['--kb-slide-ms' as string]: `${SWITCH_SLIDE_MS}ms` }}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
        swiped.current = false;
      }}
      onPointerUp={(e) => {
        const s = start.current;
        start.current = null;
        if (s && Math.abs(e.clientX - s.x) >= SWIPE_PX && Math.abs(e.clientX - s.x) > Math.abs(e.clientY - s.y)) {
          swiped.current = true;
          flip();
        }
      }}
      onClick={() => {
        // The click that ends a swipe has already turned it over.
        if (swiped.current) {
          swiped.current = false;
          return;
        }
        flip();
      }}
      // A double tap turns it over once: its two clicks cancel out, this turns it again.
      onDoubleClick={flip}
    >
      <span className="kb-switch-text kb-switch-text-on">EVET</span>
      <span className="kb-switch-text kb-switch-text-off">HAYIR</span>
      <span className="kb-switch-knob" />
    </button>
  );
}

/** The sign-in screen: agreement switch and Google sign-in. */
export function SignUpScreen() {
  const alive = useAlive();
  const [sozlesme, setSozlesme] = useState(false);
  const agreed = useRef(false);
  agreed.current = sozlesme;

  useEffect(() => signInScreenMounted(), []);

  const onGoogle = async () => {
    if (!agreed.current) {
      showAlert({
        kind: 'error',
        title: 'Uyarı',
        text: 'Sözleşmeyi kabul edin.',
        button: 'Tamam',
        autoCloseMs: 2000,
        // This one stays its full two seconds: the button does not close it.
        action: () => {},
      });
      return;
    }
    try {
      const account = await google.signIn();
      if (!account || !alive.current) return;
      await googleGirisyap(account.email ?? '', account.photoUrl ?? '', account.displayName ?? '', account.idToken ?? '', alive);
    } catch (e) {
      debugLog('googleGirisyap', e);
    }
  };

  return (
    <IonContent className="kb-signin">
      <div className="kb-signin-column">
        <img className="kb-signin-logo" src="assets/img/logo.png" alt="Kalbora" />
        <button type="button" className="kb-google-button" onClick={() => void onGoogle()}>
          <img src="assets/img/google.png" alt="" />
          <span>GOOGLE İLE GİRİŞ YAP</span>
        </button>
        <div className="kb-agree-row">
          <AgreementSwitch on={sozlesme} onChange={setSozlesme} />
          <span className="kb-agree-text">{'Sözleşmeyi okudum\n onaylıyorum.'}</span>
        </div>
        <p className="kb-terms">
          Uygulamayı kullanarak
          {/* Only this piece reacts to a tap; a span keeps it in the paragraph's flow. */}
          <span
            role="button"
            tabIndex={0}
            className="kb-terms-link"
            onClick={() => open.gizlilikLogin()}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') open.gizlilikLogin();
            }}
          >
            {' Koşullarımızı ve \nGizlilik İlkelerimizi'}
          </span>
          {' kabul etmiş olursunuz.'}
        </p>
      </div>
    </IonContent>
  );
}
