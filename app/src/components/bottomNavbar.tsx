import { IonFooter } from '../ui/ionicShell.js';
import { open } from '../ui/screens.js';
import { BAR_PICTURES } from './barPictures.js';
import { GLYPH, Glyph } from './icons.js';

/** The bottom bar of the signed-in screens; no entry is marked as the current one. */
export function BottomNavbar() {
  return (
    <IonFooter className="kb-footer ion-no-border">
      <nav className="kb-bottom-bar">
        <button type="button" className="kb-tab" aria-label="Ana sayfa" onClick={() => open.home()}>
          <Glyph code={GLYPH.home} />
        </button>
        <button type="button" className="kb-tab" aria-label="Öpücükler" onClick={() => open.opucukler()}>
          <img className="kb-tab-img" src={BAR_PICTURES.kisses} alt="" />
        </button>
        <button type="button" className="kb-tab kb-tab-centre" aria-label="Eşleş" onClick={() => open.kalbora()}>
          <span className="kb-centre-ring">
            <img src={BAR_PICTURES.match} alt="" />
          </span>
        </button>
        <button type="button" className="kb-tab" aria-label="Sohbetler" onClick={() => open.chats()}>
          <Glyph code={GLYPH.commentDots} />
        </button>
        <button type="button" className="kb-tab" aria-label="Profilim" onClick={() => open.userSettings()}>
          <Glyph code={GLYPH.userEdit} />
        </button>
      </nav>
    </IonFooter>
  );
}
