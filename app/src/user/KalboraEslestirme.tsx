import { useState } from 'react';
import { isOk, obj, post, str } from '../api/client.js';
import { getTokenCAche } from '../cache_manager.js';
import { Lottie } from '../components/Lottie.js';
import { NO_MATCH_TEXT, NoMatch } from '../home/NoMatch.js';
import { delay } from '../ui/clock.js';
import { debugLog } from '../ui/debug.js';
import { random } from '../ui/random.js';
import { open } from '../ui/screens.js';
import { useOpening } from './profile/live.js';
import './profile/profile.css';
import { FloatingBack } from '../components/FloatingBack.js';

/** Whether the server says nobody fits the member's preferences (any other answer: go on). */
async function nobodyFits(): Promise<boolean> {
  try {
    const reply = await post('/user/rastgeleProfil', { id: await getTokenCAche() });
    return !isOk(reply.json) && str(obj(reply.json), 'mesaj') === NO_MATCH_TEXT;
  } catch (err) {
    debugLog('nobodyFits', err);
    return false;
  }
}

/**
 * Waits 3 to 12 whole seconds, then shows the match, unless the member left meanwhile; when
 * nobody fits the member's preferences the search ends on saying so (`onNoMatch`).
 */
export async function eslestir(live: () => boolean, onNoMatch: () => void = () => {}): Promise<void> {
  // Asked while the search runs; an answer that is not there by its end does not hold it up.
  let none = false;
  void nobodyFits().then((v) => {
    none = v;
  });
  await delay((random.int(10) + 3) * 1000);
  if (!live()) return;
  if (none) onNoMatch();
  else open.eslesti();
}

export function KalboraEslestirme() {
  const [noMatch, setNoMatch] = useState(false);
  useOpening((live) => void eslestir(live, () => setNoMatch(true)));
  return (
    <div className="kb-page kb-match kb-match-search">
      <FloatingBack />
      {noMatch ? (
        <NoMatch />
      ) : (
        <>
          <Lottie src="assets/img/eslestirme_araniyor.json" className="kb-search-anim" label="Eşleştirme aranıyor" />
          <p className="kb-search-text">Eşleştirme aranıyor...</p>
        </>
      )}
    </div>
  );
}
