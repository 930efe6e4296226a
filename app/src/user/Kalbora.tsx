import { Lottie } from '../components/Lottie.js';
import { open } from '../ui/screens.js';
import './profile/profile.css';
import { FloatingBack } from '../components/FloatingBack.js';

/** Entry of random matching: a tap on the animation or on "Başla" starts a search. */
export function Kalbora() {
  const start = () => open.eslestirme();
  return (
    <div className="kb-page kb-match kb-match-start">
      <FloatingBack />
      <h1 className="kb-match-title">Yeni Arkadaşlar Bul</h1>
      <div className="kb-start-stage">
        <Lottie src="assets/img/start.json" naturalSize className="kb-start-anim" label="Eşleştirmeyi başlat" onClick={start} />
        <button type="button" className="kb-start-word" onClick={start}>
          Başla
        </button>
      </div>
    </div>
  );
}
