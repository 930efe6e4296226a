import { signOut } from '../auth_manager.js';
import { IonButton, IonButtons, IonHeader, IonToolbar } from '../ui/ionicShell.js';
import { navigator, useCanGoBack } from '../ui/navigator.js';
import { open } from '../ui/screens.js';
import { BAR_PICTURES } from './barPictures.js';
import { GLYPH, Glyph } from './icons.js';

/** The top bar of the signed-in screens: logo, settings and sign-out. */
export function HeaderNavbar() {
  const canGoBack = useCanGoBack();
  return (
    <IonHeader className="kb-header ion-no-border">
      <IonToolbar className="kb-toolbar">
        <IonButtons slot="start">
          {canGoBack ? (
            <IonButton className="kb-bar-button" aria-label="Geri" onClick={() => navigator.pop()}>
              <Glyph code={GLYPH.arrowLeft} />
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
          <IonButton className="kb-bar-button" aria-label="Çıkış yap" onClick={() => signOut()}>
            <Glyph code={GLYPH.signOut} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
