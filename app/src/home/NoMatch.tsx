import { IonButton } from '../ui/ionicShell.js';
import { open } from '../ui/screens.js';
import './noMatch.css';

export const NO_MATCH_TEXT = 'Tercihlerine uyan üye bulunamadı.';

/** Nobody fits the member's preferences: said so, with the way to change them. */
export function NoMatch() {
  return (
    <div className="kb-no-match">
      <p>{NO_MATCH_TEXT}</p>
      <IonButton className="kb-raised" onClick={() => open.tercihler()}>
        Tercihleri Değiştir
      </IonButton>
    </div>
  );
}
