import { Lottie } from '../components/Lottie.js';
import { delay } from '../ui/clock.js';
import { random } from '../ui/random.js';
import { open } from '../ui/screens.js';
import { useOpening } from './profile/live.js';
import './profile/profile.css';
import { FloatingBack } from '../components/FloatingBack.js';

/** Waits 3 to 12 whole seconds, then shows the match, unless the member left meanwhile. */
export async function eslestir(live: () => boolean): Promise<void> {
  await delay((random.int(10) + 3) * 1000);
  if (live()) open.eslesti();
}

export function KalboraEslestirme() {
  useOpening((live) => void eslestir(live));
  return (
    <div className="kb-page kb-match kb-match-search">
      <FloatingBack />
      <Lottie src="assets/img/eslestirme_araniyor.json" className="kb-search-anim" label="Eşleştirme aranıyor" />
      <p className="kb-search-text">Eşleştirme aranıyor...</p>
    </div>
  );
}
