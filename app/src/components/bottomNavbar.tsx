import { IonFooter } from '../ui/ionicShell.js';
import { open } from '../ui/screens.js';
import { BarBadge } from '../user/unread/BarBadge.js';
import { BAR_PICTURES } from './barPictures.js';
import { GLYPH, Glyph } from './icons.js';

/** The bar entry a screen belongs to, marked as the current one. */
export type BarTab = 'home' | 'kisses' | 'match' | 'chats' | 'profile';

/** The bottom bar of the signed-in screens; the entry of the screen shown is marked. */
export function BottomNavbar({ current }: { current?: BarTab }) {
  // What the current entry carries: a state to see, and one for screen readers.
  const mark = (tab: BarTab) =>
    tab === current
      ? { className: tab === 'match' ? 'kb-tab kb-tab-centre is-current' : 'kb-tab is-current', 'aria-current': 'page' as const }
      : { className: tab === 'match' ? 'kb-tab kb-tab-centre' : 'kb-tab' };
  return (
    <IonFooter className="kb-footer ion-no-border">
      <nav className="kb-bottom-bar">
        <button type="button" {...mark('home')} aria-label="Ana sayfa" onClick={() => open.home()}>
          <Glyph code={GLYPH.home} />
        </button>
        <button type="button" {...mark('kisses')} aria-label="Öpücükler" onClick={() => open.opucukler()}>
          <img className="kb-tab-img" src={BAR_PICTURES.kisses} alt="" />
        </button>
        <button type="button" {...mark('match')} aria-label="Eşleş" onClick={() => open.kalbora()}>
          <span className="kb-centre-ring">
            <img src={BAR_PICTURES.match} alt="" />
          </span>
        </button>
        <button type="button" {...mark('chats')} aria-label="Sohbetler" onClick={() => open.chats()}>
          <Glyph code={GLYPH.commentDots} />
          <BarBadge />
        </button>
        <button type="button" {...mark('profile')} aria-label="Profilim" onClick={() => open.userSettings()}>
          <Glyph code={GLYPH.userEdit} />
        </button>
      </nav>
    </IonFooter>
  );
}
