import { signOut } from '../auth_manager.js';
import { IonButton, IonButtons, IonHeader, IonToolbar } from '../ui/ionicShell.js';
import { navigator, useCanGoBack } from '../ui/navigator.js';
import { confirmAction } from '../ui/overlays.js';
import { open } from '../ui/screens.js';
import { BAR_PICTURES } from './barPictures.js';
import { GLYPH, Glyph } from './icons.js';

/** Signing out ends the session on this phone: asked first, as a stray tap is easy. */
async function askSignOut(): Promise<void> {
  if (await confirmAction({ title: 'Çıkış yapılsın mı?', confirm: 'Çıkış Yap', cancel: 'Vazgeç' })) signOut();
}

/** The top bar of the signed-in screens: logo, settings and sign-out; on the home grid, the discovery preferences. */
export function HeaderNavbar({ discover = false }: { discover?: boolean } = {}) {
  const canGoBack = useCanGoBack();
  return (
    <IonHeader className="kb-header ion-no-border">
      <IonToolbar className="kb-toolbar">
        <IonButtons slot="start">
          {canGoBack ? (
            <IonButton className="kb-bar-button" aria-label="Geri" onClick={() => navigator.pop()}>
              <Glyph code={GLYPH.arrowLeft} />
            </IonButton>
          ) : discover ? (
            <IonButton className="kb-bar-button" aria-label="Keşif Tercihleri" onClick={() => open.tercihler()}>
              <Glyph code={GLYPH.sliders} />
            </IonButton>
          ) : null}
        </IonButtons>
        <div className="kb-header-logo">
          <img src={BAR_PICTURES.logo} alt="Kalbora" />
        </div>
        <IonButtons slot="end">
          <IonButton className="kb-bar-button" aria-label="Ayarlar" onClick={() => open.settings()}>
            <Glyph code={GLYPH.cog} />
          </IonButton>
          <IonButton className="kb-bar-button" aria-label="Çıkış yap" onClick={() => void askSignOut()}>
            <Glyph code={GLYPH.signOut} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
