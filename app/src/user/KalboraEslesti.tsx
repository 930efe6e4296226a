import { useState } from 'react';
import { first, int, isOk, post, str } from '../api/client.js';
import { photoUrl } from '../api/pictures.js';
import { getTokenCAche } from '../cache_manager.js';
import { GLYPH, Glyph } from '../components/icons.js';
import { Lottie } from '../components/Lottie.js';
import { ISOLATED } from '../ui/bidi.js';
import { debugLog } from '../ui/debug.js';
import { open } from '../ui/screens.js';
import { useOpening } from './profile/live.js';
import { openViewer } from './viewer/open.js';
import './profile/profile.css';
import { FloatingBack } from '../components/FloatingBack.js';

interface Partner {
  rid?: number;
  name: string;
  photo: string;
  biography: string;
}

/** Fills `p` from the random partner reply in the reply's order; what was read before a failure stays. */
export async function verileriCek(p: Partner): Promise<void> {
  const reply = await post('/user/rastgeleProfil', { id: await getTokenCAche() });
  if (!isOk(reply.json)) return;
  const d = first(reply.json);
  p.photo = photoUrl(str(d, 'profilfoto'));
  p.rid = int(d, 'id');
  p.name = str(d, 'adsoyad');
  int(d, 'online');
  p.biography = str(d, 'biyografi');
}

export function KalboraEslesti() {
  const [partner, setPartner] = useState<Partner>({ name: '', photo: '', biography: '' });

  useOpening((live) => {
    const p: Partner = { name: '', photo: '', biography: '' };
    verileriCek(p)
      .catch((err) => debugLog('KalboraEslesti.verileriCek', err))
      .finally(() => {
        if (live()) setPartner(p);
      });
  });

  const rid = partner.rid;
  return (
    <div className="kb-page kb-match kb-match-found">
      {/* The hearts fall from above the 600×300 frame to below it: shown over that whole way. */}
      <Lottie src="assets/img/yagankalp.json" className="kb-hearts-anim" viewBox="0 -60 600 420" label="Kalpler" />
      <FloatingBack />
      <div className="kb-found-card">
        <div className="kb-found-photo-wrap">
          <div className="kb-found-photo">
            {partner.photo && <img src={partner.photo} alt={partner.name} onClick={() => openViewer([partner.photo])} />}
          </div>
          {partner.name && (
            <span className="kb-found-name" {...ISOLATED}>
              {partner.name}
            </span>
          )}
        </div>
        <p className="kb-found-bio" {...ISOLATED}>
          {partner.biography}
        </p>
        <p className="kb-found-congrats">TEBRİKLER EŞLEŞTİNİZ </p>
        <button
          type="button"
          className="kb-pill"
          disabled={rid === undefined}
          onClick={() => rid !== undefined && open.message(rid)}
        >
          <Glyph code={GLYPH.commentDots} />
          SOHBETE BAŞLA
        </button>
      </div>
    </div>
  );
}
